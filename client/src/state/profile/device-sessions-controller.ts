// The device sessions list of the profile: loading, reloading and ending a session.
import { errorText } from '../../lib/error-text';
import type { UserSession } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard, type CurrentCheck } from '../../lib/generation-guard';
import { LOADING, settleLoad, type LoadState } from '../../lib/load-state';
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
  state: SessionsState = { status: 'done', value: [] };
  private readonly _loads = new GenerationGuard();
  private _disposed = false;

  constructor(
    private readonly _repository: SessionsRepository,
    private readonly _hooks: DeviceSessionsHooks,
  ) {
    super();
  }

  /** Starts a new load; a late answer of an older load is dropped. */
  async reload(): Promise<void> {
    const isCurrent = this._loads.begin();
    this.state = LOADING;
    this.notifyListeners();
    this._settle(isCurrent, await settleLoad(this._repository.sessions()));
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

  private _settle(isCurrent: CurrentCheck, state: SessionsState): void {
    if (this._disposed || !isCurrent()) return;
    this.state = state;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
