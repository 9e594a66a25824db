/*
 * Opens a sheet around the shared preferences panel, bound to one contact by its id. The panel
 * saves each choice as it is made, so the sheet has no confirm button and closing it neither saves
 * nor reverts anything. The contact's name is used only in the title.
 */
import { X } from 'lucide-react';
import { showKorvelSheet } from '../components';
import type { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { NotificationPreferencesPanel } from './notification-preferences-panel';
import './settings.css';

/** The sheet where one contact gets sounds of its own. */
export function showContactNotificationPreferences(
  contactId: string,
  contactName: string,
  controller: NotificationSoundController,
): Promise<void> {
  // The final then reduces the sheet's result to undefined, while a rejection still reaches the
  // caller.
  return showKorvelSheet<void>(
    (close) => (
      <div className="korvel-contact-sheet">
        <div className="korvel-contact-sheet-head">
          <button
            type="button"
            className="korvel-button korvel-icon-button"
            aria-label="Закрыть настройки уведомлений"
            title="Закрыть настройки уведомлений"
            onClick={() => close()}
          >
            <X size={22} aria-hidden="true" />
          </button>
        </div>
        <p className="korvel-secondary">
          «Как у всех» использует общие настройки. Другой звук действует только для этого контакта.
        </p>
        <NotificationPreferencesPanel controller={controller} contactId={contactId} />
      </div>
    ),
    { title: `Уведомления · ${contactName}` },
  ).then(() => undefined);
}
