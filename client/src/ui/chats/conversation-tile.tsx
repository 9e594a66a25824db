/*
 * Draws one row of the conversation list: a tile button that opens the conversation, and beside it
 * the menu that archives it or brings it back. The row subscribes to its own notifier, while
 * focus, selection and opening are decided by the parent and reported through callbacks. The menu
 * can also be asked for from the tile, by right click or keys, and that request travels to it as a
 * growing counter. When such a menu closes, the focus comes back through the tile's ref.
 */
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Conversation } from '../../data/models';
import type { ValueNotifier } from '../../lib/value-notifier';
import { useListenableValue } from '../../lib/use-listenable';
import { KorvelAvatar, KorvelPressGlow } from '../components';
import { KorvelUnreadGlow, useActiveTheme } from '../effects';
import { korvelEffectPresets } from '../theme';
import { rowLabel, timeLabel } from '../../state/chat-list/chats-filter';
import { conversationRowProps } from './roving-conversations';
import type { ChatRowMarkers } from '../../state/chat-list/row-markers';
import { MentionBadge, MutedMark, RowLastLine, useRowMarkers } from './row-markers';
import { ConversationMenu } from './conversation-menu';

/**
 * The row is wrapped in memo, which compares these props shallowly: a parent that passes a new
 * callback on each render makes its rows redraw each time.
 */
export interface ConversationRowProps {
  row: ValueNotifier<Conversation>;
  selected: boolean;
  /** The row that takes Tab in the list (one row at a time). */
  tabStop: boolean;
  /** Take the focus once drawn: the keys moved here while the row was out of view. */
  focusNow: boolean;
  /**
   * Called whenever the tile gets the focus, by key, pointer or code, so the list can move its Tab
   * stop there.
   */
  onRowFocus: (conversationId: string) => void;
  resolveImage: (path: string | undefined) => string | null;
  onOpen: (conversation: Conversation) => void;
  /**
   * The second argument is the state wanted, not the present one: an archived conversation is
   * passed with false.
   */
  onArchive: (conversation: Conversation, archived: boolean) => void;
  /** Typing lines and drafts; none draws the last message only. */
  markers?: ChatRowMarkers;
}

/** One conversation of the list; redraws only when its own row changes. */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  // A new value inside the same notifier changes no prop, so memo alone would miss it; this
  // subscription is what redraws the row.
  const conversation = useListenableValue(props.row);
  const preset = korvelEffectPresets[useActiveTheme()];
  const tile = useRef<HTMLButtonElement>(null);
  // A counter and not a flag, because the menu reacts to a change of the number: going from 1 to 2
  // opens it again with nothing to reset in between. Zero means never asked, and the menu ignores
  // it.
  const [menuRequests, setMenuRequests] = useState(0);
  const { focusNow } = props;
  // Runs after the tile is in the DOM and before the browser paints. It depends on focusNow alone,
  // so later redrawings of the row do not pull the focus back.
  useLayoutEffect(() => {
    if (focusNow) tile.current?.focus();
  }, [focusNow]);
  const openMenuFromRow = () => setMenuRequests((count) => count + 1);
  const onTileKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // Keeps the browser's own context menu from appearing over this one.
      event.preventDefault();
      openMenuFromRow();
    }
  };
  const marks = useRowMarkers(props.markers, conversation, props.selected);
  // The tile's inner text is aria-hidden, so this label has to carry what the row says. Empty
  // parts are dropped first: 'anna' with no marks gives "anna", not "anna, ".
  const label = [rowLabel(conversation), marks.label].filter((part) => part !== '').join(', ');
  return (
    <div
      className={props.selected ? 'korvel-chat-row korvel-chat-row-selected' : 'korvel-chat-row'}
      {...conversationRowProps(conversation.id)}
    >
      <KorvelPressGlow radius={20} className="korvel-chat-tile-glow">
        <button
          type="button"
          className="korvel-chat-tile"
          aria-label={label}
          aria-current={props.selected ? 'true' : undefined}
          tabIndex={props.tabStop ? 0 : -1}
          ref={tile}
          onClick={() => props.onOpen(conversation)}
          onFocus={() => props.onRowFocus(conversation.id)}
          onKeyDown={onTileKeyDown}
          onContextMenu={(event) => {
            // A right click should bring up the row's menu in place of the browser's.
            event.preventDefault();
            openMenuFromRow();
          }}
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
      <ConversationMenu
        archived={conversation.archived}
        onArchive={() => props.onArchive(conversation, !conversation.archived)}
        openFromRow={menuRequests}
        focusRow={() => tile.current?.focus()}
      />
    </div>
  );
});
