import { X } from 'lucide-react';
import type { Conversation } from '../../data/models';
import type { ApiClient } from '../../core/api-client';
import { ConversationAvatar } from '../components';

export interface ContactProfileSlotProps {
  conversation: Conversation;
  api: ApiClient;
  onClose: () => void;
}

/** The open conversation's contact: avatar, name and handle. */
export function ContactProfileSlot({ conversation, api, onClose }: ContactProfileSlotProps) {
  return (
    <aside className="korvel-contact-slot" aria-label={conversation.name}>
      <button
        type="button"
        className="korvel-button korvel-icon-button korvel-contact-slot-close"
        aria-label="Закрыть"
        title="Закрыть"
        onClick={onClose}
      >
        <X size={22} />
      </button>
      <ConversationAvatar
        name={conversation.name}
        type={conversation.type}
        imagePath={conversation.avatarUrl}
        api={api}
      />
      <h2 className="korvel-headline-small">{conversation.name}</h2>
      <p className="korvel-secondary">@{conversation.username}</p>
    </aside>
  );
}
