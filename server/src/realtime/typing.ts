// "Typing" notices: relayed to the peer or the group's other members, at most once per 3 s for
// each typist and conversation, and only where the typist may write.
import type { TypingEvent } from '../../../shared/realtime-protocol.js';
import type { ServiceContext } from '../context.js';
import { accountQueries } from '../db/accounts.js';
import { groupQueries } from '../db/groups.js';
import { HttpError } from '../errors.js';
import { sendTargetOf } from '../messaging/send-rules.js';
import { errorEvent } from './router.js';

export const TYPING_RELAY_INTERVAL_MS = 3000;
const SWEEP_AT_SIZE = 10_000;

/** Remembers the last relay per (typist, conversation); forgets entries once they are stale. */
export class TypingThrottle {
  private readonly _lastRelay = new Map<string, number>();

  constructor(
    private readonly _intervalMs = TYPING_RELAY_INTERVAL_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** True when this notice is to be relayed now. */
  admit(typistId: string, conversationId: string): boolean {
    const now = this._now();
    const key = `${typistId}\u0000${conversationId}`;
    const last = this._lastRelay.get(key);
    if (last !== undefined && now - last < this._intervalMs) return false;
    if (this._lastRelay.size >= SWEEP_AT_SIZE) this._sweep(now);
    this._lastRelay.set(key, now);
    return true;
  }

  private _sweep(now: number): void {
    for (const [key, at] of this._lastRelay) {
      if (now - at >= this._intervalMs) this._lastRelay.delete(key);
    }
  }
}

export function registerTypingHandler(ctx: ServiceContext): void {
  const throttle = new TypingThrottle();
  ctx.realtime.on('typing', async (socket, event) => {
    try {
      const target = await sendTargetOf(ctx.db, socket.accountId, event.peer);
      if (!throttle.admit(socket.accountId, target.id)) return;
      const typist = await accountQueries(ctx.db).byId(socket.accountId);
      const notice: TypingEvent = {
        type: 'typing',
        from_id: socket.accountId,
        from_display_name: typist?.display_name ?? typist?.username ?? null,
        to_id: target.kind === 'direct' ? target.id : null,
        group_id: target.kind === 'group' ? target.id : null,
      };
      const audience =
        target.kind === 'direct' ? [target.id] : await groupQueries(ctx.db).memberIds(target.id);
      for (const accountId of audience) {
        if (accountId !== socket.accountId) ctx.hub.sendToAccount(accountId, notice);
      }
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      socket.send(errorEvent(error.message));
    }
  });
}
