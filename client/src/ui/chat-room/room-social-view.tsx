/*
 * Gives the chat room its jump-to-mention button and the actions behind forwarding a message and
 * tapping a username. The button draws from the unread count it listens to. The hook's two
 * callbacks keep their identity and read the repository, URL resolver and open-chat handler from a
 * shared ref when called. Forwarding goes through the picker and ends in a notice; a mention ends
 * in an opened chat or an error message.
 */
import { useCallback, useMemo, useRef } from 'react';
import type { ChatMessage, Conversation } from '../../data/models';
import type { KorvelRepository } from '../../data/korvel-repository';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { errorText } from '../../lib/error-text';
import { useListenableValue } from '../../lib/use-listenable';
import { forwardedNotice } from '../../state/chat-room/forward-picker';
import type { MentionJump } from '../../state/chat-room/mention-jump';
import { conversationForMention } from '../../state/chat-room/mention-open';
import { showSnackBar } from '../components/snackbar';
import { openForwardPicker } from './forward-picker';
import './social.css';

export type SocialRepository = Pick<
  KorvelRepository,
  'conversations' | 'forwardMessage' | 'publicProfile'
>;

/** The room's "@" button while messages mentioning the user are unread. */
export function MentionJumpButton({ jump }: { jump: MentionJump }) {
  const unread = useListenableValue(jump.unread);
  if (unread <= 0) return null;
  const label = `К непрочитанному упоминанию (${unread})`;
  return (
    <button
      type="button"
      className="chat-floating-button chat-mention-jump"
      aria-label={label}
      title={label}
      onClick={() => void jump.jump()}
    >
      <span aria-hidden="true">@</span>
      <span className="chat-mention-jump-count" aria-hidden="true">
        {unread}
      </span>
    </button>
  );
}

/**
 * The room's forward and mention-tap actions, stable across renders: forwarding asks where in
 * the picker and tells how it went; a tapped "@username" opens that chat.
 */
export function useForwardAndMentions(
  repository: SocialRepository,
  resolveUrl: (path: string) => string,
  onOpenChat: ((conversation: Conversation) => void) | undefined,
): { forward: (message: ChatMessage) => void; openMention: (username: string) => void } {
  // Refreshed on each render, so the callbacks below can have empty dependency lists and still see
  // the latest arguments. Using the arguments directly would freeze those of the first render.
  const latest = useRef({ repository, resolveUrl, onOpenChat });
  latest.current = { repository, resolveUrl, onOpenChat };

  const forward = useCallback((message: ChatMessage) => {
    const { repository: repo, resolveUrl: resolve } = latest.current;
    const store = ChatLocalStore.instance;
    void openForwardPicker({
      message,
      known: [
        ...store.conversationsFor({ archived: false }),
        ...store.conversationsFor({ archived: true }),
      ],
      loadConversations: async () => {
        // The locally stored chats are already in the known list above. Both requests run in
        // parallel, and if either fails the whole load rejects.
        const [active, archived] = await Promise.all([
          repo.conversations({ archived: false }),
          repo.conversations({ archived: true }),
        ]);
        return [...active, ...archived];
      },
      forward: (id, to) => repo.forwardMessage(id, to),
      resolveImage: (path) => (path ? resolve(path) : null),
    }).then((copies) => {
      // A cancelled picker resolves to null, and then no notice appears.
      if (copies) void showSnackBar(forwardedNotice(copies.length));
    });
  }, []);

  const openMention = useCallback((username: string) => {
    const { repository: repo, onOpenChat: open } = latest.current;
    // Without a handler a tap does nothing, so the lookup is skipped too.
    if (!open) return;
    conversationForMention(repo, username).then(
      (conversation) => open(conversation),
      (error: unknown) => void showSnackBar(errorText(error)),
    );
  }, []);

  // Both dependencies are stable, so callers get the same object on each render and can list it in
  // their own dependencies.
  return useMemo(() => ({ forward, openMention }), [forward, openMention]);
}
