import { ChangeNotifier } from '../../lib/change-notifier';
import { errorText } from '../../lib/error-text';
import {
  normalizeLoginIdentifier,
  validateDisplayName,
  validateLogin,
  validatePassword,
  validateRegistrationPhone,
  validateUsername,
} from './login-validation';

export type LoginField = 'login' | 'displayName' | 'phone' | 'username' | 'password';

/** What the login form asks of the session controller. */
export interface LoginSession {
  signIn(login: string, password: string): Promise<void>;
  /** `displayName` is optional: "" leaves the account known by its username. */
  register(username: string, phone: string, password: string, displayName: string): Promise<void>;
  /** Why the previous session ended without the user signing out, when it did. */
  readonly signedOutNotice?: string | null;
}

/** State and behaviour of the login form; the view only renders it. */
export class LoginFormController extends ChangeNotifier {
  login = '';
  displayName = '';
  phone = '';
  username = '';
  password = '';
  registering = false;
  busy = false;
  passwordHidden = true;
  error: string | null = null;
  private readonly _edited = new Set<LoginField>();
  private _submitted = false;
  private _disposed = false;

  constructor(private readonly _session: LoginSession) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Shown above the form until the next sign-in starts. */
  get notice(): string | null {
    return this._session.signedOutNotice ?? null;
  }

  setField(field: LoginField, value: string): void {
    this[field] = value;
    this._edited.add(field);
    this.notifyListeners();
  }

  /** The field's validation message once the user has edited it or tried to submit. */
  fieldError(field: LoginField): string | null {
    if (!this._submitted && !this._edited.has(field)) return null;
    return this._validate(field);
  }

  get fields(): LoginField[] {
    return this.registering
      ? ['displayName', 'username', 'phone', 'password']
      : ['login', 'password'];
  }

  toggleMode(): void {
    if (this.busy) return;
    this.registering = !this.registering;
    // The other mode's fields are new to the user: no messages until edited or submitted.
    this._submitted = false;
    this.error = null;
    this.notifyListeners();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /** Sends the form once; a press while a request runs or with invalid fields does nothing. */
  async submit(): Promise<boolean> {
    if (this.busy) return false;
    this._submitted = true;
    if (this.fields.some((field) => this._validate(field) !== null)) {
      this.notifyListeners();
      return false;
    }
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    let succeeded = false;
    try {
      if (this.registering) {
        await this._session.register(
          this.username.trim(),
          normalizeLoginIdentifier(this.phone),
          this.password,
          this.displayName.trim(),
        );
      } else {
        await this._session.signIn(normalizeLoginIdentifier(this.login), this.password);
      }
      succeeded = true;
    } catch (error) {
      if (!this._disposed) this.error = errorText(error);
    } finally {
      if (!this._disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
    return succeeded;
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private _validate(field: LoginField): string | null {
    switch (field) {
      case 'login':
        return validateLogin(this.login);
      case 'displayName':
        return validateDisplayName(this.displayName);
      case 'phone':
        return validateRegistrationPhone(this.phone);
      case 'username':
        return validateUsername(this.username);
      case 'password':
        return validatePassword(this.password, this.registering);
    }
  }
}
