/*
 * Shows another account's profile from a single controller owned by the mounted page. The
 * controller notifies, the page re-renders, and the view reads the name, presence, counts and
 * media from it during that render. Clicks go back as controller calls, or open the shared-items
 * sheet, the media viewer or the notification preferences. After construction, the controller
 * learns of a new conversation or call starter through `updateInputs`, while its callbacks reach
 * the current props through a ref.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ArrowLeft,
  AtSign,
  AudioWaveform,
  Folder,
  Info,
  Link,
  MoreVertical,
  Phone,
  RefreshCw,
} from 'lucide-react';
import type { Conversation } from '../../data/models';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { useListenable } from '../../lib/use-listenable';
import { BrowserClipboard } from '../../platform/clipboard';
import { BrowserUrlLauncher } from '../../platform/url-launcher';
import type { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { ConversationAvatar, KorvelMenu, showSnackBar } from '../components';
import { useOwnedController } from '../components/use-owned-controller';
import { mediaServices, openKorvelMediaViewer } from '../media';
import { showContactNotificationPreferences } from '../settings';
import {
  ContactProfileController,
  stripViewerItems,
  type ContactCallStarter,
  type ContactProfileEnvironment,
  type ContactProfileRealtime,
  type ContactProfileRepository,
} from '../../state/contact/contact-profile-controller';
import { MediaSection, NotificationTile, ProfileActions } from './profile-sections';
import { countLabel, type SharedKind } from '../../state/contact/shared-item-text';
import { openSharedItemsSheet } from './shared-items-sheet';
import './contact-profile.css';

export interface ContactProfilePageProps {
  conversation: Conversation;
  repository: ContactProfileRepository;
  realtime: ContactProfileRealtime;
  /** The account's call controller; the call buttons stay disabled without one. */
  calls?: ContactCallStarter | null;
  /** The account's notification sounds; the notifications row shows only with them. */
  notificationSounds?: NotificationSoundController | null;
  /** Back to the conversation; without one the page goes back in the history. */
  onClose?: () => void;
  /** A mute change the service accepted. */
  onMutedChanged?: (muted: boolean) => void;
  /** Stand-ins for the browser's services, for tests. */
  environment?: Partial<ContactProfileEnvironment>;
}

/**
 * These two are created once with the module, so the environment objects built below, one per
 * call, all share them.
 */
const launcher = new BrowserUrlLauncher();
const clipboard = new BrowserClipboard();

/**
 * Called when the controller is built and again on each render of the view. The result is a new
 * object every time, so it must not serve as an effect dependency.
 */
function defaultEnvironment(): ContactProfileEnvironment {
  return {
    store: ChatLocalStore.instance,
    clipboard,
    launcher,
    showNotice: (text, duration) => void showSnackBar(text, { duration }),
    tap: () => void KorvelSounds.tap(),
  };
}

/** The page's controller for one mount, disposed with it. */
function useContactProfileController(props: ContactProfilePageProps): ContactProfileController {
  // Holds the props of the newest render. The controller's callbacks read through it, so a parent
  // may pass a fresh inline `onClose` on every render without the controller being rebuilt.
  const latest = useRef(props);
  latest.current = props;
  const controller = useOwnedController(
    () => {
      // `repository` and `realtime` are read only at this point, and the effect further down
      // forwards just `conversation` and `calls`. A parent that swaps the repository has to
      // remount the page, for example with a new `key`.
      const { environment, conversation, repository, realtime, calls } = latest.current;
      return new ContactProfileController(
        {
          conversation,
          repository,
          realtime,
          calls,
          // The handler is looked up when the page closes, not when the controller is built. The
          // arrow around `window.history.back()` matters as well: the browser method fails when it
          // is called detached from its `history` object.
          onClose: () => (latest.current.onClose ?? (() => window.history.back()))(),
          onMutedChanged: (muted) => latest.current.onMutedChanged?.(muted),
        },
        { ...defaultEnvironment(), ...environment },
      );
    },
    (page) => {
      // The saved copy is read after the first frame, so the page shows at once.
      const frame = requestAnimationFrame(() => page.start());
      // If the page unmounts before that frame arrives, the cancel keeps `start()` from running on
      // a controller that has already been disposed.
      return () => cancelAnimationFrame(frame);
    },
  );
  const { conversation, calls } = props;
  // Also runs after the first render, so `updateInputs` first receives the same values as the
  // constructor and must accept that. Later runs depend on object identity: a parent that builds a
  // new `conversation` object per render triggers one each time.
  useEffect(() => {
    controller.updateInputs({ conversation, calls });
  }, [controller, conversation, calls]);
  return controller;
}

/** Re-renders every 30 seconds so that "был(а) … назад" moves on. */
function useMinuteTick(): void {
  // The number itself is never read. Adding one always yields a different state value, which is
  // what stops React from skipping the render.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form takes the current count from React, so one interval can serve the whole
    // mount without capturing an old value.
    const timer = setInterval(() => setTick((t) => t + 1), 30_000);
    return () => clearInterval(timer);
  }, []);
}

/**
 * Rows appear in this order. Media is left out because it has its own section, which opens the
 * same sheet with the kind `media`.
 */
const SHARED_ROWS: ReadonlyArray<{ kind: SharedKind; title: string; icon: typeof Link }> = [
  { kind: 'links', title: 'Ссылки', icon: Link },
  { kind: 'files', title: 'Файлы', icon: Folder },
  { kind: 'voice', title: 'Голосовые', icon: AudioWaveform },
];

/** Another account: who they are, what to do with them, and what the two have shared. */
export function ContactProfilePage(props: ContactProfilePageProps) {
  const controller = useContactProfileController(props);
  // This subscription also refreshes the action buttons and the media section, which do not listen
  // to the controller themselves. Their `controller` prop stays the same object, so wrapping them
  // or the view in `memo` would leave them showing old state.
  useListenable(controller);
  useMinuteTick();
  return <ContactProfileView controller={controller} {...props} />;
}

function ContactProfileView({
  controller,
  ...props
}: ContactProfilePageProps & { controller: ContactProfileController }) {
  const { notificationSounds } = props;
  // Taken from the controller and not from the props: a new `conversation` prop reaches the
  // controller only in an effect after rendering. Reading the prop here could pair the new record
  // with the previous name and counts for one render.
  const conversation = controller.conversation;
  const baseUrl = mediaServices().baseUrl;
  // A relative path is joined to the service's base URL, while an absolute URL ignores the base
  // and passes through. `new URL` throws when the two give no valid address.
  const resolver = { resolve: (path: string) => new URL(path, baseUrl) };
  // Merged the same way as for the controller, so both use the same overrides. An override wins by
  // key, even when its value is `undefined`.
  const env = { ...defaultEnvironment(), ...props.environment };

  // The sheet starts from the items the controller already holds, then loads through that same
  // controller instead of reaching the repository on its own. The promise is dropped because
  // nothing here waits for the sheet to close.
  const openShared = (kind: SharedKind, title: string) => {
    env.tap();
    void openSharedItemsSheet({
      title,
      kind,
      initialItems: controller.initialSharedItems(kind),
      loader: () => controller.loadSharedItems(kind),
      launch: (url) => env.launcher.launch(url),
    });
  };
  // Receives the tile's `attachment_url` as stored, unresolved. The helper turns the strip into
  // viewer items and finds the position of the clicked one, so the viewer opens on that picture
  // with the others around it.
  const showImage = (url: string) => {
    const { items, index } = stripViewerItems(controller.media, url, baseUrl);
    void openKorvelMediaViewer(items, { initialIndex: index });
  };

  const notice = controller.profileNotice;
  // Kept in a constant so that the check for a missing number still holds inside the click
  // handler, where TypeScript would not carry over a check made on a controller property.
  const phone = controller.phone;
  return (
    <div className="contact-profile">
      <header className="contact-profile-bar">
        <button
          type="button"
          className="korvel-button korvel-icon-button"
          aria-label="Назад"
          title="Назад"
          onClick={() => controller.close()}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <KorvelMenu
          trigger={
            <button
              type="button"
              className="korvel-button korvel-icon-button"
              aria-label="Действия"
              title="Действия"
            >
              <MoreVertical size={22} aria-hidden />
            </button>
          }
          items={[
            {
              id: 'copy',
              label: 'Имя пользователя',
              onSelect: () => void controller.copyUsername(),
            },
          ]}
        />
      </header>
      <div className="contact-profile-scroll">
        <div className="contact-profile-body">
          <div className="contact-profile-avatar">
            <ConversationAvatar
              name={controller.name}
              type={conversation.type}
              imagePath={controller.avatarUrl}
              api={resolver}
              size={142}
            />
          </div>
          <h2 className="contact-profile-name">{controller.name}</h2>
          <p
            className="contact-profile-presence"
            data-online={controller.online ? 'true' : 'false'}
          >
            {controller.presence()}
          </p>
          {notice && (
            <div className="contact-profile-notice">
              <span role="status" aria-live="polite">
                {notice}
              </span>
              <button
                type="button"
                className="korvel-button korvel-button-text"
                onClick={() => controller.refresh()}
              >
                <RefreshCw size={18} aria-hidden />
                Повторить обновление
              </button>
            </div>
          )}
          <hr className="korvel-divider" />
          {phone && (
            <button
              type="button"
              className="korvel-tile contact-row"
              onClick={() => void controller.callPhone(phone)}
            >
              <Phone size={22} aria-hidden />
              <span className="korvel-tile-text">
                <span>{phone}</span>
                <span className="korvel-tile-subtitle">Мобильный</span>
              </span>
              <Info size={20} aria-hidden />
            </button>
          )}
          <div className="korvel-tile contact-row">
            <AtSign size={22} aria-hidden />
            <span className="korvel-tile-text">@{controller.username}</span>
          </div>
          <ProfileActions controller={controller} />
          {notificationSounds && (
            <NotificationTile
              controller={controller}
              sounds={notificationSounds}
              onOpen={() =>
                void showContactNotificationPreferences(
                  conversation.id,
                  conversation.name,
                  notificationSounds,
                )
              }
            />
          )}
          {controller.bio && (
            <section className="contact-profile-bio" aria-label="О себе">
              <h3 className="korvel-title-medium">О себе</h3>
              <p>{controller.bio}</p>
            </section>
          )}
          <MediaSection
            controller={controller}
            onOpenAll={() => openShared('media', 'Медиа')}
            onImage={showImage}
          />
          <div className="contact-shared">
            {SHARED_ROWS.map(({ kind, title, icon: Icon }) => (
              <button
                key={kind}
                type="button"
                className="korvel-tile contact-row"
                onClick={() => openShared(kind, title)}
              >
                <Icon size={22} aria-hidden />
                <span className="korvel-tile-text">
                  {countLabel(title, controller.count(kind))}
                </span>
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
