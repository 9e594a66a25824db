// The unread total of the conversation list in the page title ("(3) Korvel") and on the
// application's badge. Muted conversations do not count, as they make no sound either.
import type { Listenable } from '../../lib/change-notifier';
import type { Conversation } from '../../data/models';
import type { AppBadgeHost } from '../../platform/system-notifications';

export const APP_TITLE = 'Korvel';

export function unreadTitle(total: number): string {
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}

export function unreadTotal(conversations: readonly Conversation[]): number {
  let total = 0;
  for (const conversation of conversations) {
    if (!conversation.muted) total += conversation.unreadCount;
  }
  return total;
}

export interface UnreadSource extends Listenable {
  readonly conversations: readonly Conversation[];
}

export class UnreadTitle {
  private _shown = -1;
  private _disposed = false;

  constructor(
    private readonly _source: UnreadSource,
    private readonly _host: AppBadgeHost,
  ) {
    _source.addListener(this._update);
    this._update();
  }

  get shownTotal(): number {
    return this._shown;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._source.removeListener(this._update);
    this._host.setTitle(APP_TITLE);
    void this._host.setBadge(0);
  }

  private readonly _update = (): void => {
    if (this._disposed) return;
    const total = unreadTotal(this._source.conversations);
    if (total === this._shown) return;
    this._shown = total;
    this._host.setTitle(unreadTitle(total));
    void this._host.setBadge(total);
  };
}
