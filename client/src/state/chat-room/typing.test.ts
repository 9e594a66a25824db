/*
 * Drives TypingSender on a fake clock and collects the notices it sends, to check when they go out
 * and when they stay back. Each test gets a new sender and a connection object whose connected
 * flag it may flip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientEvent } from '../../../../shared/realtime-protocol';
import { TYPING_SEND_INTERVAL_MS, TypingSender } from './typing';

describe('TypingSender', () => {
  let sent: ClientEvent[];
  let realtime: { connected: boolean; send: (event: ClientEvent) => void };
  let sender: TypingSender;

  beforeEach(() => {
    // Must come before the sender is built: its clock defaults to Date.now as found at that
    // moment, and the real one would ignore advanceTimersByTime.
    vi.useFakeTimers();
    sent = [];
    realtime = { connected: true, send: (event) => sent.push(event) };
    sender = new TypingSender(realtime, () => 'peer-1');
  });

  afterEach(() => vi.useRealTimers());

  it('tells at most once every 3 s while the user types', () => {
    let text = '';
    for (let i = 0; i < 70; i++) {
      const next = text + 'а';
      sender.edited(text, next);
      text = next;
      vi.advanceTimersByTime(100);
    }
    // 7 s of typing: at 0 s, 3 s and 6 s.
    expect(sent).toEqual([
      { type: 'typing', peer: 'peer-1' },
      { type: 'typing', peer: 'peer-1' },
      { type: 'typing', peer: 'peer-1' },
    ]);
  });

  it('tells nothing for a cleared or unchanged field, or while offline', () => {
    sender.edited('абв', '');
    sender.edited('абв', '   ');
    sender.edited('абв', 'абв');
    realtime.connected = false;
    sender.edited('', 'а');
    expect(sent).toEqual([]);
    realtime.connected = true;
    // The clock has not moved since the offline edit, yet this one goes out: an edit made offline
    // returns before it records a send time.
    sender.edited('', 'а');
    expect(sent).toHaveLength(1);
  });

  it('after a send the next edit tells at once', () => {
    sender.edited('', 'а');
    vi.advanceTimersByTime(TYPING_SEND_INTERVAL_MS - 1000);
    sender.edited('а', 'аб');
    expect(sent).toHaveLength(1);
    sender.sent();
    sender.edited('', 'в');
    expect(sent).toHaveLength(2);
  });
});
