/*
 * Shows who the chat is with above a fixed opening line. It keeps no state: the name, avatar and
 * online mark come from the conversation, and its two buttons only call back, leaving navigation
 * to the parent.
 */
import { ArrowLeft } from 'lucide-react';
import type { Conversation } from '../../data/models';
import { KorvelAvatar } from '../components';

export interface ChatRoomSlotProps {
  conversation: Conversation;
  active: boolean;
  /**
   * Called on every render with the avatar path, which may be undefined, so it has to accept a
   * missing path; null stands for no image.
   */
  resolveImage: (path: string | undefined) => string | null;
  onBack: () => void;
  /**
   * Fired by the whole avatar-and-name button.
   */
  onOpenProfile: () => void;
}

/** The chat route's content: the conversation's header and the start of its feed. */
export function ChatRoomSlot({
  conversation,
  resolveImage,
  onBack,
  onOpenProfile,
}: ChatRoomSlotProps) {
  return (
    <section className="korvel-chat-room-slot" aria-label={conversation.name}>
      <header className="korvel-chat-room-slot-header">
        <button
          type="button"
          className="korvel-icon-button"
          aria-label="Назад"
          title="Назад"
          onClick={onBack}
        >
          <ArrowLeft size={22} />
        </button>
        <button type="button" className="korvel-chat-room-slot-peer" onClick={onOpenProfile}>
          <KorvelAvatar
            name={conversation.name}
            imageUrl={resolveImage(conversation.avatarUrl)}
            type={conversation.type}
            size={40}
            online={conversation.online}
          />
          <h2 className="korvel-title-medium">{conversation.name}</h2>
        </button>
      </header>
      <div className="korvel-chat-room-slot-feed">
        <p className="korvel-secondary">Это начало вашего диалога</p>
      </div>
    </section>
  );
}
