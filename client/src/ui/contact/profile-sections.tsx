// The parts of the contact profile below the header: the action buttons, the notification
// tile and the strip of the latest media.
import { useRef } from 'react';
import {
  Bell,
  BellOff,
  ChevronRight,
  Image as ImageIcon,
  ImageOff,
  MessageCircle,
  Phone,
  Play,
  RefreshCw,
  Video,
} from 'lucide-react';
import type { JsonObject } from '../../lib/json';
import { useListenable } from '../../lib/use-listenable';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import type { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { korvelNotificationKinds } from '../../state/sounds/notification-sound-types';
import { KorvelImage } from '../media';
import { actionsPerRow } from '../../state/contact/action-rows';
import { useElementWidth } from '../components/use-width';
import type {
  ContactProfileController,
  ProfileAction,
} from '../../state/contact/contact-profile-controller';
import { countLabel, isVideo, value } from '../../state/contact/shared-item-text';

/**
 * Pixels reserved between neighbouring buttons when their width is computed. The spacing actually
 * laid out has to agree, or a row wraps early or falls short of the edge.
 */
const ACTION_GAP = 8;

/**
 * Ratio of the root font size to 16 pixels, so 20px gives 1.25. An unreadable, zero or negative
 * size counts as 1. It is measured during render, so a changed font size takes effect with the
 * next one.
 */
function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * The mute action has no case of its own and lands in the default, where the icon shows the
 * present state: a crossed bell while muted. A new action id would also get a bell until it has a
 * case here.
 */
function ActionIcon({ action, muted }: { action: ProfileAction; muted: boolean }) {
  switch (action.id) {
    case 'message':
      return <MessageCircle size={24} aria-hidden />;
    case 'call':
      return <Phone size={24} aria-hidden />;
    case 'video':
      return <Video size={24} aria-hidden />;
    default:
      return muted ? <BellOff size={24} aria-hidden /> : <Bell size={24} aria-hidden />;
  }
}

export function ProfileActions({ controller }: { controller: ContactProfileController }) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box, 360);
  // The number of buttons per row depends on the text scale as well as the width, so enlarged text
  // can be given more room per label.
  const perRow = actionsPerRow(width, textScale());
  // At a width of 360 with four per row, three gaps take 24 pixels and each button gets 336 / 4 =
  // 84. The lower bound covers a box narrower than its gaps: width 0 would give -6. `perRow` must
  // be at least 1, since zero would make the width infinite.
  const buttonWidth = Math.max(0, (width - (perRow - 1) * ACTION_GAP) / perRow);
  // `busy` and `enabled` are independent. A busy action swaps its icon for a spinner, but remains
  // clickable unless the controller also reports it as not enabled.
  return (
    <div ref={box} className="contact-actions">
      {controller.actions.map((action) => (
        <button
          key={action.id}
          type="button"
          className="contact-action"
          data-highlighted={action.id === 'message' ? 'true' : undefined}
          style={{ width: buttonWidth }}
          title={action.hint ?? action.label}
          aria-label={action.label}
          aria-busy={action.busy || undefined}
          disabled={!action.enabled}
          onClick={() => {
            // The sound is started and not awaited, so the action begins within the same click.
            // Disabled buttons fire no click and therefore make no sound.
            void KorvelSounds.tap();
            action.run();
          }}
        >
          <span className="contact-action-icon">
            {action.busy ? (
              <span className="korvel-spinner" style={{ width: 18, height: 18 }} aria-hidden />
            ) : (
              <ActionIcon action={action} muted={controller.muted} />
            )}
          </span>
          <span className="contact-action-label" aria-hidden>
            {action.label}
          </span>
        </button>
      ))}
    </div>
  );
}

export function NotificationTile({
  controller,
  sounds,
  onOpen,
}: {
  controller: ContactProfileController;
  sounds: NotificationSoundController;
  onOpen: () => void;
}) {
  // The page listens only to the profile controller. Without this subscription, a sound changed in
  // the preferences would not update the subtitle until something else rendered the page.
  useListenable(sounds);
  const id = controller.conversation.id;
  // One kind with an override is enough to count as having own sounds. The comparison is strictly
  // with `null`, so any other result, even an empty one, counts as an override.
  const own = korvelNotificationKinds.some((kind) => sounds.contactOverrideFor(id, kind) !== null);
  // Mute is tested first: a muted contact that also has its own sounds reads as muted.
  const subtitle = controller.muted
    ? 'Уведомления отключены'
    : own
      ? 'Собственные звуки'
      : 'Как у всех контактов';
  return (
    <button type="button" className="korvel-tile contact-row" onClick={onOpen}>
      <Bell size={22} aria-hidden />
      <span className="korvel-tile-text">
        <span>Уведомления и звуки</span>
        <span className="korvel-tile-subtitle">{subtitle}</span>
      </span>
      <ChevronRight size={20} aria-hidden />
    </button>
  );
}

/**
 * Only a picture with an address gets a thumbnail and goes to `onImage`. A video shows a play icon
 * and an item without an address an image icon; both call `onOther`, which the media section
 * connects to the full list.
 */
function MediaTile({
  item,
  onImage,
  onOther,
}: {
  item: JsonObject;
  onImage: (url: string) => void;
  onOther: () => void;
}) {
  const url = value(item, 'attachment_url');
  const label = value(item, 'attachment_name') || 'Фотография из переписки';
  // A video is held back even when it has an address, because that address would otherwise be
  // handed to an image component.
  if (url !== '' && !isVideo(item)) {
    return (
      <button type="button" className="contact-media-tile" onClick={() => onImage(url)}>
        <KorvelImage
          url={url}
          width={112}
          height={112}
          fit="cover"
          label={label}
          errorView={<ImageOff size={28} aria-hidden />}
        />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="contact-media-tile contact-media-tile-icon"
      aria-label={label}
      onClick={onOther}
    >
      {isVideo(item) ? <Play size={28} aria-hidden /> : <ImageIcon size={28} aria-hidden />}
    </button>
  );
}

export function MediaSection({
  controller,
  onOpenAll,
  onImage,
}: {
  controller: ContactProfileController;
  onOpenAll: () => void;
  onImage: (url: string) => void;
}) {
  const media = controller.media;
  // This state alone decides which block appears under the heading, and it holds one value at a
  // time, so the blocks exclude each other. The count and the button for the full list stay
  // visible in all of them.
  const state = controller.mediaState;
  // Strip keys join the id with the position, which keeps them unique when an id repeats: two
  // items with id 7 become `7:0` and `7:1`.
  return (
    <section className="contact-media" aria-label="Медиа">
      <div className="contact-media-head">
        <h3 className="korvel-title-medium">{countLabel('Медиа', controller.count('media'))}</h3>
        <button
          type="button"
          className="korvel-button korvel-icon-button"
          aria-label="Все медиа"
          title="Все медиа"
          onClick={onOpenAll}
        >
          <ChevronRight size={22} aria-hidden />
        </button>
      </div>
      {state === 'loading' && (
        <div className="contact-media-loading">
          <span className="korvel-spinner" style={{ width: 24, height: 24 }} role="progressbar" />
        </div>
      )}
      {state === 'failed' && (
        <div className="contact-media-note">
          <p className="korvel-secondary">
            Не удалось обновить медиа. Сохранённых превью пока нет.
          </p>
          <button
            type="button"
            className="korvel-button korvel-button-text"
            onClick={() => controller.refresh()}
          >
            <RefreshCw size={18} aria-hidden />
            Повторить
          </button>
        </div>
      )}
      {state === 'empty' && (
        <p className="contact-media-note korvel-secondary">
          Здесь появятся фотографии и видео из переписки
        </p>
      )}
      {state === 'strip' && (
        <ul className="contact-media-strip">
          {media.map((item, index) => (
            <li key={`${value(item, 'id')}:${index}`}>
              <MediaTile item={item} onImage={onImage} onOther={onOpenAll} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
