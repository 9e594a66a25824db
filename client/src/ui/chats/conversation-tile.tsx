import { memo } from 'react';
import type { Conversation } from '../../data/models';
import type { ValueNotifier } from '../../lib/value-notifier';
import { useListenableValue } from '../../lib/use-listenable';
import { KorvelAvatar, KorvelPressGlow } from '../components';
import { KorvelUnreadGlow, useActiveTheme } from '../effects';
import { korvelEffectPresets } from '../theme';
import { ConversationMenu } from './conversation-menu';
import { conversationSubtitle, rowLabel, timeLabel } from '../../state/chat-list/chats-filter';

export interface ConversationRowProps {
  row: ValueNotifier<Conversation>;
  selected: boolean;
  resolveImage: (path: string | undefined) => string | null;
  onOpen: (conversation: Conversation) => void;
  onArchive: (conversation: Conversation, archived: boolean) => void;
}

/** One conversation of the list; redraws only when its own row changes. */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const conversation = useListenableValue(props.row);
  const preset = korvelEffectPresets[useActiveTheme()];
  return (
    <div
      className={props.selected ? 'korvel-chat-row korvel-chat-row-selected' : 'korvel-chat-row'}
    >
      <KorvelPressGlow radius={20} className="korvel-chat-tile-glow">
        <button
          type="button"
          className="korvel-chat-tile"
          aria-label={rowLabel(conversation)}
          aria-current={props.selected ? 'true' : undefined}
          onClick={() => props.onOpen(conversation)}
        >
          <KorvelAvatar
            name={conversation.name}
            imageUrl={props.resolveImage(conversation.avatarUrl)}
            type={conversation.type}
            size={50}
            online={conversation.online}
          />
          <span className="korvel-chat-tile-text" aria-hidden="true">
            <span className="korvel-chat-tile-line">
              <span className="korvel-chat-tile-name">{conversation.name}</span>
              <span className="korvel-chat-tile-time">{timeLabel(conversation.lastAt)}</span>
            </span>
            <span className="korvel-chat-tile-line">
              <span className="korvel-chat-tile-last">{conversationSubtitle(conversation)}</span>
              {conversation.unreadCount > 0 && (
                <KorvelUnreadGlow preset={preset}>
                  <span className="korvel-chat-tile-unread">{conversation.unreadCount}</span>
                </KorvelUnreadGlow>
              )}
            </span>
          </span>
        </button>
      </KorvelPressGlow>
      <ConversationMenu
        archived={conversation.archived}
        onArchive={() => props.onArchive(conversation, !conversation.archived)}
      />
    </div>
  );
});
