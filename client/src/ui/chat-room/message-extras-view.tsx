/*
 * Draws what surrounds a message's own content: the quote of the message it answers and the
 * reactions under it. A quote is cut to one line, or to a word for its attachment, and a click
 * passes the original's id up. A reaction chip tells a tap from a long press with a timer and a
 * flag, so that opening the list of people does not also toggle the reaction.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { Popover } from 'radix-ui';
import { reactionOf, type MessageReaction, type ReplyPreview } from '../../data/message-extras';
import { KorvelImage } from '../components/korvel-image';
import type { ResolveUrl } from './message-bubble';

export const DELETED_ORIGINAL = 'Сообщение удалено';
const LONG_PRESS_MS = 500;

/** The first line of a text, as a quote shows it. */
export function firstLine(text: string): string {
  // The limit of 1 keeps just the part before the first line break: 'a\nb' gives 'a'.
  return text.split('\n', 1)[0] ?? '';
}

/** What a quote says about a message without text. */
export function quoteText(text: string, attachmentType: string | undefined): string {
  const line = firstLine(text);
  // Text wins over the attachment, so an image with a caption is quoted by its caption. With
  // neither, the result is an empty string.
  if (line !== '') return line;
  if (attachmentType === 'image') return 'Фото';
  return attachmentType ? 'Вложение' : '';
}

export function QuoteThumbnail({
  url,
  type,
  resolveUrl,
}: {
  url: string | undefined;
  type: string | undefined;
  resolveUrl: ResolveUrl;
}) {
  // Other attachment types get no thumbnail; quoteText names them in words.
  if (!url || type !== 'image') return null;
  return (
    <span className="chat-quote-thumbnail">
      <KorvelImage url={resolveUrl(url)} width={36} height={36} fit="cover" label="" thumbnail />
    </span>
  );
}

/** The quoted message inside a reply's bubble; a click jumps to the original. */
export function ReplyQuote({
  quote,
  resolveUrl,
  onJump,
}: {
  quote: ReplyPreview;
  resolveUrl: ResolveUrl;
  onJump: (messageId: string) => void;
}) {
  // A deleted original is drawn as a plain block and not as a button, so it offers no jump.
  if (quote.deleted) {
    return (
      <div className="chat-reply-quote" data-deleted="true">
        <span className="chat-quote-text">{DELETED_ORIGINAL}</span>
      </div>
    );
  }
  const sender = quote.fromDisplayName ?? '';
  const text = quoteText(quote.text, quote.attachmentType);
  return (
    <button
      type="button"
      className="chat-reply-quote"
      aria-label={`Ответ на сообщение ${sender}: ${text}. Перейти к сообщению`}
      onClick={() => onJump(quote.id)}
    >
      <QuoteThumbnail
        url={quote.attachmentUrl}
        type={quote.attachmentType}
        resolveUrl={resolveUrl}
      />
      <span className="chat-quote-lines">
        <span className="chat-quote-sender">{sender}</span>
        <span className="chat-quote-text">{text}</span>
      </span>
    </button>
  );
}

/**
 * Two accounts, both without a name, read as the emoji followed by "2: Без имени, Без имени".
 */
function reactionLabel(reaction: MessageReaction): string {
  const names = reaction.accounts.map((account) => account.name || 'Без имени').join(', ');
  return `${reaction.emoji} ${reaction.accounts.length}: ${names}`;
}

/** One emoji under the bubble: a tap sets or takes back mine, a long press lists who. */
function ReactionChip({
  reaction,
  mine,
  onToggle,
}: {
  reaction: MessageReaction;
  mine: boolean;
  onToggle: (emoji: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // The timer and the flag are refs because they change between pointer events without needing a
  // redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click that follows the release that this press has already opened the list.
  const longPressed = useRef(false);
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    // The bubble's own long press opens the message menu; this one lists who reacted.
    event.stopPropagation();
    // A long press released outside the chip may bring no click to clear the flag, so each new
    // press starts from false.
    longPressed.current = false;
    // Only one timer handle is kept; a timer still running from an earlier press would otherwise
    // be out of reach of stopTimer.
    stopTimer();
    timer.current = setTimeout(() => {
      longPressed.current = true;
      setOpen(true);
    }, LONG_PRESS_MS);
  };
  const label = reactionLabel(reaction);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Anchor asChild>
        <button
          type="button"
          className="chat-reaction"
          data-mine={mine ? 'true' : 'false'}
          aria-pressed={mine}
          aria-label={label}
          title={label}
          onPointerDown={onPointerDown}
          onPointerUp={stopTimer}
          onPointerLeave={stopTimer}
          onContextMenu={(event) => {
            // Holds back the browser's menu and, with the next line, keeps the event from the
            // message menu around the bubble. The list of people opens at once, without the long
            // press delay.
            event.preventDefault();
            event.stopPropagation();
            setOpen(true);
          }}
          onClick={() => {
            // The click that ends a long press only uses up the flag; the next short tap toggles
            // the reaction.
            if (longPressed.current) longPressed.current = false;
            else onToggle(reaction.emoji);
          }}
        >
          <span className="chat-reaction-emoji">{reaction.emoji.replaceAll('\uFE0F', '')}</span>
          <span className="chat-reaction-count">{reaction.accounts.length}</span>
        </button>
      </Popover.Anchor>
      <Popover.Portal>
        <Popover.Content
          className="chat-reaction-people"
          sideOffset={6}
          aria-label="Кто отреагировал"
        >
          <ul>
            {reaction.accounts.map((account) => (
              <li key={account.id}>{account.name || 'Без имени'}</li>
            ))}
          </ul>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export function ReactionsRow({
  reactions,
  myId,
  onToggle,
}: {
  reactions: readonly MessageReaction[];
  myId: string;
  onToggle: (emoji: string) => void;
}) {
  if (reactions.length === 0) return null;
  // One emoji stands for the account's own reaction, so with distinct emoji in the list at most
  // one chip is shown as pressed.
  const mine = reactionOf(reactions, myId);
  return (
    <div className="chat-reactions" role="group" aria-label="Реакции">
      {reactions.map((reaction) => (
        <ReactionChip
          key={reaction.emoji}
          reaction={reaction}
          mine={mine === reaction.emoji}
          onToggle={onToggle}
        />
      ))}
    </div>
  );
}
