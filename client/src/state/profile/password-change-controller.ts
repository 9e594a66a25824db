// The password change form: per-field checks once a field has been edited, the request,
// and the sign-out that follows a successful change.
import { errorText } from '../../lib/error-text';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { ChangeNotifier } from '../../lib/change-notifier';

export type PasswordField = 'current' | 'next' | 'repeat';

export const MIN_PASSWORD_LENGTH = 8;

export interface PasswordRepository {
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
}

export class PasswordChangeController extends ChangeNotifier {
  current = '';
  next = '';
  repeat = '';
  busy = false;
  error: string | null = null;
  private readonly _edited = new Set<PasswordField>();
  private _submitted = false;
  private _disposed = false;

  constructor(
    private readonly _repository: PasswordRepository,
    private readonly _signOut: () => Promise<void>,
  ) {
    super();
  }

  setField(field: PasswordField, value: string): void {
    this[field] = value;
    this._edited.add(field);
    this.notifyListeners();
  }

  /** The field's message once it has been edited or a change was tried. */
  fieldError(field: PasswordField): string | null {
    if (!this._submitted && !this._edited.has(field)) return null;
    return this._validate(field);
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this._submitted = true;
    const fields: PasswordField[] = ['current', 'next', 'repeat'];
    if (fields.some((field) => this._validate(field) !== null)) {
      this.notifyListeners();
      return;
    }
    if (this.next !== this.repeat) return this._fail('Новые пароли не совпадают');
    if (this.next.length < MIN_PASSWORD_LENGTH) {
      return this._fail('Новый пароль должен быть не короче 8 символов');
    }
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      // Passwords go as typed: spaces are part of them.
      await this._repository.changePassword(this.current, this.next);
      void KorvelSounds.success();
      await this._signOut();
    } catch (error) {
      void KorvelSounds.error();
      if (!this._disposed) this.error = errorText(error);
    }
    if (this._disposed) return;
    this.busy = false;
    this.notifyListeners();
  }

  private _fail(message: string): void {
    void KorvelSounds.error();
    this.error = message;
    this.notifyListeners();
  }

  private _validate(field: PasswordField): string | null {
    switch (field) {
      case 'current':
        return this.current === '' ? 'Введите текущий пароль' : null;
      case 'next':
        return this.next.length < MIN_PASSWORD_LENGTH ? 'Введите не менее 8 символов' : null;
      case 'repeat':
        return this.repeat !== this.next ? 'Пароли не совпадают' : null;
    }
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
