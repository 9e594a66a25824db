/*
 * Draws one message of the timeline with its sender, quote, attachment, text, footer and
 * reactions, and also the date line between days. MessageBubble works out the delivery state, the
 * attachment view and the screen reader label from the message while rendering. Retrying, opening
 * and jumping are left to callbacks from the caller, and the row's element is handed out through
 * boxRef so that the room can measure and focus it.
 */
import { memo, useState, type ReactNode } from 'react';
import {
  AudioLines,
  Check,
  CheckCheck,
  CircleAlert,
  Clock,
  Eye,
  FileText,
  Film,
  Image as ImageIcon,
  ImageOff,
  Pin,
  RefreshCw,
} from 'lucide-react';
import type { ChatMessage } from '../../data/models';
import { KorvelMessageSurface } from '../components';
import { KorvelImage } from '../components/korvel-image';
import { clockTime } from '../../state/chat-room/date-label';
import { HighlightedText } from './chat-search-bar';
import { VoiceMessagePlayer } from './voice-message';
import { DELIVERY_LABELS, deliveryState, type DeliveryState } from './delivery-state';
import { messageLabel } from '../../state/accessibility/announcements';
import { MessageText, type OpenMention } from './message-text';
import './social.css';
import { ReactionsRow, ReplyQuote } from './message-extras-view';

export type ResolveUrl = (path: string) => string;
export type OpenImage = (url: string, caption: string | undefined) => void;
/**
 * False means the file could not be opened, and FileAttachment then shows its failure text.
 */
export type OpenFile = (url: string) => boolean;

/**
 * The icons are hidden from screen readers because the footer span around them carries the label
 * from DELIVERY_LABELS. The Record type makes a new state without an icon a type error.
 */
const STATE_ICONS: Record<DeliveryState, ReactNode> = {
  queued: <Clock size={16} aria-hidden />,
  sent: <Check size={16} aria-hidden />,
  delivered: <CheckCheck size={16} aria-hidden />,
  read: <Eye size={16} aria-hidden />,
  error: <CircleAlert size={16} aria-hidden />,
};

/**
 * A missing or unknown kind gets the plain document icon.
 */
export function attachmentIcon(kind: string | null | undefined, size = 22): ReactNode {
  if (kind === 'image') return <ImageIcon size={size} aria-hidden />;
  if (kind === 'audio') return <AudioLines size={size} aria-hidden />;
  if (kind === 'video') return <Film size={size} aria-hidden />;
  return <FileText size={size} aria-hidden />;
}

function AttachmentFallback({ label, icon }: { label: string; icon: ReactNode }) {
  return (
    <div className="chat-attachment-fallback">
      {icon}
      <span className="chat-two-lines">{label}</span>
    </div>
  );
}

function ImageAttachment({
  url,
  caption,
  onOpen,
}: {
  url: string;
  caption: string | undefined;
  onOpen: OpenImage;
}) {
  // An empty caption is replaced here as well as a missing one, while onOpen still gets the
  // caption as it came.
  const name = caption || 'Изображение';
  return (
    <button
      type="button"
      className="chat-image-attachment"
      aria-label={`Открыть изображение ${caption ?? ''}`}
      onClick={() => onOpen(url, caption)}
    >
      <KorvelImage
        url={url}
        width={260}
        height={190}
        fit="contain"
        label={name}
        errorView={<AttachmentFallback label={name} icon={<ImageOff size={22} aria-hidden />} />}
      />
    </button>
  );
}

function FileAttachment({
  message,
  url,
  onOpen,
}: {
  message: ChatMessage;
  url: string;
  onOpen: OpenFile;
}) {
  // Drives both the visible caption and a visually hidden status line, which lets a screen reader
  // announce the failure.
  const [failed, setFailed] = useState(false);
  const open = () => {
    if (onOpen(url)) return;
    setFailed(true);
    // The usual caption comes back after four seconds, so the button again offers to open the
    // file.
    setTimeout(() => setFailed(false), 4000);
  };
  return (
    <button type="button" className="chat-file-attachment" onClick={open}>
      {attachmentIcon(message.attachmentType, 26)}
      <span className="chat-file-text">
        <span className="chat-two-lines chat-file-name">
          {message.attachmentName || 'Вложение'}
        </span>
        <span className="chat-file-caption">
          {failed ? 'Не удалось открыть вложение' : 'Открыть файл'}
        </span>
      </span>
      {failed ? (
        <span role="status" className="chat-visually-hidden">
          Не удалось открыть вложение
        </span>
      ) : null}
    </button>
  );
}

/**
 * Default for the optional callbacks, so the bubble can call them without a check.
 */
function ignore(): void {}

export interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * Own messages get a delivery state and, when failed, a retry button; they are not signed with a
   * sender.
   */
  mine: boolean;
  isGroup: boolean;
  /** A channel's name: its posts are signed by the channel, not by the admin who wrote them. */
  channelName?: string | null;
  resolveUrl: ResolveUrl;
  onRetry: (message: ChatMessage) => void;
  onOpenImage: OpenImage;
  onOpenFile: OpenFile;
  /** Registers the bubble's element for the room's geometry. */
  boxRef: (id: string, element: HTMLElement | null) => void;
  /** The other party of a direct chat, who signs its incoming messages for a screen reader. */
  peerName?: string;
  /** The one message of the timeline that takes Tab. */
  tabStop?: boolean;
  /** The user's login: mentions of it stand out. */
  myUsername?: string;
  onOpenMention?: OpenMention;
  /** The signed-in account: its reaction shows as chosen. */
  myId?: string;
  /** Lit up briefly after a jump to this message. */
  highlighted?: boolean;
  /** A quote's click: to the original. */
  onJumpToMessage?: (messageId: string) => void;
  /** A tap on a reaction under the bubble. */
  onToggleReaction?: (message: ChatMessage, emoji: string) => void;
  /** The search words to mark in the text; none outside a search hit. */
  highlight?: string | null;
  /** The shown search hit, or the message just jumped to. */
  spotlight?: boolean;
}

/**
 * memo compares the props shallowly: a message changed in place would not redraw the bubble, and a
 * callback created anew on each render of the list would redraw every bubble. The list therefore
 * passes its own handlers through useCallback.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  mine,
  isGroup,
  channelName = null,
  resolveUrl,
  onRetry,
  onOpenImage,
  onOpenFile,
  boxRef,
  peerName = '',
  tabStop = false,
  myUsername,
  onOpenMention,
  myId = '',
  highlighted = false,
  onJumpToMessage = ignore,
  onToggleReaction = ignore,
  highlight = null,
  spotlight = false,
}: MessageBubbleProps) {
  // Incoming messages have no delivery state; null leaves the icon out of the footer.
  const state = mine ? deliveryState(message) : null;
  const url = message.attachmentUrl ? resolveUrl(message.attachmentUrl) : null;
  // Without createdAt the time stays blank and the timestamp is not shown.
  const time = message.createdAt ? clockTime(message.timestamp) : '';
  let attachment: ReactNode = null;
  // The order matters: voice is tested before the attachment type, so a voice message gets the
  // player whatever its type says. Other audio ends in the last branch as a file button with the
  // audio icon.
  if (url && message.isVoice) {
    attachment = <VoiceMessagePlayer message={message} url={url} />;
  } else if (url && message.attachmentType === 'image') {
    attachment = (
      <ImageAttachment url={url} caption={message.attachmentName} onOpen={onOpenImage} />
    );
  } else if (url) {
    attachment = <FileAttachment message={message} url={url} onOpen={onOpenFile} />;
  }
  // Empty text beside an attachment draws no text block. With neither text nor a URL the bubble
  // shows a placeholder word, so it is not left blank.
  const text = message.text !== '' ? message.text : url ? null : 'Вложение';
  // Only incoming messages of a group or channel are signed on screen. A channel name takes
  // precedence over the author; with null, as in an ordinary group, fromDisplayName is used.
  const sender = isGroup && !mine ? (channelName ?? message.fromDisplayName) : null;
  // A direct chat shows no sender on screen, so the label falls back to peerName; a screen reader
  // user can still tell who wrote. Own messages pass null.
  const label = messageLabel({
    sender: mine ? null : (sender ?? peerName),
    time,
    message,
    delivery: state ? DELIVERY_LABELS[state] : null,
  });
  // The ref is an inline function, so on a redraw React calls the old one with null and then the
  // new one with the same element. boxRef has to tell this from a real removal, which the list
  // does by checking isConnected. Tab reaches only the row with tabStop; the others take focus
  // from code through tabIndex -1.
  return (
    <div
      className="chat-bubble-row"
      role="article"
      aria-label={label}
      tabIndex={tabStop ? 0 : -1}
      data-mine={mine ? 'true' : 'false'}
      data-message-id={message.id}
      data-highlighted={highlighted ? 'true' : undefined}
      data-spotlight={spotlight ? 'true' : undefined}
      ref={(element) => boxRef(message.id, element)}
    >
      <KorvelMessageSurface outgoing={mine} className="chat-bubble">
        {sender ? <div className="chat-bubble-sender">{sender}</div> : null}
        {message.forwarded ? (
          <div className="chat-bubble-forwarded">
            {message.forwardedFromName
              ? `Переслано от ${message.forwardedFromName}`
              : 'Пересланное сообщение'}
          </div>
        ) : null}
        {message.replyTo ? (
          <ReplyQuote quote={message.replyTo} resolveUrl={resolveUrl} onJump={onJumpToMessage} />
        ) : null}
        {attachment}
        {text !== null ? (
          <div className="chat-bubble-text">
            {highlight ? (
              <HighlightedText text={text} query={highlight} />
            ) : (
              <MessageText text={text} myUsername={myUsername} onOpenMention={onOpenMention} />
            )}
          </div>
        ) : null}
        <div className="chat-bubble-footer">
          {message.pinned ? (
            <span className="chat-bubble-pin" role="img" aria-label="Закреплено" title="Закреплено">
              <Pin size={13} aria-hidden />
            </span>
          ) : null}
          {message.editedAt ? <span className="chat-bubble-edited">изменено</span> : null}
          <span className="chat-bubble-time">{time}</span>
          {state ? (
            <span
              className="chat-bubble-state"
              data-state={state}
              role="img"
              aria-label={DELIVERY_LABELS[state]}
              title={DELIVERY_LABELS[state]}
            >
              {STATE_ICONS[state]}
            </span>
          ) : null}
        </div>
        {mine && message.failed ? (
          <button type="button" className="chat-retry" onClick={() => onRetry(message)}>
            <RefreshCw size={16} aria-hidden />
            Повторить отправку
          </button>
        ) : null}
      </KorvelMessageSurface>
      <ReactionsRow
        reactions={message.reactions}
        myId={myId}
        onToggle={(emoji) => onToggleReaction(message, emoji)}
      />
    </div>
  );
});

/**
 * Carries no ref of its own: the list wraps it in an element that it measures.
 */
export function DateSeparator({ label }: { label: string }) {
  return (
    <div className="chat-date-separator">
      <span>{label}</span>
    </div>
  );
}
