// The device sessions list of the profile: loading, reloading and ending a session.
import { errorText } from '../../lib/error-text';
import type { UserSession } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import { LoadSlot, type LoadState } from '../../lib/load-state';
import { deviceName } from './device-labels';

export interface SessionsRepository {
  sessions(): Promise<UserSession[]>;
  revokeSession(sessionId: string): Promise<void>;
}

export type SessionsState = LoadState<readonly UserSession[]>;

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
  private readonly _sessions = new LoadSlot<readonly UserSession[]>(() => this.notifyListeners(), {
    status: 'done',
    value: [],
  });
  private _disposed = false;

  constructor(
    private readonly _repository: SessionsRepository,
    private readonly _hooks: DeviceSessionsHooks,
  ) {
    super();
  }

  get state(): SessionsState {
    return this._sessions.state;
  }

  /** Starts a new load; a late answer of an older load is dropped. */
  reload(): Promise<void> {
    return this._sessions.load(() => this._repository.sessions());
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

  override dispose(): void {
    this._disposed = true;
    this._sessions.stop();
    super.dispose();
  }
}
