/*
 * Draws the notification block of the settings from two live sources, the sound controller and the
 * chat cache, and draws it again when either one reports a change. The controller gives the
 * volumes and the ids of contacts with sounds of their own, while the cache only turns those ids
 * into names. Changes go straight back to the controller, so the section keeps no state itself.
 * The last panel depends on the host: a browser permission row if a permission controller was
 * passed, else a button that opens the system settings.
 */
import { ChevronRight, Settings } from 'lucide-react';
import type { AppUpdateController } from '../../core/app-updates';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { useListenable } from '../../lib/use-listenable';
import type { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { GlassPanel, KorvelPressGlow } from '../components';
import { SettingsAction } from '../profile/settings-action';
import { VolumeControl } from '../profile/volume-control';
import { showContactNotificationPreferences } from './contact-notification-preferences';
import { NotificationPreferencesPanel } from './notification-preferences-panel';
import { NotificationPermissionRow } from './notification-permission-row';
import type { NotificationPermissionController } from '../../state/notifications/notification-permission';
import './settings.css';

export interface NotificationSettingsSectionProps {
  notificationSounds: NotificationSoundController;
  /** Opens the system notification settings through the host. */
  updates: AppUpdateController;
  store?: ChatLocalStore;
  /** The browser's permission for system notifications; none on hosts with their own settings. */
  permission?: NotificationPermissionController | null;
}

/** The name of a contact as the cached conversation lists know it. */
export function cachedContactName(store: ChatLocalStore, contactId: string): string {
  // Both lists are searched because an archived contact can still have its own sounds. The active
  // list comes first, so its entry wins if an id is in both.
  const conversation = [
    ...store.conversationsFor(),
    ...store.conversationsFor({ archived: true }),
  ].find((candidate) => candidate.id === contactId);
  // A contact can have sounds without a cached conversation, for example before the lists are
  // loaded. Only a missing conversation gets the general word; a name that is found is shown as it
  // is.
  return conversation?.name ?? 'Контакт';
}

/** General sounds, the two volumes, contact exceptions and the system settings. */
export function NotificationSettingsSection({
  notificationSounds: sounds,
  updates,
  store = ChatLocalStore.instance,
  permission = null,
}: NotificationSettingsSectionProps) {
  useListenable(sounds);
  // Names may reach the cache after the first render; without this subscription such rows would
  // keep the general word.
  useListenable(store);
  // The ids come as a set, so they are copied into an array for length and map. Rows keep the
  // set's own order and are not sorted by name.
  const exceptions = [...sounds.contactOverrideIds];
  return (
    <div className="korvel-settings-section">
      <GlassPanel radius={18} padding={16} className="korvel-settings-panel">
        <h3 className="korvel-settings-caption">Общие звуки</h3>
        <p className="korvel-secondary">Применяются ко всем контактам без собственных настроек.</p>
        <NotificationPreferencesPanel controller={sounds} />
        <VolumeControl
          label="Громкость сообщений"
          value={sounds.messageVolume}
          onChange={(value) => void sounds.setMessageVolume(value)}
        />
        <VolumeControl
          label="Громкость вызовов"
          value={sounds.callVolume}
          onChange={(value) => void sounds.setCallVolume(value)}
        />
      </GlassPanel>
      <GlassPanel radius={18} padding={16} className="korvel-settings-panel">
        <h3 className="korvel-settings-caption">Исключения для контактов</h3>
        {exceptions.length === 0 ? (
          <p className="korvel-secondary">
            Все используют общие звуки. Свой звук можно выбрать в профиле контакта.
          </p>
        ) : (
          exceptions.map((contactId) => {
            const name = cachedContactName(store, contactId);
            return (
              <KorvelPressGlow key={contactId} radius={14}>
                <button
                  type="button"
                  className="korvel-tile korvel-settings-row"
                  onClick={() => {
                    void KorvelSounds.tap();
                    // The sheet gets the name as it was at this render, while the id is what ties
                    // the changes to the contact. Neither promise is awaited, so the sheet does
                    // not wait for the tap sound.
                    void showContactNotificationPreferences(contactId, name, sounds);
                  }}
                >
                  <span className="korvel-tile-text">
                    <span className="korvel-settings-row-title">{name}</span>
                    <span className="korvel-settings-row-subtitle">Индивидуальные звуки</span>
                  </span>
                  <ChevronRight size={20} aria-hidden="true" />
                </button>
              </KorvelPressGlow>
            );
          })
        )}
      </GlassPanel>
      <GlassPanel radius={18} padding={6}>
        {permission ? (
          <NotificationPermissionRow permission={permission} />
        ) : (
          <SettingsAction
            icon={Settings}
            title="Системные уведомления Android"
            subtitle="Разрешения и отображение уведомлений"
            onPress={() => void updates.openNotificationSettings()}
          />
        )}
      </GlassPanel>
    </div>
  );
}
