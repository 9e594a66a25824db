/*
 * Shows, above the composer, the message that a reply or an edit refers to, with a button to give
 * it up. It holds no state: the target comes in as a prop and cancelling is left to the caller.
 */
import { Pencil, Reply, X } from 'lucide-react';
import type { ComposerTargetValue } from '../../state/chat-room/composer-target';
import type { ResolveUrl } from './message-bubble';
import { QuoteThumbnail, quoteText } from './message-extras-view';
import { RoomIconButton } from './room-icon-button';

/** Above the composer: the message a reply quotes, or the one being edited. */
export function ComposerTargetBar({
  target,
  resolveUrl,
  onCancel,
}: {
  target: ComposerTargetValue;
  resolveUrl: ResolveUrl;
  onCancel: () => void;
}) {
  const { kind, message } = target;
  // Any kind other than 'reply' gets the wording and icon of an edit.
  const reply = kind === 'reply';
  // With the sender "Анна" the title is "Ответ Анна"; without a name the trim removes the trailing
  // space and leaves "Ответ". The same title serves as the group's accessible name.
  const title = reply ? `Ответ ${message.fromDisplayName ?? ''}`.trim() : 'Изменение сообщения';
  const cancel = reply ? 'Отменить ответ' : 'Отменить изменение';
  return (
    <div className="chat-composer-target" data-kind={kind} role="group" aria-label={title}>
      <span className="chat-composer-target-icon" aria-hidden>
        {reply ? <Reply size={20} /> : <Pencil size={20} />}
      </span>
      <QuoteThumbnail
        url={message.attachmentUrl}
        type={message.attachmentType}
        resolveUrl={resolveUrl}
      />
      <span className="chat-quote-lines">
        <span className="chat-quote-sender">{title}</span>
        <span className="chat-quote-text">{quoteText(message.text, message.attachmentType)}</span>
      </span>
      <RoomIconButton label={cancel} onClick={onCancel}>
        <X size={18} aria-hidden />
      </RoomIconButton>
    </div>
  );
}
