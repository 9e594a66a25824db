/*
 * Renders one conversation's room and owns the objects behind it while it is mounted. A layout
 * effect creates a room controller, a search controller and a voice recorder together, so the
 * first render has none of them and shows just the parts of the header that need no controller.
 * Later prop changes reach the room controller through `updateInputs` instead of rebuilding it,
 * while closures made at mount read current props through a ref. The presence line, floating
 * buttons and composer area subscribe to the controller on their own, and search hits, recordings
 * and focus requests all end in calls on the room controller.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArrowDown, ArrowLeft, History, MoreVertical, Phone, Search, Video } from 'lucide-react';
import { useListenable, useListenableValue } from '../../lib/use-listenable';
import type { ChatMessage, Conversation } from '../../data/models';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import type { KorvelRepository } from '../../data/korvel-repository';
import type { RealtimeClient } from '../../core/realtime-client';
import type { CallController } from '../../state/calls/call-controller';
import type { KorvelUser } from '../../core/session-store';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { KorvelAvatar } from '../components';
import { showKorvelDialog, KorvelDialogActions, KorvelDialogText } from '../components/dialogs';
import { showKorvelSheet } from '../components/sheets';
import { showSnackBar } from '../components/snackbar';
import { openKorvelMediaViewer } from '../media';
import { ConnectionStatusBadge } from '../components/connection-status-badge';
import { ChatRoomController, type ReadsOnScreen } from '../../state/chat-room/chat-room-controller';
import { ChatSearchController } from '../../state/search/chat-search-controller';
import { ChatSearchBar } from './chat-search-bar';
import { VoiceRecorder } from '../../state/voice/voice-recorder';
import { BrowserAudioDecoding, BrowserVoiceCapture } from '../../platform/voice-capture';
import type { ChatRoomSounds } from '../../state/chat-room/chat-room-ports';
import type { TypingLines } from '../../state/chat-room/room-social';
import { ChatComposer } from './chat-composer';
import { MessageList } from './message-list';
import { presenceLabel } from '../../state/contact/presence-label';
import { browserFilePicker } from './browser-file-picker';
import { openChatWallpaperSheet, wallpaperBackground } from './chat-wallpaper';

// The emoji sheet and its data load when the sheet is first opened.
export const loadEmojiSheet = () => import('./emoji-sheet');
import './chat-room.css';
import './message-actions.css';
import { groupHeaderText } from './group-header-text';
import { RoomFocus } from '../accessibility/room-focus';
import { useGlobalShortcuts } from '../accessibility/use-global-shortcuts';
import { useIncomingAnnouncements } from '../accessibility/use-announcements';
import { WIDE_SHELL } from '../../state/shell/shell-layout';
import { MentionJumpButton, useForwardAndMentions } from './room-social-view';
import { PinnedBar } from './pinned-bar';
import { RoomIconButton } from './room-icon-button';

export interface ChatRoomScreenProps {
  user: KorvelUser;
  conversation: Conversation;
  repository: KorvelRepository;
  realtime: RealtimeClient;
  /** Who types where, as the conversation list already knows it. */
  typing?: TypingLines;
  /** The conversation list, whose rows stop counting what the room shows. */
  reads?: ReadsOnScreen;
  /** Leave the chat. */
  onBack?: () => void;
  /** Open the contact's profile through the shell's navigation. */
  onOpenProfile?: () => void;
  /** The chat is the visible, current one. */
  active: boolean;
  /** The shell's calls; without them the call buttons stay disabled. */
  calls?: CallController;
  /** Opens another conversation (an "@username" tapped in a message). */
  onOpenChat?: (conversation: Conversation) => void;
  /** The message menu's "Переслать"; the forward picker unless given. */
  onForward?: (message: ChatMessage) => void;
  /** A message to show once the room is open (a search hit, a notification); a new key jumps again. */
  focusMessage?: { readonly messageId: string; readonly key: number } | null;
}

/**
 * One object shared by all mounts. The results are discarded with `void`, so nothing in the room
 * waits for a sound to finish.
 */
const sounds: ChatRoomSounds = {
  tap: () => void KorvelSounds.tap(),
  select: () => void KorvelSounds.select(),
  success: () => void KorvelSounds.success(),
  error: () => void KorvelSounds.error(),
};

function showNotice(text: string): void {
  void showSnackBar(text);
}

/**
 * Returns false when the address cannot be parsed, has another scheme or the open call throws. The
 * address must already be absolute: `new URL` has no base here, so "/api/x" throws and gives
 * false.
 */
function openFile(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Only web addresses leave the application; any other scheme is refused.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  try {
    // With `noopener` the browser returns null even when the tab opens, so the return value cannot
    // tell success. True therefore means just that the call did not throw.
    window.open(parsed.href, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}

/**
 * The viewer takes a list, so a single picture goes in as a list of one, with the caption as its
 * name.
 */
function openImage(url: string, caption: string | undefined): void {
  void openKorvelMediaViewer([{ url, name: caption, kind: 'image' }]);
}

/**
 * Channels count as groups here. The result picks the info dialog over the profile and hides both
 * call buttons, while places that treat a channel differently test for 'channel' themselves.
 */
function isGroupType(type: string): boolean {
  return type === 'group' || type === 'channel';
}

/**
 * The three are kept in one state value so that they appear in the same render; a composer never
 * gets a room without its recorder.
 */
interface RoomControllers {
  readonly room: ChatRoomController;
  readonly search: ChatSearchController;
  readonly voice: VoiceRecorder;
}

/**
 * Capture and decoding are created once for the module and lent to each mount's recorder, which is
 * the part that gets disposed.
 */
const voiceCapture = new BrowserVoiceCapture();
const audioDecoding = new BrowserAudioDecoding();

/** Creates the room's controllers for one mount and disposes them with the mount. */
function useChatRoomController(props: ChatRoomScreenProps): RoomControllers | null {
  // Null during the first render. Setting state inside a layout effect makes React render again
  // before the browser paints, so the state without controllers is not painted.
  const [controllers, setControllers] = useState<RoomControllers | null>(null);
  const latest = useRef(props);
  // Refreshed on every render, so closures that outlive a render can read current props without
  // being recreated.
  latest.current = props;
  // The empty dependency list gives one set of controllers per mount. Adding props to it would
  // dispose the room and start a new one whenever a prop changed.
  useLayoutEffect(() => {
    const room = new ChatRoomController(
      { ...latest.current },
      {
        store: ChatLocalStore.instance,
        sounds,
        showNotice,
        filePicker: browserFilePicker,
      },
    );
    // Runs before the room is put into state, so the components that subscribe to it meet a room
    // that has already started.
    room.start();
    // The repository and conversation id are read once, at this point, unlike the voice upload
    // below, which looks the repository up at each call.
    const search = new ChatSearchController({
      source: latest.current.repository,
      peerId: latest.current.conversation.id,
      // A hit is shown through the same jump that a focus request uses, so search does no
      // scrolling of its own here.
      jumpTo: (messageId) => room.jumpToMessage(messageId),
    });
    const voice = new VoiceRecorder({
      capture: voiceCapture,
      decoding: audioDecoding,
      // Reads the ref when the upload begins, so a recording made after a repository change goes
      // to the current repository.
      upload: (bytes, fileName, mimeType) =>
        latest.current.repository.uploadAttachment(bytes, fileName, mimeType),
      // The recorder hands the uploaded attachment and its outline to the room, which does the
      // sending.
      send: (attachment, outline) => room.sendVoice(attachment, outline),
      showNotice,
    });
    setControllers({ room, search, voice });
    // "Visible" is the state of the whole page, separate from the `active` prop, which says
    // whether this chat is the current one in the shell.
    const onVisibility = () => room.setAppResumed(document.visibilityState === 'visible');
    // A reload or a closed tab must not lose the draft or the place of the last moments.
    const onPageHide = () => room.flushPendingSaves();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    // The event fires just on a change, so the starting state is reported by hand. Without this, a
    // room mounted in a background tab would not be told that the page is hidden.
    onVisibility();
    // Tears down in an order that matters: the listeners go first so no page event reaches a
    // disposed room, then voice and search, which hold callbacks into the room, and the room last.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      voice.dispose();
      search.dispose();
      room.dispose();
    };
  }, []);
  const { user, conversation, repository, realtime, active } = props;
  const controller = controllers?.room ?? null;
  // Does nothing on the first pass, when the controller is still null, and runs again once it
  // exists. Just these five inputs are forwarded; `typing`, `reads` and the callbacks are not
  // passed on by this effect.
  useEffect(() => {
    controller?.updateInputs({ user, conversation, repository, realtime, active });
  }, [controller, user, conversation, repository, realtime, active]);
  const focusKey = props.focusMessage?.key;
  const focusId = props.focusMessage?.messageId;
  // The key is a dependency although the body does not read it: asking for message "m7" with key 1
  // and then with key 2 jumps twice, while a plain re-render jumps no further. The effect stands
  // after the one that updates the inputs, and React runs effects in that order, so a jump starts
  // with the current conversation in place.
  useEffect(() => {
    if (controller && focusId !== undefined) void controller.jumpToMessage(focusId);
  }, [controller, focusId, focusKey]);
  return controllers;
}

/**
 * Listens to the header tick and the typists here instead of in the screen, so these frequent
 * changes can redraw this line without the message list. Typing text takes the place of both the
 * group text and the last-seen text; the connection badge stays in either case.
 */
function PresenceLine({ controller }: { controller: ChatRoomController }) {
  useListenable(controller.headerTick);
  useListenable(controller);
  useListenable(controller.social.typists);
  const group = controller.isGroup;
  // A group has no single peer, so it is marked offline whatever `peerOnline` says.
  const online = !group && controller.peerOnline;
  const typing = controller.social.typingText;
  return (
    <span className="chat-header-presence" data-online={online ? 'true' : 'false'}>
      <ConnectionStatusBadge connected={controller.connected} showLabel={false} />
      {typing !== null ? (
        <span className="chat-header-typing">{typing}</span>
      ) : (
        <span>
          {group
            ? groupHeaderText(controller.conversation)
            : presenceLabel(controller.peerOnline, controller.peerLastSeen)}
        </span>
      )}
    </span>
  );
}

function FloatingButtons({ controller }: { controller: ChatRoomController }) {
  useListenable(controller.indicatorTick);
  useListenable(controller);
  // Any one of the three is enough. At the bottom of the loaded messages with `hasNewer` set, the
  // button still shows, and a running jump keeps it on screen so that its progress ring has a
  // place.
  const showLatest = !controller.nearBottom || controller.hasNewer || controller.jumpingToLatest;
  // While a jump runs the button is disabled, so a second tap cannot start another one.
  const jumping = controller.jumpingToLatest;
  return (
    <div className="chat-floating-buttons">
      <MentionJumpButton jump={controller.social.mentionJump} />
      {controller.hasReadingLocation ? (
        <button
          type="button"
          className="chat-floating-button"
          aria-label="Вернуться к месту чтения"
          title="Вернуться к месту чтения"
          onClick={() => controller.returnToReadingLocation()}
        >
          <History size={20} aria-hidden />
        </button>
      ) : null}
      {showLatest ? (
        <button
          type="button"
          className="chat-floating-button"
          aria-label={jumping ? 'Загружаем последние сообщения' : 'К последнему сообщению'}
          title={jumping ? 'Загружаем последние сообщения' : 'К последнему сообщению'}
          disabled={jumping}
          onClick={() => void controller.scrollToLatest()}
        >
          {jumping ? (
            <span className="chat-progress-ring" aria-hidden />
          ) : (
            <ArrowDown size={20} aria-hidden />
          )}
        </button>
      ) : null}
    </div>
  );
}

function ComposerArea({
  controller,
  resolveUrl,
  focus,
  focusOnOpen,
  voice,
}: {
  controller: ChatRoomController;
  resolveUrl: (path: string) => string;
  focus: RoomFocus;
  focusOnOpen: boolean;
  voice: VoiceRecorder;
}) {
  // All subscriptions stand above the early return for read-only channels. React needs the same
  // hooks in the same order on every render, and `canSendMessages` may change while the room is
  // open.
  useListenable(controller);
  useListenableValue(controller.composer);
  const actions = controller.messageActions;
  // The message being replied to or edited. The composer shows it, and cancelling goes back
  // through the same `actions` object.
  const target = useListenableValue(actions.composerTarget);
  if (!controller.conversation.canSendMessages) {
    return (
      <div className="chat-admin-bar">Публиковать в этом канале могут только администраторы.</div>
    );
  }
  return (
    <ChatComposer
      text={controller.composer}
      attachment={controller.attachment}
      uploading={controller.uploading}
      onInput={(text) => controller.onComposerInput(text)}
      onPickAttachment={() => void controller.pickAttachment()}
      onEmoji={(insert) => {
        // The second handler covers both a failed load of the sheet's code and a failed opening.
        // It does not cover errors thrown by the success handler beside it.
        void loadEmojiSheet()
          .then((sheet) => sheet.openEmojiSheet())
          .then(
            (emoji) => {
              // The sheet can be closed without a choice, and the room can be disposed while the
              // sheet loads or stays open. In both cases there is nothing to insert into.
              if (!emoji || controller.disposed) return;
              sounds.select();
              insert(emoji);
            },
            () => void showSnackBar('Не удалось открыть эмодзи: нет связи с сервером'),
          );
      }}
      onClearAttachment={() => controller.clearAttachment()}
      onSend={() => controller.send()}
      focus={focus}
      focusOnOpen={focusOnOpen}
      mentions={controller.social.mentions}
      target={target}
      resolveUrl={resolveUrl}
      onCancelTarget={() => actions.cancelComposerTarget()}
      onEditLast={() => actions.editLastOwn()}
      voice={voice}
    />
  );
}

/** The screen of one conversation: header, wallpaper, message list and composer. */
export function ChatRoomScreen(props: ChatRoomScreenProps) {
  const controllers = useChatRoomController(props);
  const controller = controllers?.room ?? null;
  const search = controllers?.search ?? null;
  // Receives null until the mount's layout effect has run, then follows the controller, which
  // redraws the list, the empty state and the wallpaper.
  useListenable(controller);
  const { conversation, repository, onBack, onOpenProfile, calls, onOpenChat, onForward, active } =
    props;
  // The initializer runs once per mount, so the message list and the composer share the same
  // instance through all renders.
  const [focus] = useState(() => new RoomFocus());
  // Opening a chat on a desktop width puts the caret in the composer; a phone would pop up
  // its keyboard over the messages, so there the focus stays put.
  const [focusOnOpen] = useState(
    () => active && typeof window !== 'undefined' && window.innerWidth >= WIDE_SHELL,
  );
  // The last argument is false while the chat is not the current one or has no controller yet,
  // which keeps several mounted rooms from answering the same key.
  useGlobalShortcuts(
    {
      jumpToLatest: () => void controller?.scrollToLatest(),
      returnToReading: () => controller?.returnToReadingLocation(),
    },
    true,
    active && controller !== null,
  );
  useIncomingAnnouncements({
    events: props.realtime.events,
    chatId: conversation.id,
    myId: props.user.id,
    active,
    // A channel post is announced under the channel's name even when the message names a sender. A
    // group message uses the sender's name and falls back to the group's, and a direct chat uses
    // the conversation name.
    senderOf: (message) =>
      conversation.type === 'channel'
        ? conversation.name
        : isGroupType(conversation.type)
          ? (message.fromDisplayName ?? conversation.name)
          : conversation.name,
  });
  // Memoized by repository, so children and hooks that receive it see the same function until the
  // repository changes.
  const resolveUrl = useCallback(
    (path: string) => {
      try {
        return repository.api.resolve(path).toString();
      } catch {
        // An address that cannot be resolved is passed on as it came, so rendering does not throw.
        // If it is relative, `openFile` later turns it down.
        return path;
      }
    },
    [repository],
  );

  // Supplies the mention handler and a forward action; the latter is used just when the
  // `onForward` prop is absent.
  const social = useForwardAndMentions(repository, resolveUrl, onOpenChat);

  // Shared by the header title and the actions sheet. Groups and channels get a small dialog and
  // stop there, so `onOpenProfile` is called just for the remaining conversation types.
  const openProfileOrInfo = () => {
    if (isGroupType(conversation.type)) {
      void showKorvelDialog<void>(
        (close) => (
          <>
            <KorvelDialogText>
              {conversation.type === 'channel' ? 'Канал Korvel' : 'Групповой чат'}
            </KorvelDialogText>
            <KorvelDialogActions>
              <button
                type="button"
                className="korvel-button korvel-button-text"
                onClick={() => close()}
              >
                Закрыть
              </button>
            </KorvelDialogActions>
          </>
        ),
        { title: conversation.name },
      );
      return;
    }
    sounds.select();
    onOpenProfile?.();
  };

  const openActions = async () => {
    const group = isGroupType(conversation.type);
    const choice = await showKorvelSheet<'wallpaper' | 'info'>(
      (close) => (
        <div className="chat-sheet-rows">
          <button type="button" className="chat-sheet-row" onClick={() => close('wallpaper')}>
            Обои ленты
          </button>
          <button type="button" className="chat-sheet-row" onClick={() => close('info')}>
            {group ? 'Информация о чате' : 'Профиль контакта'}
          </button>
        </div>
      ),
      { title: 'Действия', hideTitle: true },
    );
    // The room may have been closed while the sheet was up, so the choice is dropped then. A sheet
    // closed without a choice matches neither branch below and does nothing.
    if (!controller || controller.disposed) return;
    if (choice === 'wallpaper') openChatWallpaperSheet(controller);
    else if (choice === 'info') openProfileOrInfo();
  };

  // Without `calls` this does nothing, in line with the buttons being disabled in that case.
  const startCall = (video: boolean) =>
    void calls?.start(conversation.id, conversation.name, conversation.username, video);

  // For type 'agent' voice is true and video false, so just the phone button shows; 'human' gets
  // both, and 'group' or 'channel' gets neither.
  const voice = !isGroupType(conversation.type) && ['human', 'agent'].includes(conversation.type);
  const video = !isGroupType(conversation.type) && conversation.type === 'human';
  // A missing or empty avatar address becomes null instead of being resolved against the server.
  const avatarUrl = conversation.avatarUrl ? resolveUrl(conversation.avatarUrl) : null;

  // The header does not wait for the controllers, but the search button stays disabled until they
  // exist. The message column has three cases: nothing without a controller, the empty state for
  // an empty window, otherwise the list. The empty state holds back its "start of the dialogue"
  // text while the cache is loading, so a chat with stored messages is not briefly called empty.
  return (
    <section className="chat-room" aria-label={conversation.name}>
      <header className="chat-room-header">
        <RoomIconButton label="Назад" onClick={() => onBack?.()}>
          <ArrowLeft size={22} aria-hidden />
        </RoomIconButton>
        <button type="button" className="chat-header-title" onClick={openProfileOrInfo}>
          <KorvelAvatar
            name={conversation.name}
            imageUrl={avatarUrl}
            type={conversation.type}
            size={42}
          />
          <span className="chat-header-text">
            <span className="chat-header-name">{conversation.name}</span>
            {controller ? <PresenceLine controller={controller} /> : null}
          </span>
        </button>
        {voice ? (
          <RoomIconButton
            label="Голосовой вызов"
            disabled={!calls}
            onClick={() => startCall(false)}
          >
            <Phone size={22} aria-hidden />
          </RoomIconButton>
        ) : null}
        {video ? (
          <RoomIconButton label="Видеовызов" disabled={!calls} onClick={() => startCall(true)}>
            <Video size={22} aria-hidden />
          </RoomIconButton>
        ) : null}
        <RoomIconButton
          label="Поиск по сообщениям"
          disabled={search === null}
          onClick={() => search?.open()}
        >
          <Search size={22} aria-hidden />
        </RoomIconButton>
        <RoomIconButton label="Действия" onClick={() => void openActions()}>
          <MoreVertical size={22} aria-hidden />
        </RoomIconButton>
      </header>
      {controller ? <PinnedBar controller={controller} /> : null}
      {search ? <ChatSearchBar search={search} /> : null}
      <div
        className="chat-room-body"
        style={{ background: wallpaperBackground(controller?.wallpaperId ?? 'none') }}
      >
        <div className="chat-room-column">
          {controller === null ? null : controller.window.length === 0 ? (
            <div className="chat-empty">
              {controller.loadingFromCache ? null : 'Это начало вашего диалога'}
            </div>
          ) : (
            <MessageList
              controller={controller}
              search={search}
              resolveUrl={resolveUrl}
              onOpenImage={openImage}
              onOpenFile={openFile}
              focus={focus}
              onOpenMention={social.openMention}
              onForward={onForward ?? social.forward}
            />
          )}
          {controller ? <FloatingButtons controller={controller} /> : null}
        </div>
      </div>
      {controllers ? (
        <ComposerArea
          controller={controllers.room}
          resolveUrl={resolveUrl}
          focus={focus}
          focusOnOpen={focusOnOpen}
          voice={controllers.voice}
        />
      ) : null}
    </section>
  );
}
