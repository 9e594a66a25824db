// An account's event budget shared by the instances holding its sockets: each instance takes a
// share of the account's tokens ahead, so most events cost no bus call, and together they
// never let the account past its bucket.
import { describe, expect, test } from 'vitest';
import { InProcessBus, InProcessNetwork } from '../bus/in-process-bus.js';
import type { Bus } from '../bus/bus.js';
import { EventLimits } from './event-limits.js';

const SETTINGS = {
  socketEventsPerSecond: 1000,
  socketEventBurst: 1000,
  // No refill worth counting while a test runs.
  accountEventsPerSecond: 0.001,
  accountEventBurst: 100,
};

/** The real in-process bus, answered asynchronously as Redis is, counting its calls. */
function sharedBus(network: InProcessNetwork, id: string) {
  const bus = new InProcessBus(id, network);
  const counted = {
    calls: 0,
    takeTokens: (...args: Parameters<Bus['takeTokens']>) => {
      counted.calls += 1;
      return Promise.resolve(bus.takeTokens(...args));
    },
  };
  return counted;
}

async function admitted(limits: EventLimits, socketId: string, events: number): Promise<number> {
  const waits = await Promise.all(
    Array.from({ length: events }, () => limits.take(socketId, 'anna', 1)),
  );
  return waits.filter((wait) => wait === 0).length;
}

describe('account event limits across instances', () => {
  test('one instance: exactly the burst is let in, with a bus call per lease, not per event', async () => {
    const bus = sharedBus(new InProcessNetwork(), 'a');
    const limits = new EventLimits(SETTINGS, bus);
    let taken = 0;
    // Events in small bursts, as from a person's socket; then a flood past the budget.
    for (let round = 0; round < 8; round++) taken += await admitted(limits, 'phone', 5);
    const callsForForty = bus.calls;
    taken += await admitted(limits, 'phone', 100);
    expect(taken).toBe(SETTINGS.accountEventBurst);
    expect(callsForForty).toBeLessThanOrEqual(5);
  });

  test('two instances never let the account past its bucket, and strand at most a lease each', async () => {
    const network = new InProcessNetwork();
    const a = new EventLimits(SETTINGS, sharedBus(network, 'a'));
    const b = new EventLimits(SETTINGS, sharedBus(network, 'b'));
    let taken = 0;
    for (let round = 0; round < 30; round++) {
      taken += await admitted(a, 'phone', 3);
      taken += await admitted(b, 'laptop', 4);
    }
    const lease = SETTINGS.accountEventBurst / 10;
    expect(taken).toBeLessThanOrEqual(SETTINGS.accountEventBurst);
    expect(taken).toBeGreaterThanOrEqual(SETTINGS.accountEventBurst - 2 * lease);
  });
});
