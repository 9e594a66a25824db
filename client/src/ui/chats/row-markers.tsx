/*
 * Connects a row to its live markers and draws them. `useRowMarkers` subscribes to the typists and
 * the draft of one conversation and reduces them to a line and a spoken label; the caller hands
 * that line to `RowLastLine`. The muted mark and the mention badge read the conversation alone.
 */
import { BellOff } from 'lucide-react';
import type { Conversation } from '../../data/models';
import { ValueNotifier } from '../../lib/value-notifier';
import { useListenableValue } from '../../lib/use-listenable';
import type { Typist } from '../../state/chat-list/typing-state';
import {
  rowMarkerLine,
  rowMarkersLabel,
  type ChatRowMarkers,
} from '../../state/chat-list/row-markers';
import { conversationSubtitle } from '../../state/chat-list/chats-filter';
import './row-markers.css';

/**
 * Fallbacks for a row without markers. They live at module level so each render passes the same
 * notifier instead of a new one to subscribe to.
 */
const NOBODY = new ValueNotifier<readonly Typist[]>([]);
const NO_DRAFT = new ValueNotifier('');

export type MarkerLine = ReturnType<typeof rowMarkerLine>;

/** The row's typing or draft line, and what screen readers hear of its markers. */
export function useRowMarkers(
  markers: ChatRowMarkers | undefined,
  conversation: Conversation,
  selected: boolean,
): { line: MarkerLine; label: string } {
  // The fallback is chosen in the argument so both hooks run on each render, with or without
  // markers.
  const typists = useListenableValue(markers?.typists(conversation.id) ?? NOBODY);
  const draft = useListenableValue(markers?.draft(conversation.id) ?? NO_DRAFT);
  const line = rowMarkerLine(conversation, typists, draft, selected);
  return { line, label: rowMarkersLabel(conversation, line) };
}

/** The row's second line: someone typing, the draft, or the last message. */
export function RowLastLine({
  conversation,
  line,
}: {
  conversation: Conversation;
  line: MarkerLine;
}) {
  // With neither a typing nor a draft line, the last message's subtitle is shown.
  if (line?.kind === 'typing') {
    return <span className="korvel-chat-tile-last korvel-chat-tile-typing">{line.text}</span>;
  }
  if (line?.kind === 'draft') {
    return (
      <span className="korvel-chat-tile-last">
        <span className="korvel-chat-tile-draft">Черновик: </span>
        {line.text}
      </span>
    );
  }
  return <span className="korvel-chat-tile-last">{conversationSubtitle(conversation)}</span>;
}

export function MutedMark({ conversation }: { conversation: Conversation }) {
  if (!conversation.muted) return null;
  // Hidden from screen readers, since the row's label already says "без звука".
  return (
    <BellOff size={14} className="korvel-chat-tile-muted" aria-hidden="true" data-muted="true" />
  );
}

export function MentionBadge({ conversation }: { conversation: Conversation }) {
  if (conversation.unreadMentions <= 0) return null;
  return (
    <span className="korvel-chat-tile-mention" title="Вас упомянули">
      @
    </span>
  );
}
