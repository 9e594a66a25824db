/*
 * Lists a sound picker and a preview button for each notification kind, either for the general
 * settings or for one contact. The controller holds the chosen sounds; the panel keeps only a busy
 * flag and its own error text. A choice goes from a row up to save, which writes it to the
 * controller, and the controller's notification redraws the rows. With a contact, a kind may also
 * have no sound of its own and follow the general one.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Play } from 'lucide-react';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { KorvelNotificationSounds } from '../../state/sounds/notification-sounds';
import { useListenable } from '../../lib/use-listenable';
import type { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import {
  korvelNotificationKinds,
  notificationKindLabel,
  notificationSoundChoices,
  notificationSoundLabel,
  type KorvelNotificationKind,
} from '../../state/sounds/notification-sound-types';
import './settings.css';

/**
 * Option values are strings, so this one marks "no own sound" in the list; save turns it into
 * null. It must differ from every sound id.
 */
const INHERIT = 'inherit';
const PANEL_SAVE_ERROR = 'Не удалось сохранить звук. Повторите выбор.';

export interface NotificationPreferencesPanelProps {
  controller: NotificationSoundController;
  /** The contact whose own sounds are shown; none for the general sounds. */
  contactId?: string | null;
}

/** One sound per kind of event, for everybody or for one contact. */
export function NotificationPreferencesPanel({
  controller,
  contactId = null,
}: NotificationPreferencesPanelProps) {
  useListenable(controller);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Tells a save that finishes late whether the panel is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set on each setup, not just initially, because React's Strict Mode runs the cleanup and
    // setup again after mounting and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async (kind: KorvelNotificationKind, value: string) => {
    // One flag covers all rows, so every list is disabled until the save ends and choices do not
    // overlap.
    setBusy(true);
    setError(null);
    try {
      // A null contact writes the general sound. For a contact, "inherit" becomes null, which
      // leaves the kind without an override.
      if (contactId === null) await controller.setGlobal(kind, value);
      else await controller.setContact(contactId, kind, value === INHERIT ? null : value);
      // Reached only when the save succeeded; a failure jumps to the catch and stays silent.
      void KorvelSounds.select();
    } catch {
      if (shown.current) setError(PANEL_SAVE_ERROR);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The panel's own error wins over the controller's. Starting a save clears only the former.
  const problem = error ?? controller.saveError;
  return (
    <div className="korvel-notification-prefs">
      {korvelNotificationKinds.map((kind) => (
        <KindRow
          key={kind}
          kind={kind}
          controller={controller}
          contactId={contactId}
          busy={busy}
          onChoose={(value) => void save(kind, value)}
        />
      ))}
      <div role="status" aria-live="polite" className="korvel-settings-danger">
        {problem}
      </div>
    </div>
  );
}

function KindRow(props: {
  kind: KorvelNotificationKind;
  controller: NotificationSoundController;
  contactId: string | null;
  busy: boolean;
  onChoose: (value: string) => void;
}) {
  const { kind, controller, contactId } = props;
  const fieldId = useId();
  const label = notificationKindLabel(kind);
  const lower = label.toLowerCase();
  // Null either when the general sounds are shown or when the contact has no override for this
  // kind.
  const own = contactId === null ? null : controller.contactOverrideFor(contactId, kind);
  // For a contact without an override the list shows "Как у всех" and not the sound that would
  // actually play.
  const value = contactId === null ? controller.soundFor(kind) : (own ?? INHERIT);
  // The preview passes contactId to soundFor, while the inherited note leaves it out to name the
  // general sound. Preview stays available during a save, since only the list is disabled.
  return (
    <div className="korvel-notification-kind">
      <h4 className="korvel-notification-kind-title">{label}</h4>
      <div className="korvel-notification-kind-row">
        <div className="korvel-field">
          <label htmlFor={fieldId}>Звук · {lower}</label>
          <select
            id={fieldId}
            className="korvel-input"
            value={value}
            disabled={props.busy}
            onChange={(event) => props.onChoose(event.target.value)}
          >
            {contactId !== null && <option value={INHERIT}>Как у всех</option>}
            {notificationSoundChoices.map((choice) => (
              <option key={choice.id} value={choice.id}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
        <button
          type="button"
          className="korvel-button korvel-icon-button"
          aria-label={`Прослушать: ${lower}`}
          title={`Прослушать: ${lower}`}
          onClick={() =>
            void KorvelNotificationSounds.play(controller.soundFor(kind, contactId), kind)
          }
        >
          <Play size={20} aria-hidden="true" />
        </button>
      </div>
      {contactId !== null && own === null && (
        <span className="korvel-notification-inherited">
          Общий звук: {notificationSoundLabel(controller.soundFor(kind))}
        </span>
      )}
    </div>
  );
}
