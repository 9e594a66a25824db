// The bus's contract, on the in-process bus and on a real Redis: what one instance publishes
// reaches the others and never itself; claims are exclusive until they lapse; live sets forget
// members that stop refreshing; token buckets refuse without charging.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Bus } from './bus.js';
import { InProcessBus, InProcessNetwork } from './in-process-bus.js';
import { RedisBus } from './redis-bus.js';
import { redisUnavailable, startTestRedis, type TestRedis } from '../../test/redis-engine.js';

const log = { warn: () => undefined };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` holds; the bus delivers asynchronously. */
async function eventually(check: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(5);
  }
}

interface Pair {
  a: Bus;
  b: Bus;
}

let counter = 0;
const unique = (name: string) => `test:${process.pid}:${(counter += 1)}:${name}`;

function contract(name: string, open: () => Promise<Pair>, skip: string | null): void {
  describe.skipIf(skip !== null)(`${name} bus`, () => {
    let a: Bus;
    let b: Bus;
    beforeAll(async () => {
      ({ a, b } = await open());
    });
    afterAll(async () => {
      await a?.close();
      await b?.close();
    });

    test('a message reaches the other instance in order, never its own publisher', async () => {
      const channel = unique('channel');
      const gotA: string[] = [];
      const gotB: string[] = [];
      a.subscribe(channel, (message) => gotA.push(message));
      b.subscribe(channel, (message, on) => gotB.push(`${on === channel ? '' : '?'}${message}`));
      await sleep(50);
      expect(a.mayHaveListeners(channel)).toBe(true);
      for (const text of ['один', 'два', 'три']) a.publish(channel, text);
      await eventually(() => gotB.length === 3);
      expect(gotB).toEqual(['один', 'два', 'три']);
      b.unsubscribe(channel);
      await sleep(50);
      a.publish(channel, 'после');
      b.publish(channel, 'от b');
      await eventually(() => gotA.length === 1);
      await sleep(50);
      expect(gotA).toEqual(['от b']);
      expect(gotB).toHaveLength(3);
      a.unsubscribe(channel);
    });

    test('a claim is exclusive until released or lapsed; claimAll takes all or none', async () => {
      const [k1, k2, k3] = [unique('k1'), unique('k2'), unique('k3')];
      expect(await a.claim(k1, 'a', 300)).toBe(true);
      expect(await b.claim(k1, 'b', 300)).toBe(false);
      expect(await b.get(k1)).toBe('a');
      // k1 is held, so k2 is not taken either.
      expect(await b.claimAll([k2, k1], 'b', 10_000)).toBe(false);
      expect(await a.get(k2)).toBeNull();
      expect(await b.claimAll([k2, k3], 'b', 10_000)).toBe(true);
      // Only the holder's value releases or renews.
      await a.releaseAll([k2], 'a');
      expect(await a.get(k2)).toBe('b');
      expect(await a.renewAll([k2, k3], 'a', 10_000)).toBe(false);
      expect(await b.renewAll([k2, k3], 'b', 10_000)).toBe(true);
      await b.releaseAll([k2, k3], 'b');
      expect(await a.get(k3)).toBeNull();
      await sleep(400);
      expect(await b.claim(k1, 'b', 300)).toBe(true);
    });

    test('a live set counts the members refreshing it and forgets the others', async () => {
      const [set, other] = [unique('online'), unique('online')];
      expect(await a.join(set, 'instance-a', 300)).toBe(0);
      expect(await b.join(set, 'instance-b', 300)).toBe(1);
      expect(await a.liveCounts([set, other])).toEqual([2, 0]);
      for (let i = 0; i < 4; i++) {
        await sleep(120);
        await a.refresh([set], 'instance-a', 300);
      }
      // b stopped refreshing (its instance died): only a is left.
      expect(await b.liveCounts([set])).toEqual([1]);
      expect(await a.leave(set, 'instance-a')).toBe(0);
      expect(await a.liveCounts([set])).toEqual([0]);
    });

    test('lapsed members are taken once; an index names the sets a member joined', async () => {
      const [live, index] = [unique('instances'), unique('index')];
      const [s1, s2] = [unique('online'), unique('online')];
      await a.join(live, 'dead', 200);
      await a.join(live, 'alive', 10_000);
      await a.join(s1, 'dead', 200, index);
      await a.join(s2, 'dead', 200, index);
      await a.leave(s2, 'dead', index);
      await sleep(300);
      const [first, second] = await Promise.all([a.takeLapsed(live), b.takeLapsed(live)]);
      expect([...first, ...second]).toEqual(['dead']);
      expect(await b.liveCounts([live])).toEqual([1]);
      expect(await b.drainIndex(index, 10)).toEqual([s1]);
      expect(await a.drainIndex(index, 10)).toEqual([]);
    });

    test('a token bucket takes its burst, then says how long to wait, charging nothing', async () => {
      const key = unique('bucket');
      for (let i = 0; i < 5; i++) expect(await a.takeTokens(key, 2, 5, 1)).toBe(0);
      const wait = await b.takeTokens(key, 2, 5, 1);
      expect(wait).toBeGreaterThan(0.3);
      expect(wait).toBeLessThanOrEqual(0.5);
      // Refused takes did not deepen the debt: waiting as told is enough.
      expect(await b.takeTokens(key, 2, 5, 1)).toBeGreaterThan(0);
      await sleep(wait * 1000 + 50);
      expect(await a.takeTokens(key, 2, 5, 1)).toBe(0);
    });

    test('check answers while open and fails once closed', async () => {
      const { a: spare, b: other } = await open();
      await expect(spare.check()).resolves.toBeUndefined();
      await spare.close();
      await expect(spare.check()).rejects.toThrow();
      await other.close();
    });
  });
}

contract(
  'in-process',
  async () => {
    const network = new InProcessNetwork();
    return { a: new InProcessBus('a', network), b: new InProcessBus('b', network) };
  },
  null,
);

const redisSkip = redisUnavailable();
let redis: TestRedis | undefined;
afterAll(async () => redis?.stop());

contract(
  'Redis',
  async () => {
    redis ??= await startTestRedis();
    return {
      a: await RedisBus.connect(redis.url, `a-${counter}`, log),
      b: await RedisBus.connect(redis.url, `b-${counter}`, log),
    };
  },
  redisSkip,
);

describe('in-process bus alone', () => {
  test('nobody else listens: nothing needs publishing', () => {
    const bus = new InProcessBus('only');
    bus.subscribe('korvel:account:x', () => undefined);
    expect(bus.mayHaveListeners('korvel:account:x')).toBe(false);
    expect(bus.mayHaveListeners('korvel:account:y')).toBe(false);
  });
});
