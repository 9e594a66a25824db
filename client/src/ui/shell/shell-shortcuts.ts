/*
 * Binds the messenger's global keys to the shell controller and keeps the connection announcements
 * running. The handlers resolve a conversation in the shell's chat index and then navigate, mute
 * or move focus. Those that change the view first ask the shell to move and set focus afterwards,
 * since the target may not be rendered yet. Muting is the asynchronous one and checks that the
 * shell is still alive after waiting.
 */
import type { AppShellController } from '../../state/shell/app-shell-controller';
import { adjacentChat, nextUnreadChat } from '../../state/accessibility/chat-stepping';
import { filterConversations } from '../../state/chat-list/chats-filter';
import { errorText } from '../../lib/error-text';
import type { OverlayLauncher } from '../components/shell-overlays';
import { useGlobalShortcuts } from '../accessibility/use-global-shortcuts';
import { useConnectionAnnouncements } from '../accessibility/use-announcements';
import { openShortcutsSheet } from '../accessibility/shortcuts-sheet';
import { focusConversationList } from '../chats/roving-conversations';

const SEARCH_FIELD = '.korvel-dialog-search-input';

/** Focus after the frame in which the views moved. */
function afterFrame(step: () => void): void {
  // The inner request is made during the first frame, so the step runs in the one after it, when
  // React has had time to render.
  requestAnimationFrame(() => requestAnimationFrame(step));
}

export interface ShellShortcutOptions {
  readonly shell: AppShellController;
  readonly overlays: OverlayLauncher;
  readonly startDialogue: () => void;
  /** A full page covers the shell: its keys are its own. */
  readonly enabled: boolean;
}

/** The messenger's global keys and the announcements of the connection. */
export function useShellShortcuts({
  shell,
  overlays,
  startDialogue,
  enabled,
}: ShellShortcutOptions) {
  // Called regardless of enabled, so a covering page silences the keys but not the announcements.
  useConnectionAnnouncements(shell.chatIndex.connected);
  const route = shell.route;
  const openId = route.kind === 'chat' ? route.peerId : null;
  // A function, so the list is built when a key is pressed and not on each render.
  const listed = () =>
    filterConversations(shell.chatIndex.conversations, 'all', shell.chatIndex.folders, '');
  // Stepping may find no neighbour and pass undefined; then nothing opens.
  const open = (id: string | undefined) => {
    const conversation = id ? shell.chatIndex.conversation(id) : null;
    if (conversation) shell.openConversation(conversation);
  };

  const toggleMute = async () => {
    const conversation = openId ? shell.chatIndex.conversation(openId) : null;
    if (!conversation) return;
    // Taken before the request, so the value sent and the text shown agree even if the
    // conversation changes meanwhile.
    const muted = !conversation.muted;
    try {
      await shell.repository.setConversationMuted(conversation.id, muted);
      if (shell.disposed) return;
      overlays.snackBar(
        muted
          ? `Звук диалога «${conversation.name}» выключен`
          : `Звук диалога «${conversation.name}» включён`,
      );
      await shell.chatIndex.reload();
    } catch (error) {
      if (!shell.disposed) overlays.snackBar(errorText(error));
    }
  };

  useGlobalShortcuts(
    {
      showShortcuts: () => void openShortcutsSheet(),
      search: () => {
        if (shell.route.kind !== 'chat' || !shell.searchOpen) {
          // The search field exists in the chat route alone, so the route changes before the
          // search opens.
          if (shell.route.kind !== 'chat') shell.goToDialogues();
          shell.openSearch();
        }
        afterFrame(() => document.querySelector<HTMLInputElement>(SEARCH_FIELD)?.focus());
      },
      nextChat: () => open(adjacentChat(listed(), openId, 1)?.id),
      previousChat: () => open(adjacentChat(listed(), openId, -1)?.id),
      nextUnreadChat: () => open(nextUnreadChat(listed(), openId)?.id),
      closeChat: () => {
        // Closing is going to the list, not one step back through the chats visited.
        shell.goToDialogues();
        afterFrame(() => focusConversationList('active'));
      },
      newDialogue: startDialogue,
      muteChat: () => void toggleMute(),
    },
    openId !== null,
    enabled,
  );
}
