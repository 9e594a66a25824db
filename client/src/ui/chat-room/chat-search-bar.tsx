/*
 * Draws the search row and turns typing, keys and clicks into calls on the search controller,
 * which holds the query, the open flag and the status text. The row keeps no search state of its
 * own and redraws when the controller or its query changes. `HighlightedText` is separate and
 * marks the matched words in any text given to it.
 */
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import { useListenable, useListenableValue } from '../../lib/use-listenable';
import type { ChatSearchController } from '../../state/search/chat-search-controller';
import { highlightPieces } from '../../state/search/search-highlight';
import './chat-search.css';
import { RoomIconButton } from './room-icon-button';

/** The search row under the chat header: the field, the hit counter, up/down, close. */
export function ChatSearchBar({ search }: { search: ChatSearchController }) {
  useListenable(search);
  const value = useListenableValue(search.query);
  const field = useRef<HTMLInputElement>(null);
  const open = search.isOpen;

  // Tied to `open`, so the field takes focus when the row opens and not on each redraw while the
  // user is elsewhere.
  useLayoutEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  // Must stay below the hooks: returning earlier would change their number between renders, which
  // React forbids.
  if (!open) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter, Escape and the arrows belong to it.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      search.close();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Enter goes to `submit`, while Shift+Enter takes the same step as the down arrow, towards
      // newer hits. The arrows also cancel their default, so the caret stays put.
      void (event.shiftKey ? search.newer() : search.submit());
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      void search.older();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      void search.newer();
    }
  };

  // Used just when no search is running; the loading text takes precedence, and a missing status
  // gives an empty live region.
  const status = search.statusText;
  return (
    <div className="chat-search-bar" role="search">
      <Search size={18} aria-hidden />
      <input
        ref={field}
        className="chat-search-input"
        type="search"
        placeholder="Поиск по сообщениям"
        aria-label="Поиск по сообщениям"
        value={value}
        onChange={(event) => search.input(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <span className="chat-search-status" role="status" aria-live="polite">
        {search.loading ? 'Поиск…' : (status ?? '')}
      </span>
      <RoomIconButton
        label="Предыдущее совпадение"
        disabled={!search.canGoOlder}
        onClick={() => void search.older()}
      >
        <ChevronUp size={20} aria-hidden />
      </RoomIconButton>
      <RoomIconButton
        label="Следующее совпадение"
        disabled={!search.canGoNewer}
        onClick={() => void search.newer()}
      >
        <ChevronDown size={20} aria-hidden />
      </RoomIconButton>
      <RoomIconButton label="Закрыть поиск" onClick={() => search.close()}>
        <X size={20} aria-hidden />
      </RoomIconButton>
    </div>
  );
}

/** A text with the words a search matched marked. */
export function HighlightedText({ text, query }: { text: string; query: string }) {
  // Pieces are plain text with no state or identity, so their position is enough as a key.
  return (
    <>
      {highlightPieces(text, query).map((piece, index) =>
        piece.match ? (
          <mark key={index} className="chat-search-match">
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}
