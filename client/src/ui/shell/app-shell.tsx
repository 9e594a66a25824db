/*
 * Builds the main screen of a signed-in account and connects its services to what is drawn. The
 * outer component supplies the overlay layer; the body inside it owns the services, follows the
 * shell controller and turns its route and the measured width into a layout. That controller is
 * one object that changes in place, so the inner components have fresh data only because the body
 * draws again on its notifications. Sections are hidden and not removed when the user moves
 * between them, while the pages for creating an agent or a bot lie over the whole shell.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { ApiClient } from '../../core/api-client';
import type { RealtimeClient } from '../../core/realtime-client';
import type { SessionController } from '../../state/session/session-controller';
import type { AppearanceController } from '../../state/appearance/appearance-controller';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { useListenable } from '../../lib/use-listenable';
import type { KorvelNavigation } from '../../state/navigation/korvel-navigation';
import type { PopHandler } from '../../state/navigation/korvel-router-delegate';
import { AppBackdrop, BrandMark } from '../components';
import { ChatsPage } from '../chats/chats-page';
import { clientConfig } from '../../core/config';
import { AppShellController } from '../../state/shell/app-shell-controller';
import type { KorvelUser } from '../../core/session-store';
import type { CreateValue } from './create-menu';
import {
  AgentsPage,
  BotsPage,
  ChatRoomScreen,
  ContactProfileSlot,
  OwnPage,
  prefetchShellScreens,
} from './lazy-screens';
import { openContactFlow, openGroupFlow } from '../chats/chat-flows';
import { ShellNavigation } from './shell-navigation';
import { ShellOverlays, useOverlays } from '../components/shell-overlays';
import { dialogueLayout, shellLayout } from '../../state/shell/shell-layout';
import { TopBar } from './top-bar';
import { useElementWidth } from '../components/use-width';
import type { CallHostNotifier } from '../../state/calls/call-host-notifier';
import { usePublishedCalls } from '../calls/use-published-calls';
import type { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { useOwnedController } from '../components/use-owned-controller';
import { ShellServices } from '../../state/shell/shell-services';
import { useShellShortcuts } from './shell-shortcuts';
import type { SecureStore } from '../../platform/secure-store';
import type { FirstListFetch } from '../../state/chat-list/first-list-fetch';
import './app-shell.css';
// Emoji appear only behind the sign-in: their many font faces load with the shell.
import '@fontsource/noto-color-emoji/400.css';
import { applyEmojiRendering } from '../theme/emoji-rendering';
import { whenIdle } from '../components/when-idle';

export interface AppShellProps {
  session: SessionController;
  appearance: AppearanceController;
  navigation: KorvelNavigation;
  api: ApiClient;
  realtime: RealtimeClient;
  /** The root's holder through which the global call layer finds this shell's calls. */
  callHost: CallHostNotifier;
  /** The page's secure store (opening a second one would repeat its start-up work). */
  secureStore: SecureStore;
  /** The session's list, asked for before the shell was built. */
  firstList?: FirstListFetch;
  /** Lets a layer of the shell (a pushed full page) take the back button first. */
  pushPopHandler?: (handler: PopHandler) => () => void;
}

/** The signed-in account's main screen; its services live and die with it. */
export function AppShell(props: AppShellProps) {
  // Emoji appear only past sign-in: the probe runs once the colour font is declared, when
  // the page is idle, so its font load and canvas work stay off the list's first paint.
  useEffect(() => whenIdle(() => void applyEmojiRendering()), []);
  // The body calls useOverlays, which has to run below the element that supplies the overlays.
  // That is why the shell is split into two components.
  return (
    <ShellOverlays>
      <AppShellBody {...props} />
    </ShellOverlays>
  );
}

/**
 * Null means that no page is pushed. The kind chooses which page is drawn and the title names both
 * its header and the dialog.
 */
type FullPage = { title: string; kind: 'agent' | 'bot' } | null;

/**
 * Holds the hooks and the layout of the shell. The hooks all stand before the early return for a
 * missing user, and new ones must stay above it too.
 */
function AppShellBody({
  session,
  appearance,
  navigation,
  api,
  realtime,
  callHost,
  secureStore,
  firstList,
  pushPopHandler,
}: AppShellProps) {
  // Building and starting are two separate callbacks: the first only creates the services, and the
  // second sets them to work.
  const { shell, updates, notificationSounds, notificationPermission } = useOwnedController(
    () => new ShellServices({ session, navigation, realtime, secureStore, firstList }),
    (services) => services.start(),
  );
  usePublishedCalls(callHost, shell.calls);
  useListenable(shell);
  // The connection flag notifies on its own, apart from the shell, so the top bar needs this
  // second subscription to follow it.
  useListenable(shell.chatIndex.connected);
  const overlays = useOverlays();
  const root = useRef<HTMLDivElement>(null);
  // Until the element has been measured, the window's width stands in for it, so the first layout
  // is already close to the final one. The fixed 1024 serves where there is no window.
  const width = useElementWidth(root, typeof window === 'undefined' ? 1024 : window.innerWidth);
  const [fullPage, setFullPage] = useState<FullPage>(null);
  // The effects below depend on this flag and not on the page object, so they run when a page
  // opens or closes and not when one page object replaces another.
  const fullPageOpen = fullPage !== null;
  useEffect(() => {
    // With no page open nothing is registered, and the back button acts on the route as usual. The
    // function returned by pushPopHandler becomes the effect's cleanup, so closing the page with
    // its own button takes the handler away as well.
    if (!fullPageOpen || !pushPopHandler) return;
    // The back button closes the pushed page before it changes the route.
    return pushPopHandler(() => {
      setFullPage(null);
      // Reports the press as used up, so it goes no further.
      return true;
    });
  }, [fullPageOpen, pushPopHandler]);
  // Signed in: the screens opened on demand are fetched while nothing else happens.
  useEffect(() => prefetchShellScreens(), []);
  const fullPageBack = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!fullPageOpen) return;
    // Keyboard users land inside the page that now covers the shell, once the menu that
    // opened it has let go of the focus.
    const frame = requestAnimationFrame(() => fullPageBack.current?.focus());
    // If the page closes before the frame comes, the focus must not be moved afterwards.
    return () => cancelAnimationFrame(frame);
  }, [fullPageOpen]);
  const route = shell.route;
  // The width and the route together decide between rail and bottom bar, whether the top bar
  // shows, and which section is visible: 0 for dialogues, 1 for the profile, 2 for the settings.
  const layout = shellLayout(width, route);
  const connected = shell.chatIndex.connected.value;
  const user = session.user;

  // Turns a stored image path into an address, or null if there is nothing usable to show. The
  // function stays the same while the API client does, so the components that receive it do not
  // see a new prop on each render.
  const resolveImage = useCallback(
    (path: string | undefined): string | null => {
      const trimmed = path?.trim();
      // Catches a missing path as well as one made only of spaces, which the trim has reduced to
      // an empty string.
      if (!trimmed) return null;
      try {
        return api.resolve(trimmed).toString();
      } catch {
        // A path that cannot be resolved counts as no image. Without the catch, one malformed path
        // would throw while a component is drawing.
        return null;
      }
    },
    [api],
  );

  // Carries out a choice from the create menu. Contact, group and channel run a flow in the
  // overlays and wait for it to end; agent and bot only open a full page, so for them the reload
  // at the end follows at once.
  const handleCreate = async (value: CreateValue) => {
    void KorvelSounds.select();
    const repository = shell.repository;
    if (value === 'contact') {
      // Switches to the dialogues before the flow opens, so the new conversation appears in a
      // section that is already in view.
      shell.goToDialogues();
      await openContactFlow(overlays, shell.openConversation, repository);
    } else if (value === 'group' || value === 'channel') {
      shell.goToDialogues();
      await openGroupFlow(overlays, value, shell.openConversation, repository);
    } else {
      setFullPage({ kind: value, title: value === 'agent' ? 'Создать агента' : 'Создать бота' });
    }
    // The flow may stay open for a long time, and the account can sign out meanwhile. The check
    // keeps a finished flow from reloading the index of a shell that has been disposed.
    if (!shell.disposed) void shell.chatIndex.reload();
  };

  // The shortcuts are switched off under a full page: making the shell inert blocks focus and
  // clicks, but does not stop key handlers attached elsewhere, such as on the window.
  useShellShortcuts({
    shell,
    overlays,
    // Takes the same path as the menu's contact entry, with its sound, section change and reload.
    startDialogue: () => void handleCreate('contact'),
    enabled: !fullPageOpen,
  });

  // The session can lose its user while the shell is still mounted, for instance during sign-out.
  // Returning only here keeps the order of hooks the same in both cases, as React requires.
  if (!user) return null;

  // The full page is a sibling of the shell element and not its child, since inert would disable
  // it too. The dialogues are mounted from the start; profile and settings are mounted on their
  // first visit and then only hidden, so they keep their state and cost nothing before. Both use
  // the same page component, but the settings section also follows the shell's current settings
  // page.
  return (
    <AppBackdrop>
      {/* Under a full page the shell is out of reach of the keyboard and assistive tools. */}
      <div
        ref={root}
        className={layout.wide ? 'korvel-shell korvel-shell-wide' : 'korvel-shell'}
        inert={fullPageOpen}
      >
        {layout.showRail && (
          <ShellNavigation
            rail
            current={route.kind}
            onSelect={(kind) => shell.selectSection(kind)}
          />
        )}
        <div className="korvel-shell-main">
          {layout.showTopBar && (
            <TopBar shell={shell} connected={connected} onCreate={(v) => void handleCreate(v)} />
          )}
          <div className="korvel-shell-sections">
            <section
              className="korvel-shell-section"
              hidden={layout.sectionIndex !== 0}
              aria-label="Диалоги"
            >
              <DialogueArea
                shell={shell}
                wide={layout.wide}
                api={api}
                user={user}
                realtime={realtime}
                resolveImage={resolveImage}
                notificationSounds={notificationSounds}
              />
            </section>
            {shell.visited.has('profile') && (
              <section
                key="own-profile"
                className="korvel-shell-section"
                hidden={layout.sectionIndex !== 1}
                aria-label="Профиль"
              >
                <OwnPage
                  section="profile"
                  user={user}
                  appearance={appearance}
                  resolveImage={resolveImage}
                  onOpenSection={shell.openSection}
                  notificationSounds={notificationSounds}
                  updates={updates}
                  notificationPermission={notificationPermission}
                  repository={shell.repository}
                  onUpdateUser={(next) => session.updateUser(next)}
                  onSignOut={() => session.signOut()}
                />
              </section>
            )}
            {shell.visited.has('settings') && (
              <section
                key="own-settings"
                className="korvel-shell-section"
                hidden={layout.sectionIndex !== 2}
                aria-label="Настройки"
              >
                <OwnPage
                  section={shell.settingsPage}
                  user={user}
                  appearance={appearance}
                  resolveImage={resolveImage}
                  onOpenSection={shell.openSection}
                  notificationSounds={notificationSounds}
                  updates={updates}
                  notificationPermission={notificationPermission}
                  repository={shell.repository}
                  onUpdateUser={(next) => session.updateUser(next)}
                  onSignOut={() => session.signOut()}
                />
              </section>
            )}
          </div>
          {layout.showBottomBar && (
            <ShellNavigation
              rail={false}
              current={route.kind}
              onSelect={(kind) => shell.selectSection(kind)}
            />
          )}
        </div>
      </div>
      {fullPage && (
        <div
          className="korvel-full-page"
          role="dialog"
          aria-modal="true"
          aria-label={fullPage.title}
        >
          <header className="korvel-full-page-header">
            <button
              type="button"
              className="korvel-button korvel-icon-button"
              aria-label="Назад"
              title="Назад"
              ref={fullPageBack}
              onClick={() => setFullPage(null)}
            >
              <ArrowLeft size={22} />
            </button>
            <h2 className="korvel-title-large">{fullPage.title}</h2>
          </header>
          {fullPage.kind === 'bot' && <BotsPage repository={shell.repository} />}
          {fullPage.kind === 'agent' && (
            <AgentsPage repository={shell.repository} publicSite={clientConfig().publicSite} />
          )}
        </div>
      )}
    </AppBackdrop>
  );
}

/**
 * What the dialogue area takes from the shell's body. The wide flag is decided from the width of
 * the whole shell and not from that of this area.
 */
interface DialogueAreaProps {
  shell: AppShellController;
  wide: boolean;
  api: ApiClient;
  user: KorvelUser;
  realtime: RealtimeClient;
  /**
   * Gives null for a missing or unusable path, so a component that receives it has to be able to
   * draw without an image.
   */
  resolveImage: (path: string | undefined) => string | null;
  notificationSounds: NotificationSoundController;
}

/**
 * Places the chat list, the open room and the contact profile side by side or over one another. It
 * has no subscription of its own and reads the shell during render, so wrapping it in memo would
 * leave it with an old route: the shell prop stays the same object when the route changes.
 */
function DialogueArea({
  shell,
  wide,
  api,
  user,
  realtime,
  resolveImage,
  notificationSounds,
}: DialogueAreaProps) {
  const area = useRef<HTMLDivElement>(null);
  // Measured apart from the shell, because the rail takes some of the width. The 1024 is used
  // until the first measurement.
  const areaWidth = useElementWidth(area, 1024);
  const route = shell.route;
  const current = shell.currentConversation;
  // The open conversation is passed as a yes or no, because the route can name a peer before there
  // is a conversation to draw.
  const layout = dialogueLayout(areaWidth, wide, route, current !== null);
  // On a narrow screen the content stays hidden until the route names a peer. The room is hidden
  // and not unmounted when the layout does not show it, so it keeps its state; a new chatRoomKey
  // is what rebuilds it. The profile is keyed by the conversation's id, so moving to another
  // contact starts it afresh. A message to focus is passed on only if it belongs to this chat; one
  // meant for chat B is withheld while chat A is still drawn.
  return (
    <div ref={area} className="korvel-dialogue-area">
      <div
        key="adaptive-chat-list"
        className="korvel-dialogue-list"
        hidden={layout.listHidden}
        style={layout.listWidth ? { width: layout.listWidth } : undefined}
      >
        <ChatsPageHost shell={shell} resolveImage={resolveImage} />
      </div>
      {wide && <div className="korvel-dialogue-divider" aria-hidden="true" />}
      <div
        key="adaptive-content"
        className="korvel-dialogue-content"
        hidden={!wide && !route.peerId}
      >
        {layout.showPlaceholder && (
          <div className="korvel-dialogue-placeholder">
            <BrandMark size={60} />
            <h2 className="korvel-title-large">Выберите диалог</h2>
            <p className="korvel-secondary">Сообщения и сохранённая история доступны здесь.</p>
          </div>
        )}
        {current && (
          <div
            className="korvel-dialogue-room"
            hidden={!layout.chatRoomShown}
            style={{ right: layout.chatRoomRightInset }}
          >
            <ChatRoomScreen
              key={shell.chatRoomKey}
              user={user}
              conversation={current}
              repository={shell.repository}
              realtime={realtime}
              typing={shell.rowMarkers}
              reads={shell.chatIndex}
              active={layout.chatRoomActive}
              onBack={shell.closeChat}
              onOpenProfile={shell.openProfile}
              calls={shell.calls}
              focusMessage={shell.messageFocus?.chatId === current.id ? shell.messageFocus : null}
              onOpenChat={shell.openConversation}
            />
          </div>
        )}
        {current && layout.profileShown && (
          <div
            key={`contact:${current.id}`}
            className={
              layout.sideProfile ? 'korvel-dialogue-profile-side' : 'korvel-dialogue-profile-cover'
            }
          >
            <ContactProfileSlot
              conversation={current}
              api={api}
              onClose={shell.closeProfile}
              repository={shell.repository}
              realtime={realtime}
              calls={shell.calls}
              notificationSounds={notificationSounds}
              onMutedChanged={() => void shell.chatIndex.reload()}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Feeds the chat list from the shell's current state. Like the dialogue area it does not subscribe
 * to the shell, so a new search text or route reaches the list only when the parents draw again.
 */
function ChatsPageHost({
  shell,
  resolveImage,
}: {
  shell: AppShellController;
  resolveImage: (path: string | undefined) => string | null;
}) {
  // A row is marked as selected only on a chat route; on any other route the list gets null, even
  // if the route carries a peer id.
  return (
    <ChatsPage
      index={shell.chatIndex}
      repository={shell.repository}
      search={shell.searchText}
      selectedId={shell.route.kind === 'chat' ? shell.route.peerId : null}
      onOpen={shell.openConversation}
      resolveImage={resolveImage}
      messageSearch={shell.messageSearch}
      onOpenMessage={shell.openMessage}
      markers={shell.rowMarkers}
    />
  );
}
