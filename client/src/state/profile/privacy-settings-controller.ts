// Who sees the phone number and who may write: loaded when the section is entered, saved
// on demand.
import { errorText } from '../../lib/error-text';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard, type CurrentCheck } from '../../lib/generation-guard';
import { jsonText, type JsonObject } from '../../lib/json';

export const PRIVACY_SAVED = 'Настройки сохранены';

export const PHONE_VISIBILITY_OPTIONS = [
  { value: 'nobody', label: 'Никто' },
  { value: 'contacts', label: 'Контакты' },
  { value: 'everyone', label: 'Все' },
] as const;

export const CAN_MESSAGE_OPTIONS = [
  { value: 'everyone', label: 'Все' },
  { value: 'contacts', label: 'Контакты' },
] as const;

export interface PrivacyRepository {
  privacySettings(): Promise<JsonObject>;
  savePrivacySettings(canMessage: string, phoneVisible: string): Promise<void>;
}

export class PrivacySettingsController extends ChangeNotifier {
  phoneVisible = 'nobody';
  canMessage = 'everyone';
  loading = false;
  saving = false;
  status: string | null = null;
  private readonly _loads = new GenerationGuard();
  private _disposed = false;

  constructor(private readonly _repository: PrivacyRepository) {
    super();
  }

  setPhoneVisible(value: string): void {
    if (!value) return;
    this.phoneVisible = value;
    this.notifyListeners();
  }

  setCanMessage(value: string): void {
    if (!value) return;
    this.canMessage = value;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    if (this._disposed) return;
    const isCurrent = this._loads.begin();
    this.loading = true;
    this.status = null;
    this.notifyListeners();
    try {
      const result = await this._repository.privacySettings();
      if (!this._current(isCurrent)) return;
      // Taken as sent: an unknown value selects no row rather than a wrong one.
      this.phoneVisible = jsonText(result.phone_visible) ?? 'nobody';
      this.canMessage = jsonText(result.can_message) ?? 'everyone';
    } catch (error) {
      if (!this._current(isCurrent)) return;
      this.status = errorText(error);
    }
    this.loading = false;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.status = null;
    this.notifyListeners();
    try {
      await this._repository.savePrivacySettings(this.canMessage, this.phoneVisible);
      if (this._disposed) return;
      void KorvelSounds.success();
      this.status = PRIVACY_SAVED;
    } catch (error) {
      if (this._disposed) return;
      void KorvelSounds.error();
      this.status = errorText(error);
    }
    this.saving = false;
    this.notifyListeners();
  }

  private _current(isCurrent: CurrentCheck): boolean {
    return !this._disposed && isCurrent();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
