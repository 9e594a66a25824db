// The device sessions list of the profile: loading, reloading and ending a session.
import { errorText } from '../../lib/error-text';
import type { UserSession } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import { deviceName } from './device-labels';

export interface SessionsRepository {
  sessions(): Promise<UserSession[]>;
  revokeSession(sessionId: string): Promise<void>;
}

export type SessionsState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly sessions: readonly UserSession[] };

export interface RevokeConfirmation {
  readonly title: string;
  readonly text: string;
}

export interface DeviceSessionsHooks {
  /** Asks the user; only an explicit true goes on. */
  confirm(question: RevokeConfirmation): Promise<boolean | undefined>;
  signOut(): Promise<void>;
  showError(text: string): void;
}

export class DeviceSessionsController extends ChangeNotifier {
  state: SessionsState = { kind: 'ready', sessions: [] };
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _repository: SessionsRepository,
    private readonly _hooks: DeviceSessionsHooks,
  ) {
    super();
  }

  /** Starts a new load; a late answer of an older load is dropped. */
  reload(): Promise<void> {
    const generation = ++this._generation;
    this.state = { kind: 'loading' };
    this.notifyListeners();
    return this._repository.sessions().then(
      (sessions) => this._settle(generation, { kind: 'ready', sessions }),
      (error: unknown) => this._settle(generation, { kind: 'failed', message: errorText(error) }),
    );
  }

  async revoke(session: UserSession): Promise<void> {
    const answer = await this._hooks.confirm({
      title: session.isCurrent ? 'Выйти с этого устройства?' : 'Завершить сессию?',
      text: deviceName(session.device),
    });
    if (answer !== true || this._disposed) return;
    try {
      await this._repository.revokeSession(session.id);
      if (session.isCurrent) await this._hooks.signOut();
      else if (!this._disposed) await this.reload();
    } catch (error) {
      if (!this._disposed) this._hooks.showError(errorText(error));
    }
  }

  private _settle(generation: number, state: SessionsState): void {
    if (this._disposed || generation !== this._generation) return;
    this.state = state;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
