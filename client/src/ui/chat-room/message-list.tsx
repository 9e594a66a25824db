import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useListenable, useListenableValue } from '../../lib/use-listenable';
import type { ChatMessage } from '../../data/models';
import { rovingTarget } from '../../state/accessibility/roving-focus';
import type { RoomFocus } from '../accessibility/room-focus';
import { MessageMenu, openMessageMenu, openMessageMenuFromKey } from './message-menu';
import type { ChatSearchController } from '../../state/search/chat-search-controller';
import type { ChatRoomController } from '../../state/chat-room/chat-room-controller';
import type { OpenMention } from './message-text';
import type { Box, ChatGeometryPort, ChatScrollPort } from '../../state/chat-room/chat-room-ports';
import { messageEntryKey } from '../../state/chat-room/chat-timeline';
import { useTimelineRange } from './use-timeline-range';
import { drawnRows } from './timeline-range';
import {
  DateSeparator,
  MessageBubble,
  type OpenFile,
  type OpenImage,
  type ResolveUrl,
} from './message-bubble';

const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The list's scroll element as the controller sees it. */
class DomScroll implements ChatScrollPort, ChatGeometryPort {
  private _animation = 0;
  readonly minExtent = 0;

  constructor(
    private readonly element: HTMLElement,
    private readonly boxes: Map<string, HTMLElement>,
  ) {}

  get pixels(): number {
    return this.element.scrollTop;
  }
  get maxExtent(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }
  jumpTo(pixels: number): void {
    this._animation += 1;
    this.element.scrollTop = pixels;
  }
  animateTo(pixels: number, durationMs: number): Promise<void> {
    if (reducedMotion()) {
      this.jumpTo(pixels);
      return Promise.resolve();
    }
    const animation = ++this._animation;
    const from = this.element.scrollTop;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        if (animation !== this._animation) return resolve();
        const t = Math.min(1, (now - start) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        this.element.scrollTop = from + (pixels - from) * eased;
        if (t < 1) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  }
  /** A user gesture ends any running animation. */
  stopAnimation(): void {
    this._animation += 1;
  }
  viewportBox(): Box | null {
    if (!this.element.isConnected) return null;
    const rect = this.element.getBoundingClientRect();
    return rect.height > 0 ? rect : null;
  }
  messageBox(messageId: string): Box | null {
    const element = this.boxes.get(messageId);
    if (!element || !element.isConnected) return null;
    const rect = element.getBoundingClientRect();
    return rect.height > 0 || rect.width > 0 ? rect : null;
  }
}

export interface MessageListProps {
  controller: ChatRoomController;
  resolveUrl: ResolveUrl;
  onOpenImage: OpenImage;
  onOpenFile: OpenFile;
  /** Moves the focus between the timeline and the composer. */
  focus?: RoomFocus;
  /** A tap on an "@username" in a message. */
  onOpenMention?: OpenMention;
  /** The menu's "Переслать". */
  onForward?: (message: ChatMessage) => void;
  /** The chat's search: its hits are marked. */
  search?: ChatSearchController | null;
}

const MESSAGE_ROW = '.chat-bubble-row';

/**
 * The bubble's element identity: an own message keeps its client id when the service gives it
 * its id, so the element (and a keyboard focus on it) survives the confirmation.
 */
function bubbleKey(message: ChatMessage): string {
  return message.clientMessageId
    ? `sent:${message.fromId}:${message.clientMessageId}`
    : `message:${message.id}`;
}

/** The timeline of the window: date separators and bubbles, reporting geometry back. */
export function MessageList({
  controller,
  resolveUrl,
  onOpenImage,
  onOpenFile,
  focus,
  onOpenMention,
  onForward,
  search = null,
}: MessageListProps) {
  useListenable(controller);
  useListenable(search);
  const highlighted = useListenableValue(controller.messageActions.highlighted);
  const highlightQuery = search?.highlightQuery ?? '';
  const currentHit = search?.isOpen ? search.currentId : null;
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const boxes = useRef(new Map<string, HTMLElement>()).current;
  const portRef = useRef<DomScroll | null>(null);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const port = new DomScroll(element, boxes);
    portRef.current = port;
    element.scrollTop = controller.initialAtBottom
      ? element.scrollHeight
      : controller.initialScrollPixels;
    controller.attachView(port, port);
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => controller.onScrollMetricsChanged())
        : null;
    observer?.observe(element);
    if (contentRef.current) observer?.observe(contentRef.current);
    return () => {
      observer?.disconnect();
      controller.attachView(null, null);
      portRef.current = null;
    };
  }, [controller, boxes]);

  const userScroll = useCallback(() => {
    portRef.current?.stopAnimation();
    controller.onUserScroll();
  }, [controller]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (scrollRef.current && openMessageMenuFromKey(event, scrollRef.current)) return;
    if (SCROLL_KEYS.has(event.key)) userScroll();
    if (event.defaultPrevented) return;
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const row = target.closest<HTMLElement>(MESSAGE_ROW);
    const id = row?.dataset.messageId;
    if (!row || id === undefined) return;
    const plain = !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey;
    if (event.key === 'Escape' && plain) {
      // Back to writing; the place in the timeline is kept for the next visit.
      if (focus?.focusComposer()) event.preventDefault();
      return;
    }
    // Keys of a button inside the bubble (an image, a retry) stay that button's.
    if (target !== row || !plain) return;
    if (event.key === 'Enter') {
      // The same menu as a right click on the bubble; it gives the focus back to the row.
      if (openMessageMenu(id, row.parentElement ?? document)) event.preventDefault();
      return;
    }
    const next = rovingTarget(event.key, messageIds.indexOf(id), messageIds.length);
    if (next === null) return;
    event.preventDefault();
    const nextId = messageIds[next];
    // A message far from the viewport is only a placeholder until it is laid out.
    if (!boxes.get(nextId)?.isConnected) range.reveal(messageEntryKey(nextId));
    boxes.get(nextId)?.focus();
  };

  const version = controller.windowVersion;
  const hideLeadingDate = controller.hideLeadingDate;
  const entries = useMemo(
    () => controller.timeline().entries,
    // The timeline is keyed by the window version and the leading-date flag.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, version, hideLeadingDate],
  );
  const messageIds = useMemo(
    () => entries.flatMap((entry) => (entry.message ? [entry.message.id] : [])),
    [entries],
  );
  // The message that takes Tab: the last one focused while it is in the window, else the latest.
  const [activeId, setActiveId] = useState<string | null>(null);
  const tabStopId =
    activeId !== null && messageIds.includes(activeId) ? activeId : (messageIds.at(-1) ?? null);
  const tabStop = useRef(tabStopId);
  tabStop.current = tabStopId;
  const lastId = useRef<string | null>(null);
  lastId.current = messageIds.at(-1) ?? null;
  useEffect(() => {
    if (!focus) return;
    return focus.registerTimeline(() => {
      // At the bottom the composer leads to the newest message; scrolled up, to the one
      // the reader was on.
      const id = controller.nearBottom ? (lastId.current ?? tabStop.current) : tabStop.current;
      const element = id === null ? undefined : boxes.get(id);
      element?.focus();
      return element !== undefined;
    });
  }, [focus, boxes, controller]);
  const range = useTimelineRange({
    chatId: controller.chatId,
    entries,
    leadingGap: controller.leadingGap,
    scrollRef,
    initialScroll: controller.initialScrollPixels,
    initialAtBottom: controller.initialAtBottom,
    pinned: [
      tabStopId === null ? null : messageEntryKey(tabStopId),
      lastId.current === null ? null : messageEntryKey(lastId.current),
      highlighted === null ? null : messageEntryKey(highlighted),
      currentHit === null ? null : messageEntryKey(currentHit),
    ],
  });
  const entryRef = range.entryRef;
  const boxRef = useCallback(
    (id: string, element: HTMLElement | null) => {
      if (element) boxes.set(id, element);
      else if (boxes.get(id) && !boxes.get(id)?.isConnected) boxes.delete(id);
      entryRef(messageEntryKey(id), element);
    },
    [boxes, entryRef],
  );
  const myId = controller.myId;
  const myUsername = controller.myUsername;
  const isGroup = controller.isGroup;
  const conversation = controller.conversation;
  const channelName = conversation.type === 'channel' ? conversation.name : null;
  const onRetry = useCallback(
    (message: Parameters<ChatRoomController['retryMessage']>[0]) =>
      controller.retryMessage(message),
    [controller],
  );
  const onJumpToMessage = useCallback(
    (messageId: string) => void controller.messageActions.jumpTo(messageId),
    [controller],
  );
  const onToggleReaction = useCallback(
    (message: ChatMessage, emoji: string) =>
      void controller.messageActions.toggleReaction(message, emoji),
    [controller],
  );

  return (
    <div
      ref={scrollRef}
      className="chat-message-list"
      role="log"
      aria-label="Сообщения"
      // New messages are announced once, by the application's live region.
      aria-live="off"
      onScroll={() => {
        // What came near is laid out before the room looks at the new position.
        range.onScroll();
        controller.onScroll();
      }}
      onWheel={userScroll}
      onTouchMove={userScroll}
      onPointerDown={(event) => {
        // A press on the scroll bar itself (outside the content box) is a drag of the list.
        if (event.target === scrollRef.current) userScroll();
      }}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const id = event.target instanceof HTMLElement ? event.target.dataset.messageId : undefined;
        if (id !== undefined && event.target.matches(MESSAGE_ROW)) setActiveId(id);
      }}
    >
      <MessageMenu controller={controller} onForward={onForward}>
        <div
          ref={contentRef}
          className="chat-message-content"
          style={{ paddingTop: controller.leadingGap }}
        >
          {drawnRows(entries, range.shows, range.heightOf).map((row) => {
            if (row.kind === 'gap') {
              return (
                <div
                  key={row.key}
                  className="chat-entry-placeholder"
                  style={{ height: row.height }}
                  aria-hidden
                />
              );
            }
            const entry = row.entry;
            return entry.message ? (
              <MessageBubble
                key={bubbleKey(entry.message)}
                message={entry.message}
                mine={entry.message.fromId === myId}
                isGroup={isGroup}
                channelName={channelName}
                resolveUrl={resolveUrl}
                onRetry={onRetry}
                onOpenImage={onOpenImage}
                onOpenFile={onOpenFile}
                boxRef={boxRef}
                myId={myId}
                highlighted={highlighted === entry.message.id}
                highlight={
                  highlightQuery !== '' && search?.isMatch(entry.message.id) ? highlightQuery : null
                }
                spotlight={entry.message.id === currentHit}
                onJumpToMessage={onJumpToMessage}
                onToggleReaction={onToggleReaction}
                peerName={conversation.name}
                tabStop={entry.message.id === tabStopId}
                myUsername={myUsername}
                onOpenMention={onOpenMention}
              />
            ) : (
              <div
                key={entry.key}
                className="chat-date-entry"
                ref={(element) => entryRef(entry.key, element)}
              >
                <DateSeparator label={entry.dateLabel ?? ''} />
              </div>
            );
          })}
        </div>
      </MessageMenu>
    </div>
  );
}
