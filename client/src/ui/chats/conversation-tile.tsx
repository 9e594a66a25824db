import { memo } from 'react';
import { DropdownMenu } from 'radix-ui';
import { Archive, ArchiveRestore, EllipsisVertical } from 'lucide-react';
import type { Conversation } from '../../data/models';
import type { ValueNotifier } from '../../lib/value-notifier';
import { useListenableValue } from '../../lib/use-listenable';
import { KorvelAvatar, KorvelPressGlow } from '../components';
import { KorvelUnreadGlow, useActiveTheme } from '../effects';
import { korvelEffectPresets } from '../theme';
import { rowLabel, timeLabel } from '../../state/chat-list/chats-filter';
import type { ChatRowMarkers } from '../../state/chat-list/row-markers';
import { MentionBadge, MutedMark, RowLastLine, useRowMarkers } from './row-markers';

export interface ConversationRowProps {
  row: ValueNotifier<Conversation>;
  selected: boolean;
  resolveImage: (path: string | undefined) => string | null;
  onOpen: (conversation: Conversation) => void;
  onArchive: (conversation: Conversation, archived: boolean) => void;
  /** Typing lines and drafts; none draws the last message only. */
  markers?: ChatRowMarkers;
}

/** One conversation of the list; redraws only when its own row changes. */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const conversation = useListenableValue(props.row);
  const preset = korvelEffectPresets[useActiveTheme()];
  const archiveLabel = conversation.archived ? 'Вернуть в диалоги' : 'В архив';
  const marks = useRowMarkers(props.markers, conversation, props.selected);
  const label = [rowLabel(conversation), marks.label].filter((part) => part !== '').join(', ');
  return (
    <div
      className={props.selected ? 'korvel-chat-row korvel-chat-row-selected' : 'korvel-chat-row'}
    >
      <KorvelPressGlow radius={20} className="korvel-chat-tile-glow">
        <button
          type="button"
          className="korvel-chat-tile"
          aria-label={label}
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
              <MutedMark conversation={conversation} />
              <span className="korvel-chat-tile-time">{timeLabel(conversation.lastAt)}</span>
            </span>
            <span className="korvel-chat-tile-line">
              <RowLastLine conversation={conversation} line={marks.line} />
              <MentionBadge conversation={conversation} />
              {conversation.unreadCount > 0 && (
                <KorvelUnreadGlow preset={preset}>
                  <span className="korvel-chat-tile-unread">{conversation.unreadCount}</span>
                </KorvelUnreadGlow>
              )}
            </span>
          </span>
        </button>
      </KorvelPressGlow>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            className="korvel-button korvel-icon-button korvel-chat-tile-menu"
            aria-label="Действия с диалогом"
            title="Действия с диалогом"
          >
            <EllipsisVertical size={18} />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="korvel-menu" align="end">
            <DropdownMenu.Item
              className="korvel-menu-item"
              onSelect={() => props.onArchive(conversation, !conversation.archived)}
            >
              {conversation.archived ? <ArchiveRestore size={18} /> : <Archive size={18} />}
              {archiveLabel}
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
});
