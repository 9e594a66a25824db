// Reach of an account across instances: a lookup started when a message was let in serves the
// send that follows while it is fresh; a stale one is asked again.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { InProcessBus, InProcessNetwork } from '../bus/in-process-bus.js';
import { busNames } from '../bus/bus.js';
import type { Db } from '../db/database.js';
import { LocalHub, type ManagedSocket } from './hub.js';
import { Presence, PRESENCE_TTL_MS } from './presence.js';

const socketOf = (accountId: string): ManagedSocket => ({
  id: `socket-${accountId}`,
  accountId,
  sessionId: `session-${accountId}`,
  send: () => undefined,
  sendText: () => undefined,
  close: () => undefined,
});

const log = { warn: () => undefined };

/** Instance "a" asks about "olga", whose socket is opening on instance "b". */
async function twoInstances() {
  const network = new InProcessNetwork();
  const busA = new InProcessBus('a', network);
  const busB = new InProcessBus('b', network);
  // Reach is asked of the bus alone.
  const db = {} as unknown as Db;
  const a = new Presence(db, new LocalHub(busA), busA, log);
  const hubB = new LocalHub(busB);
  // "b" listens on her channel already; she counts as online once "b" joins her online set.
  hubB.add(socketOf('olga'));
  await hubB.listening('olga');
  const join = () => busB.join(busNames.online('olga'), busB.instanceId, PRESENCE_TTL_MS);
  const leave = () => busB.leave(busNames.online('olga'), busB.instanceId);
  return { a, busA, join, leave };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reach looked up early', () => {
  test.each([
    { name: 'a fresh early answer serves the send', waitMs: 10, reached: false },
    { name: 'a stale early answer is asked again', waitMs: 1500, reached: true },
  ])('$name', async ({ waitMs, reached }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { a, join } = await twoInstances();
    a.lookUpReachEarly('olga');
    // She comes online after the early lookup; only a lookup made now sees it.
    await join();
    vi.setSystemTime(Date.now() + waitMs);
    await expect(Promise.resolve(a.reachable('olga'))).resolves.toBe(reached);
    a.dispose();
  });

  test('an answer that found her online serves every send of its second, then is asked again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { a, busA, join, leave } = await twoInstances();
    await join();
    const asked = vi.spyOn(busA, 'liveCounts');
    a.lookUpReachEarly('olga');
    await expect(Promise.resolve(a.reachable('olga'))).resolves.toBe(true);
    // She leaves; within the second the kept answer still serves, without asking the bus.
    await leave();
    for (let send = 0; send < 3; send++) {
      a.lookUpReachEarly('olga');
      expect(a.reachable('olga')).toBe(true);
    }
    expect(asked).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1500);
    a.lookUpReachEarly('olga');
    await expect(Promise.resolve(a.reachable('olga'))).resolves.toBe(false);
    expect(asked).toHaveBeenCalledTimes(2);
    a.dispose();
  });
});
