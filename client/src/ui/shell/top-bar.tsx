/*
 * Renders the shell's header, whose middle part depends on the route and the search state. Outside
 * the chat route it shows the connection badge; inside it, two layers stay mounted together, the
 * collapsed button and the search field, and the open flag decides which one is shown and
 * reachable. The query lives in the shell's searchText, so typing writes there and the listenable
 * hook brings the new value back to the input. From the field, the keyboard leads on to the
 * conversation list.
 */
import { useLayoutEffect, useRef } from 'react';
import { Search, X } from 'lucide-react';
import { useListenable, useListenableValue } from '../../lib/use-listenable';
import type { AppShellController } from '../../state/shell/app-shell-controller';
import { ConnectionStatusBadge } from '../components/connection-status-badge';
import { CreateMenu, type CreateValue } from './create-menu';
import { focusConversationList, openFirstConversation } from '../chats/roving-conversations';

export interface TopBarProps {
  shell: AppShellController;
  connected: boolean;
  onCreate: (value: CreateValue) => void;
}

/** "Korvel", the dialogue search (in the dialogues section) or the connection, the create menu. */
export function TopBar({ shell, connected, onCreate }: TopBarProps) {
  const search = useListenable(shell.searchText);
  // A change of this value reruns the focus effect while the search is already open, when the open
  // flag alone would not change.
  const focusRequest = useListenableValue(shell.searchFocusRequest);
  const field = useRef<HTMLInputElement>(null);
  const inDialogues = shell.route.kind === 'chat';
  // The shell may keep searchOpen set while another route is active; the field counts as open in
  // the chat route only.
  const open = inDialogues && shell.searchOpen;

  useLayoutEffect(() => {
    if (!open) return;
    // Focus waits for the next frame. The cleanup cancels a request not yet run, so closing the
    // search quickly does not pull focus back into the field.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open, focusRequest]);

  const close = () => {
    // The field stays mounted after closing and merely becomes hidden, so it would otherwise keep
    // the focus and go on receiving keys.
    field.current?.blur();
    shell.closeSearch();
  };

  return (
    <header className="korvel-top-bar">
      <h1 className="korvel-top-bar-title">Korvel</h1>
      <div className="korvel-top-bar-middle">
        {!inDialogues ? (
          <ConnectionStatusBadge connected={connected} iconSize={14} textSize={12} />
        ) : (
          <>
            <div
              key="dialog-search-collapsed"
              className="korvel-search-layer korvel-dialog-search-collapsed"
              data-shown={!open}
              aria-hidden={open || undefined}
            >
              {!connected && (
                <ConnectionStatusBadge connected={false} iconSize={14} textSize={11} />
              )}
              <button
                type="button"
                className="korvel-button korvel-icon-button"
                aria-label="Поиск диалогов"
                title="Поиск диалогов"
                tabIndex={open ? -1 : undefined}
                onClick={() => shell.openSearch()}
              >
                <Search size={20} />
              </button>
            </div>
            <div
              key="dialog-search-field"
              className="korvel-search-layer korvel-dialog-search"
              data-shown={open}
              aria-hidden={!open || undefined}
            >
              <Search size={18} aria-hidden="true" />
              <input
                ref={field}
                className="korvel-input korvel-dialog-search-input"
                type="search"
                placeholder="Поиск диалогов и сообщений"
                aria-label="Поиск диалогов"
                tabIndex={open ? undefined : -1}
                value={search.value}
                onChange={(event) => (shell.searchText.value = event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Escape') close();
                  // From the query straight to the hits: ↓ walks them, Enter opens the first.
                  else if (event.key === 'ArrowDown' && !event.altKey) {
                    // The key's default action is suppressed only when a conversation took the
                    // focus; with an empty list the field handles the arrow itself. Alt+↓ is left
                    // alone for other handlers.
                    if (focusConversationList('first')) event.preventDefault();
                  } else if (event.key === 'Enter' && search.value.trim() !== '') {
                    // A query of spaces counts as empty, so Enter opens nothing then.
                    if (openFirstConversation()) event.preventDefault();
                  }
                }}
              />
              {search.value !== '' ? (
                <button
                  type="button"
                  className="korvel-button korvel-icon-button"
                  aria-label="Очистить поиск"
                  title="Очистить поиск"
                  tabIndex={open ? undefined : -1}
                  onClick={() => {
                    shell.searchText.value = '';
                    // Clearing leaves the search open. React reuses the pressed button as the
                    // close button, so without this line focus would rest on it and a second Enter
                    // would close the search.
                    field.current?.focus();
                  }}
                >
                  <X size={18} />
                </button>
              ) : (
                <button
                  type="button"
                  className="korvel-button korvel-icon-button"
                  aria-label="Закрыть поиск"
                  title="Закрыть поиск"
                  tabIndex={open ? undefined : -1}
                  onClick={close}
                >
                  <X size={18} />
                </button>
              )}
              {!connected && (
                <ConnectionStatusBadge connected={false} showLabel={false} iconSize={14} />
              )}
            </div>
          </>
        )}
      </div>
      <CreateMenu onCreate={onCreate} />
    </header>
  );
}
