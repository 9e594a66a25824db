// System notifications through the service worker's registration, the permission for them,
// the unread count on the application's badge and in the page title, and whether the user is
// looking at the page.

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotification {
  readonly title: string;
  readonly body: string;
  /** One notification per tag: a newer one of the same conversation replaces the older. */
  readonly tag: string;
  /** The application address a click opens. */
  readonly url: string;
}

export interface SystemNotificationHost {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  show(notification: SystemNotification): Promise<void>;
  /** Hears the address of every notification clicked; returns the unsubscribe. */
  onOpen(listener: (url: string) => void): () => void;
}

export interface AppBadgeHost {
  /** The unread count on the installed application's icon (0 clears it), where the host has one. */
  setBadge(count: number): Promise<void>;
  setTitle(title: string): void;
}

export interface PageAttention {
  /** The page is visible and has the focus. */
  readonly attentive: boolean;
  onChange(listener: () => void): () => void;
}

/** The message the service worker posts to the page when a notification is clicked. */
export const OPEN_FROM_NOTIFICATION = 'korvel-open-from-notification';
const ICON = '/korvel-icon.svg';

export class BrowserNotificationHost implements SystemNotificationHost {
  private readonly _listeners = new Set<(url: string) => void>();

  permission(): NotificationPermissionState {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  async show(notification: SystemNotification): Promise<void> {
    if (this.permission() !== 'granted') return;
    const options: NotificationOptions = {
      body: notification.body,
      tag: notification.tag,
      icon: ICON,
      badge: ICON,
      data: { url: notification.url },
    };
    const registration =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration?.active) {
      await registration.showNotification(notification.title, options);
      return;
    }
    // Without a service worker (development builds) the page shows it and hears the click.
    const shown = new Notification(notification.title, options);
    shown.onclick = () => {
      window.focus();
      for (const listener of this._listeners) listener(notification.url);
      shown.close();
    };
  }

  onOpen(listener: (url: string) => void): () => void {
    this._listeners.add(listener);
    const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, url } = data as { type?: unknown; url?: unknown };
      if (type === OPEN_FROM_NOTIFICATION && typeof url === 'string') listener(url);
    };
    worker?.addEventListener('message', onMessage);
    return () => {
      this._listeners.delete(listener);
      worker?.removeEventListener('message', onMessage);
    };
  }
}

export class BrowserAppBadge implements AppBadgeHost {
  async setBadge(count: number): Promise<void> {
    const badge = navigator as Navigator & {
      setAppBadge?: (count?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    try {
      if (count > 0) await badge.setAppBadge?.(count);
      else await badge.clearAppBadge?.();
    } catch {
      // Not installed, or the host refuses badges: the title still shows the count.
    }
  }

  setTitle(title: string): void {
    if (document.title !== title) document.title = title;
  }
}

export class BrowserPageAttention implements PageAttention {
  get attentive(): boolean {
    return document.visibilityState === 'visible' && document.hasFocus();
  }

  onChange(listener: () => void): () => void {
    document.addEventListener('visibilitychange', listener);
    window.addEventListener('focus', listener);
    window.addEventListener('blur', listener);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      window.removeEventListener('focus', listener);
      window.removeEventListener('blur', listener);
    };
  }
}
