// Doubles of the system notification facilities: shown notifications kept in a list, a
// permission answered as set, a badge and a title remembered, attention switched by hand.
import type {
  AppBadgeHost,
  NotificationPermissionState,
  PageAttention,
  SystemNotification,
  SystemNotificationHost,
} from '../platform/system-notifications';

export class MemoryNotificationHost implements SystemNotificationHost {
  state: NotificationPermissionState = 'granted';
  /** What the permission prompt answers. */
  answer: NotificationPermissionState = 'granted';
  readonly shown: SystemNotification[] = [];
  readonly prompts: number[] = [];
  private readonly _listeners = new Set<(url: string) => void>();

  permission(): NotificationPermissionState {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.prompts.push(this.prompts.length + 1);
    this.state = this.answer;
    return this.state;
  }
  async show(notification: SystemNotification): Promise<void> {
    this.shown.push(notification);
  }
  onOpen(listener: (url: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** The user clicks a notification with this address. */
  click(url: string): void {
    for (const listener of this._listeners) listener(url);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class MemoryAppBadge implements AppBadgeHost {
  badge = 0;
  title = '';
  async setBadge(count: number): Promise<void> {
    this.badge = count;
  }
  setTitle(title: string): void {
    this.title = title;
  }
}

export class MemoryPageAttention implements PageAttention {
  attentive = true;
  private readonly _listeners = new Set<() => void>();
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(attentive: boolean): void {
    this.attentive = attentive;
    for (const listener of this._listeners) listener();
  }
}
