// The "Системные уведомления" setting: what the browser allows now, and asking for it.
import { ChangeNotifier } from '../../lib/change-notifier';
import type {
  NotificationPermissionState,
  SystemNotificationHost,
} from '../../platform/system-notifications';

/**
 * The Record type makes the compiler demand a text for each permission state.
 */
export const PERMISSION_TEXTS: Record<NotificationPermissionState, string> = {
  granted: 'Включены: новые сообщения приходят, пока Korvel свёрнут или в другой вкладке',
  default: 'Выключены. Нажмите, чтобы разрешить уведомления',
  denied: 'Запрещены в настройках браузера. Разрешите уведомления для этого сайта',
  unsupported: 'Этот браузер не показывает системные уведомления',
};

/**
 * Keeps a copy of the host's permission and notifies listeners when it or the asking flag changes.
 * The copy is taken at construction and updated by refresh or by the answer to request.
 */
export class NotificationPermissionController extends ChangeNotifier {
  private _state: NotificationPermissionState;
  private _asking = false;
  private _disposed = false;

  constructor(
    private readonly _host: Pick<SystemNotificationHost, 'permission' | 'requestPermission'>,
  ) {
    super();
    this._state = _host.permission();
  }

  get state(): NotificationPermissionState {
    return this._state;
  }
  get asking(): boolean {
    return this._asking;
  }
  get text(): string {
    return PERMISSION_TEXTS[this._state];
  }
  /** Only an undecided permission can be asked for; the browser keeps a refusal. */
  get canAsk(): boolean {
    return this._state === 'default' && !this._asking;
  }

  /** Reads the permission again (it may change in the browser's settings meanwhile). */
  refresh(): void {
    if (this._disposed) return;
    const state = this._host.permission();
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }

  async request(): Promise<void> {
    // canAsk is false while a prompt is open, so a second call cannot open another.
    if (this._disposed || !this.canAsk) return;
    this._asking = true;
    this.notifyListeners();
    let state: NotificationPermissionState;
    try {
      state = await this._host.requestPermission();
    } catch {
      // A failed prompt gives no answer, so the host's current permission is read instead and
      // asking still ends.
      state = this._host.permission();
    }
    // The controller may be disposed while the prompt is open; a late answer then changes nothing
    // and notifies nobody.
    if (this._disposed) return;
    this._asking = false;
    this._state = state;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
