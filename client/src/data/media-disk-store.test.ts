/*
 * Checks how BoundedMediaDiskStore ages, prunes, validates and orders its entries. The first group
 * runs the same tests over a memory backend and an IndexedDB backend, so both must behave alike;
 * the second covers the key check, the queueing of operations and recovery from a failed open.
 * Where age or recency matters, time comes from a clock the test moves by hand.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  BoundedMediaDiskStore,
  IndexedDbMediaDiskBackend,
  MEDIA_DISK_AGE_LIMIT_MS,
  MemoryMediaDiskBackend,
  type MediaDiskBackend,
} from './media-disk-store';

/**
 * Not a real digest, only a value of the right shape: key(1) is 63 zeros and a 1.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

function clock(start = 1_700_000_000_000) {
  // The function reads the field at call time, so advancing time on the object also moves the
  // store's clock.
  const c = { time: start, now: () => c.time };
  return c;
}

/**
 * Factories rather than instances: each test gets an empty backend, and each IDBFactory holds its
 * own databases.
 */
const backends: Array<[string, () => MediaDiskBackend]> = [
  ['memory', () => new MemoryMediaDiskBackend()],
  ['IndexedDB', () => new IndexedDbMediaDiskBackend(new IDBFactory())],
];

describe.each(backends)('BoundedMediaDiskStore over %s', (_name, makeBackend) => {
  it('reads back what it wrote and forgets removed and cleared entries', async () => {
    const store = new BoundedMediaDiskStore(makeBackend());
    await store.write(key(1), bytes(10, 7));
    await store.write(key(2), bytes(3, 9));
    expect(await store.read(key(1))).toEqual(bytes(10, 7));
    await store.remove(key(1));
    expect(await store.read(key(1))).toBeUndefined();
    await store.clear();
    expect(await store.read(key(2))).toBeUndefined();
  });

  it('reads an entry exactly seven days old and drops one a second older', async () => {
    const c = clock();
    const backend = makeBackend();
    const store = new BoundedMediaDiskStore(backend, { now: c.now });
    await store.write(key(1), bytes(4));
    await store.write(key(2), bytes(4));
    c.time += MEDIA_DISK_AGE_LIMIT_MS;
    expect(await store.read(key(1))).toEqual(bytes(4));
    c.time += 1000;
    // Key 2 was not read at the seven-day mark, so its age still counts from the write and is now
    // a second too high.
    expect(await store.read(key(2))).toBeUndefined();
    // Asks the backend directly: the expired entry was deleted, not just hidden from the reader.
    expect(await backend.stat(key(2))).toBeUndefined();
    // The read refreshed key 1, so it is still young.
    expect(await store.read(key(1))).toEqual(bytes(4));
  });

  it('prunes by count and by bytes, least recently used first', async () => {
    const c = clock();
    const backend = makeBackend();
    const store = new BoundedMediaDiskStore(backend, {
      now: c.now,
      fileLimit: 3,
      byteLimit: 100,
    });
    for (let i = 1; i <= 3; i++) {
      // Distinct times make the order of use unambiguous.
      c.time += 1000;
      await store.write(key(i), bytes(10));
    }
    c.time += 1000;
    await store.read(key(1)); // key 1 becomes the most recently used
    c.time += 1000;
    await store.write(key(4), bytes(10));
    // Only the count is exceeded here, four files against three at 40 bytes of 100. Key 2 goes
    // because the read made key 1 newer.
    expect((await backend.list()).map((e) => e.key).sort()).toEqual([key(1), key(3), key(4)]);
    c.time += 1000;
    // Removing key 3 leaves 105 bytes, still above 100, so key 1 follows and 95 remain.
    await store.write(key(5), bytes(85));
    // Four files of 115 bytes: key 3 goes for the count, key 1 for the bytes.
    expect((await backend.list()).map((e) => e.key).sort()).toEqual([key(4), key(5)]);
  });

  it('prunes expired entries on write and skips entries above the byte limit', async () => {
    const c = clock();
    const backend = makeBackend();
    const store = new BoundedMediaDiskStore(backend, { now: c.now, byteLimit: 50 });
    await store.write(key(1), bytes(5));
    c.time += MEDIA_DISK_AGE_LIMIT_MS + 1000;
    // One byte over the limit, so it is not stored at all.
    await store.write(key(2), bytes(51));
    await store.write(key(3), bytes(5));
    expect((await backend.list()).map((e) => e.key)).toEqual([key(3)]);
  });
});

describe('BoundedMediaDiskStore', () => {
  // In turn: empty, too short, uppercase, one character too long, and a path of the right length
  // that fails only on its characters.
  it.each(['', 'abc', 'AB'.repeat(32), key(1) + '0', '../' + key(1).slice(3)])(
    'refuses the key %j',
    async (bad) => {
      const store = new BoundedMediaDiskStore(new MemoryMediaDiskBackend());
      for (const op of [
        () => store.read(bad),
        () => store.write(bad, bytes(1)),
        () => store.remove(bad),
      ]) {
        await expect(op()).rejects.toThrow('Expected a SHA-256 cache key');
      }
    },
  );

  it('runs operations one after another and keeps going after a failure', async () => {
    const order: string[] = [];
    const backend = new MemoryMediaDiskBackend();
    // Bound before the method is replaced, so the wrapper below can still reach the original.
    const slowPut = backend.put.bind(backend);
    let failNext = true;
    backend.put = async (k, b, m) => {
      order.push(`put-start ${k.slice(-1)}`);
      // The pause would let the second put start in between if operations were not queued.
      await new Promise((r) => setTimeout(r, 5));
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      await slowPut(k, b, m);
      order.push(`put-end ${k.slice(-1)}`);
    };
    const store = new BoundedMediaDiskStore(backend);
    // All three are started without waiting, so the order seen below comes from the store's own
    // queue.
    const first = store.write(key(1), bytes(1));
    const second = store.write(key(2), bytes(1));
    const read = store.read(key(2));
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(await read).toEqual(bytes(1));
    // The failed put has no end entry, and the second begins only after it; the read, queued last,
    // already sees the second write.
    expect(order).toEqual(['put-start 1', 'put-start 2', 'put-end 2']);
  });

  it('opens IndexedDB again after a failed open', async () => {
    const factory = new IDBFactory();
    let failures = 1;
    const flaky = {
      open: (name: string, version?: number) => {
        // The first call finds 1 and throws; the second finds 0 and opens normally.
        if (failures-- > 0) throw new Error('storage unavailable');
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = new BoundedMediaDiskStore(new IndexedDbMediaDiskBackend(flaky));
    await expect(store.write(key(1), bytes(2))).rejects.toThrow('storage unavailable');
    // Uses the same store and backend, so it passes only if the failed open was not remembered.
    await store.write(key(1), bytes(2));
    expect(await store.read(key(1))).toEqual(bytes(2));
  });
});
