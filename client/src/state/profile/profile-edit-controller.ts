// The profile panel's fields and their save: display name and bio, through the repository,
// then handed to the session so that every screen takes the new values.
import { errorText } from '../../lib/error-text';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { KorvelUser } from '../../core/session-store';
import { ChangeNotifier } from '../../lib/change-notifier';
import { jsonText, type JsonObject } from '../../lib/json';

export const PROFILE_SAVED = 'Изменения сохранены';

export interface ProfileRepository {
  updateProfile(bio: string, displayName: string): Promise<JsonObject>;
}

export class ProfileEditController extends ChangeNotifier {
  displayName: string;
  bio: string;
  busy = false;
  status: string | null = null;
  private _user: KorvelUser;
  private _disposed = false;

  constructor(
    user: KorvelUser,
    private readonly _repository: ProfileRepository,
    private readonly _onUserUpdated: (user: KorvelUser) => void,
  ) {
    super();
    this._user = user;
    this.displayName = user.displayName ?? '';
    this.bio = user.bio ?? '';
  }

  get user(): KorvelUser {
    return this._user;
  }

  setDisplayName(value: string): void {
    this.displayName = value;
    this.notifyListeners();
  }

  setBio(value: string): void {
    this.bio = value;
    this.notifyListeners();
  }

  /** A new user record from the session: fields the user has not edited follow it. */
  userChanged(next: KorvelUser): void {
    const previous = this._user;
    if (previous === next) return;
    this._user = next;
    if (this.displayName === (previous.displayName ?? ''))
      this.displayName = next.displayName ?? '';
    if (this.bio === (previous.bio ?? '')) this.bio = next.bio ?? '';
    this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.status = null;
    this.notifyListeners();
    const displayName = this.displayName.trim();
    const bio = this.bio.trim();
    try {
      const result = await this._repository.updateProfile(bio, displayName);
      const user = this._user;
      const updated = new KorvelUser({
        id: user.id,
        username: user.username,
        type: user.type,
        level: user.level,
        phone: user.phone,
        avatarUrl: user.avatarUrl,
        displayName: jsonText(result.display_name) ?? displayName,
        bio: jsonText(result.bio) ?? bio,
      });
      // The service has the new values: the session takes them even if the page is gone.
      this._onUserUpdated(updated);
      if (this._disposed) return;
      void KorvelSounds.success();
      this.status = PROFILE_SAVED;
    } catch (error) {
      if (this._disposed) return;
      void KorvelSounds.error();
      this.status = errorText(error);
    }
    this.busy = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
