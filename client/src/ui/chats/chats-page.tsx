import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { CloudOff, MessagesSquare, Pencil, Plus, RefreshCw } from 'lucide-react';
import type { ChatFolder, Conversation } from '../../data/models';
import type { KorvelRepository } from '../../data/korvel-repository';
import type { ValueNotifier } from '../../lib/value-notifier';
import { MeasuredHeights } from '../../lib/measured-heights';
import type { Listenable } from '../../lib/change-notifier';
import { useListenable } from '../../lib/use-listenable';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { errorText } from '../../lib/error-text';
import { confirmAction, GlassPanel, PrimaryButton } from '../components';
import { useOverlays } from '../components/shell-overlays';
import { emptyState, filterConversations, FIXED_TABS } from '../../state/chat-list/chats-filter';
import { openContactFlow, type OpenConversation } from './chat-flows';
import { ConversationRow } from './conversation-tile';
import type { ChatRowMarkers } from '../../state/chat-list/row-markers';
import { FolderDialog, type FolderDialogResult } from './folder-dialog';
import { revealSelectedTab, scrollTabsByWheel } from './tab-scroll';
import {
  conversationListProps,
  useRovingConversations,
  type RovingConversations,
} from './roving-conversations';
import { SearchResultsPane } from './message-search-results';
import { withPinnedRows } from './pinned-rows';
import { useRowKeys } from './row-keys';
import type { GlobalMessageSearch } from '../../state/search/global-message-search';
import type { MessageSearchHit } from '../../data/korvel-repository';
import './chats-page.css';

/** The parts of the conversation list controller the page draws from. */
export interface ChatsIndex extends Listenable {
  readonly conversations: Conversation[];
  readonly folders: readonly ChatFolder[];
  readonly connected: ValueNotifier<boolean>;
  readonly error: unknown;
  row(conversationId: string): ValueNotifier<Conversation>;
  reload(): Promise<void>;
}

export type ChatsRepository = Pick<
  KorvelRepository,
  | 'archiveConversation'
  | 'createChatFolder'
  | 'updateChatFolder'
  | 'deleteChatFolder'
  | 'searchUsers'
  | 'createGroup'
>;

export interface ChatsPageProps {
  index: ChatsIndex;
  repository: ChatsRepository;
  search: ValueNotifier<string>;
  selectedId: string | null;
  onOpen: OpenConversation;
  resolveImage: (path: string | undefined) => string | null;
  /** Messages of all chats matching the search text, shown under the conversations. */
  messageSearch?: GlobalMessageSearch;
  onOpenMessage?: (hit: MessageSearchHit) => void;
  /** Typing lines and drafts of the rows. */
  markers?: ChatRowMarkers;
}

const ROW_HEIGHT = 74;

/** The user's conversations with tabs, folders, search and archiving. */
export function ChatsPage(props: ChatsPageProps) {
  const { index, repository, search, onOpen } = props;
  const overlays = useOverlays();
  const [tab, setTab] = useState('all');
  const tabList = useRef<HTMLDivElement>(null);
  useListenable(index);
  useListenable(search);
  useListenable(index.connected);
  const messageSearch = props.messageSearch ?? null;
  useListenable(messageSearch);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showError = useCallback(
    (error: unknown) => {
      if (!shown.current) return;
      void KorvelSounds.error();
      overlays.snackBar(errorText(error));
    },
    [overlays],
  );

  const open = useCallback(
    (conversation: Conversation) => {
      void KorvelSounds.select();
      onOpen(conversation);
    },
    [onOpen],
  );

  const archive = useCallback(
    async (conversation: Conversation, archived: boolean) => {
      try {
        await repository.archiveConversation(conversation.id, archived);
        if (shown.current) await index.reload();
      } catch (error) {
        showError(error);
      }
    },
    [repository, index, showError],
  );

  const archiveRow = useCallback(
    (conversation: Conversation, archived: boolean) => void archive(conversation, archived),
    [archive],
  );

  const editFolder = async (folder: ChatFolder | null) => {
    try {
      const draft = await overlays.show<FolderDialogResult>((close) => (
        <FolderDialog conversations={index.conversations} folder={folder} close={close} />
      ));
      if (!draft || !shown.current) return;
      if (draft === 'delete') {
        if (folder === null) return;
        await deleteFolder(folder);
        return;
      }
      if (folder === null) {
        const created = await repository.createChatFolder(draft.chatIds, draft.name);
        if (!shown.current) return;
        setTab(created.id);
      } else {
        await repository.updateChatFolder(draft.chatIds, folder.id, draft.name);
      }
      void KorvelSounds.success();
      await index.reload();
    } catch (error) {
      showError(error);
    }
  };

  const deleteFolder = async (folder: ChatFolder) => {
    const confirmed = await confirmAction({
      title: `Удалить группу «${folder.name}»?`,
      text: 'Диалоги останутся в списке «Все».',
      action: 'Удалить',
      danger: true,
    });
    if (!confirmed || !shown.current) return;
    await repository.deleteChatFolder(folder.id);
    if (!shown.current) return;
    setTab('all');
    void KorvelSounds.success();
    await index.reload();
  };

  const newConversation = async () => {
    await openContactFlow(overlays, onOpen, repository);
    if (shown.current) void index.reload();
  };

  const chooseTab = (id: string) => {
    void KorvelSounds.select();
    setTab(id);
  };

  const folders = index.folders;
  const folderCount = folders.length;
  const tabsShown = useRef(false);
  useLayoutEffect(() => {
    // At mount the first tab is chosen and the row unscrolled: measuring would only lay the
    // page out one extra time.
    if (!tabsShown.current) {
      tabsShown.current = true;
      return;
    }
    if (tabList.current) revealSelectedTab(tabList.current);
  }, [tab, folderCount]);
  const folderSelected = folders.find((f) => f.id === tab) ?? null;
  // A burst of realtime messages re-sorts the list at every batch: those rows are drawn in a
  // deferred render that React splits into short slices, so the page keeps its frames. What
  // the user does (the search text, the tab) is drawn at once, and so are the first rows of
  // a list that showed none: nothing is on screen to keep.
  const conversations = index.conversations;
  const deferred = useDeferredValue(conversations);
  const listed = deferred.length === 0 ? conversations : deferred;
  const query = search.value;
  const shownList = useMemo(
    () => filterConversations(listed, tab, folders, query),
    [listed, tab, folders, query],
  );
  const connected = index.connected.value;
  const emptyView = (
    <div className="korvel-chats-empty">
      <GlassPanel padding={24} radius={20} className="korvel-chats-empty-panel">
        {connected ? (
          <MessagesSquare size={36} aria-hidden="true" />
        ) : (
          <CloudOff size={36} aria-hidden="true" />
        )}
        {(() => {
          const state = emptyState(search.value, tab, connected, index.error != null);
          return (
            <>
              <h2 className="korvel-title-large">{state.title}</h2>
              <p className="korvel-secondary">{state.text}</p>
            </>
          );
        })()}
        <PrimaryButton
          label="Новый диалог"
          icon={<Plus size={18} />}
          action={() => void newConversation()}
        />
      </GlassPanel>
      {index.error != null && (
        <button
          type="button"
          className="korvel-button korvel-button-text"
          onClick={() => void index.reload()}
        >
          <RefreshCw size={18} aria-hidden="true" />
          Повторить синхронизацию
        </button>
      )}
    </div>
  );

  return (
    <section className="korvel-chats-page" aria-label="Список диалогов">
      <div className="korvel-chats-tabs">
        <div
          ref={tabList}
          className="korvel-chats-tab-list"
          role="tablist"
          aria-label="Группы диалогов"
          onWheel={(event) => scrollTabsByWheel(event.currentTarget, event.nativeEvent)}
        >
          {[...FIXED_TABS, ...folders.map((f) => ({ id: f.id, label: f.name }))].map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={t.id === tab}
              className="korvel-chats-tab"
              onClick={() => chooseTab(t.id)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="korvel-button korvel-icon-button korvel-chats-tab-action"
          aria-label="Создать группу чатов"
          title="Создать группу чатов"
          onClick={() => void editFolder(null)}
        >
          <Plus size={18} />
        </button>
        {folderSelected && (
          <button
            type="button"
            className="korvel-button korvel-icon-button"
            aria-label="Изменить группу чатов"
            title="Изменить группу чатов"
            onClick={() => void editFolder(folderSelected)}
          >
            <Pencil size={18} />
          </button>
        )}
      </div>
      {messageSearch?.active && props.onOpenMessage ? (
        <SearchResultsPane
          conversations={shownList}
          known={index.conversations}
          search={messageSearch}
          resolveImage={props.resolveImage}
          onOpenMessage={props.onOpenMessage}
          empty={emptyView}
          renderRow={(conversation) => {
            const row = listedRow(index, conversation.id);
            return row ? (
              <ConversationRow
                row={row}
                selected={conversation.id === props.selectedId}
                resolveImage={props.resolveImage}
                onOpen={open}
                onArchive={(c, archived) => void archive(c, archived)}
                // Search results are a plain list: every row takes Tab.
                tabStop
                focusNow={false}
                onRowFocus={() => undefined}
              />
            ) : null;
          }}
        />
      ) : shownList.length > 0 ? (
        <ShownConversationList
          key={tab}
          tab={tab}
          conversations={shownList}
          {...props}
          onOpen={open}
          onArchive={archiveRow}
        />
      ) : (
        emptyView
      )}
    </section>
  );
}

// Each tab keeps its own scroll position while the page lives.
const scrollPositions = new WeakMap<ChatsIndex, Map<string, number>>();

interface ConversationListProps extends ChatsPageProps {
  tab: string;
  conversations: Conversation[];
  onArchive: (conversation: Conversation, archived: boolean) => void;
}

// Short lists are drawn whole; long ones only around the visible part.
const VIRTUALIZE_FROM = 80;

function ConversationList(props: ConversationListProps) {
  const { index, tab, conversations } = props;
  // Held in state: the virtualizer needs the element once it exists, and a child's
  // effects run before a parent's ref is attached.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const positions = useMemo(() => {
    const known = scrollPositions.get(index) ?? new Map<string, number>();
    scrollPositions.set(index, known);
    return known;
  }, [index]);
  useLayoutEffect(() => {
    if (!scroller) return;
    // A new list starts at the top; writing 0 would still lay the page out.
    const saved = positions.get(tab);
    if (saved) scroller.scrollTop = saved;
    const remember = () => positions.set(tab, scroller.scrollTop);
    scroller.addEventListener('scroll', remember, { passive: true });
    return () => scroller.removeEventListener('scroll', remember);
  }, [scroller, positions, tab]);
  const virtual = conversations.length >= VIRTUALIZE_FROM;
  const revealRef = useRef<((index: number) => void) | null>(null);
  const ids = useMemo(() => conversations.map((c) => c.id), [conversations]);
  const names = useMemo(() => conversations.map((c) => c.name), [conversations]);
  const roving = useRovingConversations(ids, names, props.selectedId, (i) =>
    revealRef.current?.(i),
  );
  const rows = { ...props, roving };
  const rowKeys = useRowKeys(virtual ? [] : ids, scroller);

  return (
    <div
      ref={setScroller}
      className="korvel-chats-list"
      data-storage-key={`dialog-list:${tab}`}
      {...conversationListProps}
      onKeyDown={roving.onKeyDown}
    >
      {virtual ? (
        scroller && (
          <VirtualRows
            {...rows}
            scroller={scroller}
            initialOffset={positions.get(tab) ?? 0}
            revealRef={revealRef}
          />
        )
      ) : (
        <ul className="korvel-chats-rows" aria-label="Диалоги">
          {conversations.map((conversation, i) => (
            <li key={rowKeys[i]}>{rowFor(rows, conversation)}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

// Drawn again only when its conversations (the deferred list) or its inputs change.
const ShownConversationList = memo(ConversationList);

interface RowsProps extends ConversationListProps {
  roving: RovingConversations;
}

/** The row's holder; none once the conversation left the list (a deferred list lags). */
function listedRow(index: ChatsIndex, id: string): ValueNotifier<Conversation> | null {
  try {
    return index.row(id);
  } catch {
    return null;
  }
}

function rowFor(props: RowsProps, conversation: Conversation) {
  const id = conversation.id;
  const row = listedRow(props.index, id);
  if (!row) return null;
  return (
    <ConversationRow
      row={row}
      selected={id === props.selectedId}
      tabStop={id === props.roving.activeId}
      focusNow={id === props.roving.focusId}
      onRowFocus={props.roving.onRowFocus}
      resolveImage={props.resolveImage}
      onOpen={props.onOpen}
      onArchive={props.onArchive}
      markers={props.markers}
    />
  );
}

// Rows' heights, kept across the list's mounts: a list drawn again starts from what it knew.
const rowHeights = new MeasuredHeights<'row'>({ row: ROW_HEIGHT });

interface VirtualRowsProps extends RowsProps {
  scroller: HTMLDivElement;
  initialOffset: number;
  /** Set to a function that scrolls a row into view, so the keys can reach any row. */
  revealRef: RefObject<((index: number) => void) | null>;
}

function VirtualRows(props: VirtualRowsProps) {
  const { conversations, revealRef, scroller } = props;
  const { activeId, focusId } = props.roving;
  // The row holding the focus (the tab stop) and the one about to take it stay drawn
  // wherever the scroll goes: a row taken away with the focus would drop it to the page.
  const pinned = [activeId, focusId]
    .map((id) => (id === null ? -1 : conversations.findIndex((c) => c.id === id)))
    .filter((i) => i >= 0)
    .join(',');
  // A new extractor only when the pinned indexes change: the virtualizer recomputes its
  // rows whenever it gets another one.
  const rangeExtractor = useMemo(() => {
    const rows = pinned === '' ? [] : pinned.split(',').map(Number);
    return (range: Range) => withPinnedRows(defaultRangeExtractor(range), rows, range.count);
  }, [pinned]);
  /**
   * A row's height as its resize observation gives it. A row just attached is not measured
   * (that forced a layout per row while the list was drawn; the observation follows right
   * after the layout): it takes its last height, else the rows' average.
   */
  const measureRow = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined): number => {
      const id = conversations[Number((element as HTMLElement).dataset.index)]?.id ?? '';
      const box = entry?.borderBoxSize?.[0];
      const width = box ? scroller.clientWidth : 0;
      // A hidden list measures nothing.
      if (box && width > 0) rowHeights.record(id, 'row', Math.round(box.blockSize), width);
      return rowHeights.heightOf(id, 'row');
    },
    [conversations, scroller],
  );
  const virtualizer = useVirtualizer({
    count: conversations.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => rowHeights.heightOf(conversations[i].id, 'row'),
    overscan: Math.ceil(280 / ROW_HEIGHT),
    getItemKey: (i) => conversations[i].id,
    initialOffset: props.initialOffset,
    measureElement: measureRow,
    rangeExtractor,
  });
  useLayoutEffect(() => {
    revealRef.current = (index) => virtualizer.scrollToIndex(index, { align: 'auto' });
    return () => {
      revealRef.current = null;
    };
  }, [virtualizer, revealRef]);
  const items = virtualizer.getVirtualItems();
  const keys = useRowKeys(
    items.map((item) => String(item.key)),
    scroller,
  );
  return (
    <ul
      style={{ height: virtualizer.getTotalSize() }}
      className="korvel-chats-rows korvel-chats-rows-virtual"
      aria-label="Диалоги"
    >
      {items.map((item, i) => (
        <li
          key={keys[i]}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ transform: `translateY(${item.start}px)` }}
        >
          {rowFor(props, conversations[item.index])}
        </li>
      ))}
    </ul>
  );
}
