// The profile page's state across its sections: the four account controllers, and what
// is loaded again each time a section is entered.
import type { KorvelUser } from '../../core/session-store';
import {
  DeviceSessionsController,
  type DeviceSessionsHooks,
  type SessionsRepository,
} from './device-sessions-controller';
import { PasswordChangeController, type PasswordRepository } from './password-change-controller';
import { PrivacySettingsController, type PrivacyRepository } from './privacy-settings-controller';
import { ProfileEditController, type ProfileRepository } from './profile-edit-controller';

/**
 * One repository object has to satisfy all four contracts, since the constructor below hands the
 * same object to each controller, which sees only its own part of it.
 */
export type ProfilePageRepository = ProfileRepository &
  SessionsRepository &
  PrivacyRepository &
  PasswordRepository;

export interface ProfilePageStateOptions {
  user: KorvelUser;
  repository: ProfilePageRepository;
  onUpdateUser: (user: KorvelUser) => void;
  onSignOut: () => Promise<void>;
  confirm: DeviceSessionsHooks['confirm'];
  showError: (text: string) => void;
}

export class ProfilePageState {
  readonly profile: ProfileEditController;
  readonly sessions: DeviceSessionsController;
  readonly privacy: PrivacySettingsController;
  readonly password: PasswordChangeController;
  private _section: string | null = null;
  private _disposed = false;

  /**
   * Signing out reaches two controllers: the sessions one as its `signOut` hook, the password one
   * as a plain second argument.
   */
  constructor(options: ProfilePageStateOptions) {
    this.profile = new ProfileEditController(
      options.user,
      options.repository,
      options.onUpdateUser,
    );
    this.sessions = new DeviceSessionsController(options.repository, {
      confirm: options.confirm,
      signOut: options.onSignOut,
      showError: options.showError,
    });
    this.privacy = new PrivacySettingsController(options.repository);
    this.password = new PasswordChangeController(options.repository, options.onSignOut);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get section(): string | null {
    return this._section;
  }

  /** Shows a section; the sessions and privacy values load anew whenever theirs is entered. */
  enter(section: string): void {
    // Entering the section already shown does nothing, so 'profile', 'profile' loads the sessions
    // once, while 'profile', 'privacy', 'profile' loads them twice.
    if (this._disposed || section === this._section) return;
    this._section = section;
    // Neither load is awaited, so `enter` returns at once; other section names are only recorded.
    if (section === 'profile') void this.sessions.reload();
    else if (section === 'privacy') void this.privacy.load();
  }

  /**
   * A save that ends after disposal still reports its user through `onUpdateUser`, so a new record
   * can come back here late; it is then dropped.
   */
  userChanged(user: KorvelUser): void {
    if (!this._disposed) this.profile.userChanged(user);
  }

  dispose(): void {
    if (this._disposed) return;
    // The guard matters for `profile`, whose own `dispose` would run in full on a second call.
    this._disposed = true;
    this.profile.dispose();
    this.sessions.dispose();
    this.privacy.dispose();
    this.password.dispose();
  }
}
