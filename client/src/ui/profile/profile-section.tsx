/*
 * Draws the profile section as two panels, one for editing the name and bio and one listing the
 * signed-in devices. Each panel subscribes to its own controller, so typing a name does not redraw
 * the device list and a session reload does not redraw the form. Edits and clicks go to the
 * controllers as method calls, and their new state comes back through the subscription.
 * `SessionList` takes plain state and a callback instead, so it can be drawn without a controller.
 */
import { Check, IdCard, LogOut, NotebookPen, Phone, RefreshCw } from 'lucide-react';
import { useListenable } from '../../lib/use-listenable';
import { Eyebrow, GlassPanel, KorvelAvatar, PrimaryButton } from '../components';
import type { UserSession } from '../../data/models';
import type {
  DeviceSessionsController,
  SessionsState,
} from '../../state/profile/device-sessions-controller';
import {
  PROFILE_SAVED,
  type ProfileEditController,
} from '../../state/profile/profile-edit-controller';
import { ProfileField } from './profile-field';
import { SessionTile } from './session-tile';

export interface ProfileSectionProps {
  profile: ProfileEditController;
  sessions: DeviceSessionsController;
  resolveImage: (path: string | undefined) => string | null;
  /**
   * Called straight from the button; any question to the user belongs to the caller.
   */
  onSignOut: () => void;
}

/** The own profile: name and bio, then the devices signed in to the account. */
export function ProfileSection(props: ProfileSectionProps) {
  return (
    <>
      <ProfilePanel {...props} />
      <DevicesPanel sessions={props.sessions} />
    </>
  );
}

/**
 * The fields show the controller's editable `displayName` and `bio`, while the header shows its
 * `user` record, so typing does not change the header. The status line is coloured by comparing
 * the text with `PROFILE_SAVED`: that one message is drawn as success and any other as an error,
 * so a new success text would need its own case here.
 */
function ProfilePanel({ profile, resolveImage, onSignOut }: ProfileSectionProps) {
  useListenable(profile);
  const user = profile.user;
  // A missing, empty or blank display name falls back to the username: "   " for user ann is shown
  // as "ann". Trimming is only for the test, and a name that passes is shown with its spaces as
  // they are.
  const name = user.displayName?.trim() ? user.displayName : user.username;
  return (
    <GlassPanel padding={20} radius={20} className="korvel-profile-panel">
      <div className="korvel-profile-header">
        <KorvelAvatar
          name={name}
          imageUrl={resolveImage(user.avatarUrl)}
          type={user.type}
          size={56}
        />
        <div>
          <div className="korvel-profile-name">{name}</div>
          <div className="korvel-secondary">@{user.username}</div>
        </div>
      </div>
      <ProfileField
        label="Отображаемое имя"
        icon={<IdCard size={20} />}
        value={profile.displayName}
        onChange={(value) => profile.setDisplayName(value)}
        maxLength={60}
        autoComplete="name"
        enterKeyHint="next"
      />
      <ProfileField
        label="О себе"
        icon={<NotebookPen size={20} />}
        value={profile.bio}
        onChange={(value) => profile.setBio(value)}
        multiline={{ minRows: 3, maxRows: 5 }}
        maxLength={500}
      />
      {user.phone && (
        <ProfileField
          label="Телефон"
          icon={<Phone size={20} />}
          value={user.phone}
          readOnly
          help="Номер связан с учётной записью"
        />
      )}
      {profile.status && (
        <p
          role="status"
          className={
            profile.status === PROFILE_SAVED
              ? 'korvel-profile-status-ok'
              : 'korvel-profile-status-error'
          }
        >
          {profile.status}
        </p>
      )}
      <div className="korvel-profile-actions">
        <PrimaryButton
          label="Сохранить профиль"
          icon={<Check size={18} />}
          busy={profile.busy}
          action={() => void profile.save()}
        />
        <button
          type="button"
          className="korvel-button korvel-button-text korvel-profile-danger-button"
          onClick={onSignOut}
        >
          <LogOut size={18} aria-hidden="true" />
          Выйти
        </button>
      </div>
    </GlassPanel>
  );
}

/**
 * Passes the controller's load state down to `SessionList` and turns its clicks into `revoke`
 * calls. The promises of `reload` and `revoke` are not awaited, so their outcome has to reach the
 * panel through the controller's state.
 */
function DevicesPanel({ sessions }: { sessions: DeviceSessionsController }) {
  // Without this subscription the list would stay at the state it had when the panel was first
  // drawn.
  useListenable(sessions);
  return (
    <GlassPanel padding={20} radius={20} aria-label="Ваши устройства" role="region">
      <div className="korvel-devices-header">
        <div>
          <Eyebrow text="Активные подключения" />
          <h3 className="korvel-devices-title">Ваши устройства</h3>
        </div>
        <button
          type="button"
          className="korvel-button korvel-icon-button"
          aria-label="Обновить"
          title="Обновить"
          onClick={() => void sessions.reload()}
        >
          <RefreshCw size={20} />
        </button>
      </div>
      <SessionList state={sessions.state} onRevoke={(s) => void sessions.revoke(s)} />
      <p className="korvel-devices-note">
        Сессия относится к конкретному устройству. Завершение удалённой сессии немедленно отзывает
        её доступ.
      </p>
    </GlassPanel>
  );
}

export interface SessionListProps {
  /**
   * Tagged by `status`: `error` is read only for a failed load and `value` only for a finished
   * one.
   */
  state: SessionsState;
  onRevoke: (session: UserSession) => void;
}

/** The sessions in the server's order, a divider between two, or the load's state. */
export function SessionList({ state, onRevoke }: SessionListProps) {
  // There is no default branch, so a new status needs a case of its own to be drawn.
  switch (state.status) {
    case 'loading':
      return (
        <div className="korvel-devices-center">
          <span
            className="korvel-spinner korvel-progress"
            role="progressbar"
            aria-label="Загрузка"
            style={{ width: 24, height: 24 }}
          />
        </div>
      );
    case 'failed':
      // The text is shown as the state carries it, so it must already be fit for the user.
      return <p className="korvel-error-text">{state.error}</p>;
    case 'done':
      // An empty result gets a sentence, because an empty list would look like a load that had not
      // finished.
      if (state.value.length === 0) return <p>Активных сессий нет.</p>;
      // Rows are keyed by session id, so ids must be unique and a row keeps its identity when
      // another is removed. A divider follows each row but the last: three sessions give dividers
      // after indexes 0 and 1, a single session gives none.
      return (
        <ul className="korvel-devices-list">
          {state.value.map((session, index) => (
            <li key={session.id}>
              <SessionTile session={session} onRevoke={onRevoke} />
              {index < state.value.length - 1 && <hr className="korvel-divider" />}
            </li>
          ))}
        </ul>
      );
  }
}
