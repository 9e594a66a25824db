/*
 * Exercises the IndexedDB chat-storage host through its method channel on a fake IndexedDB, then
 * checks that the in-memory host answers the same calls alike. The channel, the current host, its
 * unregister function and the remembered prefix are module variables: setup fills them before each
 * test, and tests that simulate a page restart or swap hosts reassign them. Teardown acts on
 * whatever they hold by then, so a test that installs another host must store the new unregister
 * function. Most checks go through the channel; raw database access serves only to plant values
 * that a normal write would refuse or to imitate another tab.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_STORAGE_CHANNEL } from '../host-channels';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { MethodChannel, HostMethodMissingError, HostCallError } from '../method-channel';
import { IndexedDbChatStorageHost, type LastPrefixMemory } from './chat-storage-host';
import { earlyChatIndexScript, takeEarlyChatIndex, type EarlyChatIndex } from './early-chat-index';

const channel = new MethodChannel(CHAT_STORAGE_CHANNEL);
/**
 * The trailing colon is part of the prefix: it is what keeps an account whose name merely starts
 * with "alice" out of the key range.
 */
const A = 'korvel:alice:';
let databaseName = '';
let host: IndexedDbChatStorageHost;
let uninstall: () => void;
let lastPrefix: LastPrefixMemory & { value: string | null };

/**
 * Databases of the fake IndexedDB outlive a test, so each test gets a fresh name
 * (chat-storage-test-1, then -2) instead of deleting the previous one.
 */
let counter = 0;
beforeEach(() => {
  counter += 1;
  databaseName = `chat-storage-test-${counter}`;
  // Takes the place of the localStorage-backed memory. Restart helpers pass this same object to
  // the next host, which is how a prefix survives a simulated restart. It starts as null, so the
  // install below only opens the database and reads no index early.
  lastPrefix = {
    value: null,
    get() {
      return this.value;
    },
    set(prefix) {
      this.value = prefix;
    },
  };
  host = new IndexedDbChatStorageHost(databaseName, lastPrefix);
  uninstall = host.install();
});
afterEach(async () => {
  uninstall();
  await host.close();
});

const write = (key: string, value: unknown) => channel.invokeMethod('write', { key, value });

/** Puts a raw value into the database, bypassing the host's checks. */
async function plant(key: IDBValidKey, value: unknown): Promise<void> {
  // Closing waits for the open begun at install, so both object stores exist by the time the
  // database is opened again here. This open has no upgrade step: on a database never created
  // before, it would find no "values" store to put into.
  await host.close();
  const db = await openDB(databaseName, 1);
  // Only the value store is touched, so a planted key gets no entry in the count store.
  await db.put('values', value, key);
  db.close();
}

describe('IndexedDB chat-storage host', () => {
  it('reads back what was written, with item counts', async () => {
    expect(await write(`${A}chat_index`, ['c1', 'c2'])).toBe(true);
    expect(await write(`${A}chat:YzE`, JSON.stringify({ messages: [{}, {}, {}] }))).toBe(true);
    expect(await write(`${A}current_chat`, 'c1')).toBe(true);
    expect(await channel.invokeMethod('readKey', { key: `${A}chat_index` })).toEqual({
      value: ['c1', 'c2'],
      count: 2,
    });
    expect(await channel.invokeMethod('readKey', { key: `${A}chat:YzE` })).toEqual({
      value: '{"messages":[{},{},{}]}',
      count: 3,
    });
    expect(await channel.invokeMethod('readKey', { key: `${A}current_chat` })).toEqual({
      value: 'c1',
      count: null,
    });
    expect(await channel.invokeMethod('readKey', { key: `${A}missing` })).toBeNull();
    // A rewrite replaces the value and its count.
    await write(`${A}chat_index`, 'plain');
    // A plain string has no item count, so the rewrite deletes the stored 2 rather than leaving it
    // beside the new value.
    expect(await channel.invokeMethod('readKey', { key: `${A}chat_index` })).toEqual({
      value: 'plain',
      count: null,
    });
  });

  it('indexes one account plus the global keys; per-chat values are listed, not read', async () => {
    await write('korvel:client_id', 'abc');
    await write('korvel:files_migration_v1', 'complete');
    await write(`${A}conversations`, '[{"id":"c1"},{"id":"c2"}]');
    await write(`${A}chat:YzE`, '{"messages":[{}]}');
    await write('korvel:bob:conversations', '[]');
    // Guards the range bounds: the prefix "korvel:alice:" covers keys from itself up to, but
    // excluding, "korvel:alice;". In "korvel:alice2:" the character "2" sorts before ":", so the
    // key falls below the lower bound.
    await write('korvel:alice2:conversations', '[]');
    await write('other', 'x');

    const index = await channel.invokeMethod('readIndex', { prefix: A });
    // The chat snapshot shows up in keys and counts but not in values, which spares the index from
    // loading whole chats. Keys are merged from three ranges and sorted, so their order is fixed.
    expect(index).toEqual({
      values: {
        'korvel:client_id': 'abc',
        'korvel:files_migration_v1': 'complete',
        [`${A}conversations`]: '[{"id":"c1"},{"id":"c2"}]',
      },
      keys: [`${A}chat:YzE`, `${A}conversations`, 'korvel:client_id', 'korvel:files_migration_v1'],
      directory: `indexeddb:${databaseName}`,
      counts: { [`${A}chat:YzE`]: 1, [`${A}conversations`]: 2 },
      damaged: 0,
    });
    const all = (await channel.invokeMethod('readAll')) as { keys: string[]; values: object };
    // All seven writes above are listed, since readAll applies no prefix, and here the chat
    // snapshot's value is included.
    expect(all.keys).toHaveLength(7);
    expect(all.values).toHaveProperty(`${A}chat:YzE`);
    expect(await channel.invokeMethod('listKeys', { prefix: 'korvel:bob:' })).toEqual([
      'korvel:bob:conversations',
    ]);
  });

  it('writeIfAbsent writes only a missing key', async () => {
    await write(`${A}draft:YzE`, 'old');
    expect(
      await channel.invokeMethod('writeIfAbsent', { key: `${A}draft:YzE`, value: 'legacy' }),
    ).toBe(false);
    expect(
      await channel.invokeMethod('writeIfAbsent', { key: `${A}draft:YzI`, value: 'legacy' }),
    ).toBe(true);
    expect(await channel.invokeMethod('readKey', { key: `${A}draft:YzE` })).toMatchObject({
      value: 'old',
    });
    expect(await channel.invokeMethod('readKey', { key: `${A}draft:YzI` })).toMatchObject({
      value: 'legacy',
    });
  });

  it('counts undecodable values as damaged and skips them', async () => {
    await write(`${A}conversations`, '[]');
    // Three kinds of undecodable value: an object, a number under a global key, and an array with
    // one element that is not a string. Each adds one to damaged, and its key is left out of the
    // listing too.
    await plant(`${A}folders`, { not: 'a value' });
    await plant('korvel:client_id', 42);
    await plant(`${A}chat_index`, ['ok', 7]);
    const index = (await channel.invokeMethod('readIndex', { prefix: A })) as {
      values: object;
      keys: string[];
      damaged: number;
    };
    expect(index.damaged).toBe(3);
    expect(index.keys).toEqual([`${A}conversations`]);
    expect(Object.keys(index.values)).toEqual([`${A}conversations`]);
    expect(await channel.invokeMethod('readKey', { key: `${A}folders` })).toBeNull();
    expect(((await channel.invokeMethod('readAll')) as { damaged: number }).damaged).toBe(3);
  });

  it('keeps data across host instances (it is in the database)', async () => {
    await write(`${A}current_chat`, 'c9');
    await host.close();
    // Never installed, so it is called directly rather than through the channel, and it has to be
    // closed here because teardown only knows the shared host.
    const reopened = new IndexedDbChatStorageHost(databaseName);
    expect(await reopened.handleMethodCall('readKey', { key: `${A}current_chat` })).toEqual({
      value: 'c9',
      count: null,
    });
    await reopened.close();
  });

  it.each<[string, unknown]>([
    ['write', { key: 'k', value: 5 }],
    ['write', { key: 'k', value: ['a', null] }],
    ['write', { value: 'v' }],
    ['readKey', null],
    ['listKeys', { prefix: 3 }],
  ])('%s with %j fails with a platform error', async (method, args) => {
    // Turns the rejection into a value, so the class and the code can both be checked; a call that
    // wrongly succeeded would fail the instance check.
    const error = await channel.invokeMethod(method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostCallError);
    expect((error as HostCallError).code).toBe('invalid_args');
  });

  describe('the last account read early at the next start', () => {
    const B = 'korvel:bob:';
    // Imitates a new page start: a new host over the same database and remembered prefix. If a
    // prefix is remembered, install begins reading that account's index at once.
    async function restart(): Promise<void> {
      uninstall();
      await host.close();
      host = new IndexedDbChatStorageHost(databaseName, lastPrefix);
      uninstall = host.install();
    }
    // The closing readIndex does double duty: it returns the index to compare with, and it makes
    // the host remember account A for the next start.
    async function fill(): Promise<unknown> {
      await write(`${A}conversations`, '[{"id":"c1"}]');
      await write(`${A}chat:YzE`, '{"messages":[{}]}');
      await write(`${B}conversations`, '[]');
      return channel.invokeMethod('readIndex', { prefix: A });
    }

    it('answers as a read made when asked would, for that account only', async () => {
      const fresh = await fill();
      expect(lastPrefix.value).toBe(A);
      await restart();
      expect(await channel.invokeMethod('readIndex', { prefix: A })).toEqual(fresh);
      await restart();
      // The early read made at this restart is for A, so a request for B discards it and queries
      // the database.
      const other = (await channel.invokeMethod('readIndex', { prefix: B })) as { keys: string[] };
      expect(other.keys).toEqual([`${B}conversations`]);
      expect(lastPrefix.value).toBe(B);
    });

    /** A start whose page read the last account's index (see early-chat-index.ts). */
    async function restartAfterPageRead(): Promise<Promise<EarlyChatIndex | null>> {
      uninstall();
      await host.close();
      const scope: Record<string, unknown> = {};
      const storage = { getItem: () => lastPrefix.value };
      // Passing window and localStorage as parameters makes the page script use these local
      // objects instead of real globals, so each simulated start has its own scope.
      new Function('window', 'localStorage', earlyChatIndexScript(databaseName))(scope, storage);
      const pageRead = takeEarlyChatIndex(scope);
      host = new IndexedDbChatStorageHost(databaseName, lastPrefix, pageRead);
      uninstall = host.install();
      return pageRead ?? Promise.resolve(null);
    }

    it('takes the page read of the same index, and its database connection', async () => {
      const fresh = await fill();
      // A damaged value and a global key make the later comparison cover the host's decoding of
      // the page's raw read, not just its list of keys.
      await plant(`${A}broken`, 42);
      await plant('korvel:client_id', 'device-1');
      const expected = await channel.invokeMethod('readIndex', { prefix: A });
      expect(expected).not.toEqual(fresh);
      // Awaiting this waits until the page's read transaction has completed, so the value planted
      // next cannot be part of it.
      const pageRead = await restartAfterPageRead();
      expect(pageRead?.prefix).toBe(A);
      // Written by another tab after the page read: the answer is the page's read, as the
      // host's own read at install would have been.
      await plant(`${A}current_chat`, 'c1');
      expect(await channel.invokeMethod('readIndex', { prefix: A })).toEqual(expected);
      // The page's connection serves the host's later calls.
      await write(`${A}folders`, '[]');
      expect(await channel.invokeMethod('readKey', { key: `${A}folders` })).toEqual({
        value: '[]',
        count: 0,
      });
      // The page's connection can be adopted only once. After this close, the next call has to
      // open a connection of the host's own.
      await host.close();
      expect(await channel.invokeMethod('readKey', { key: `${A}folders` })).toMatchObject({
        value: '[]',
      });
    });

    it('reads for itself when the page read another account or nothing', async () => {
      await fill();
      await restartAfterPageRead();
      const other = (await channel.invokeMethod('readIndex', { prefix: B })) as { keys: string[] };
      expect(other.keys).toEqual([`${B}conversations`]);

      // A device whose cache was never opened: the page's read creates no database.
      databaseName = `${databaseName}-new`;
      // The request for B above changed the remembered prefix, so it is set back to A for the page
      // script to look up.
      lastPrefix.value = A;
      expect(await restartAfterPageRead()).toBeNull();
      expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(databaseName);
      await write(`${A}conversations`, '[]');
      const index = (await channel.invokeMethod('readIndex', { prefix: A })) as { keys: string[] };
      expect(index.keys).toEqual([`${A}conversations`]);
    });

    it('is dropped by a write made before the account asks', async () => {
      await fill();
      await restart();
      // The early read began at install and may lack this key. A write makes the host forget that
      // read, so the later readIndex goes to the database and shows both new values.
      await write(`${A}folders`, '[]');
      await channel.invokeMethod('writeIfAbsent', { key: `${A}current_chat`, value: 'c1' });
      const index = (await channel.invokeMethod('readIndex', { prefix: A })) as {
        values: Record<string, unknown>;
      };
      expect(index.values).toMatchObject({ [`${A}folders`]: '[]', [`${A}current_chat`]: 'c1' });
    });
  });

  it('answers an unknown method as missing', async () => {
    await expect(channel.invokeMethod('compact')).rejects.toBeInstanceOf(HostMethodMissingError);
  });
});

describe('in-memory chat-storage host', () => {
  it('answers like the web host, and like an older host when legacy', async () => {
    uninstall();
    const memory = new MemoryChatStorageHost();
    uninstall = memory.install();
    await write(`${A}conversations`, '[{}]');
    await write(`${A}chat:YzE`, '{"messages":[]}');
    // Set directly on the map to get past the write checks, as plant does for the database; it
    // accounts for the single damaged entry below.
    memory.entries.set(`${A}folders`, 17);
    expect(await channel.invokeMethod('readIndex', { prefix: A })).toMatchObject({
      values: { [`${A}conversations`]: '[{}]' },
      keys: [`${A}chat:YzE`, `${A}conversations`],
      counts: { [`${A}chat:YzE`]: 0, [`${A}conversations`]: 1 },
      damaged: 1,
    });
    uninstall();
    // In legacy mode readIndex is rejected as a missing method while readAll still answers. The
    // key list is empty because this is a new instance with its own entries.
    const legacy = new MemoryChatStorageHost({ legacy: true });
    uninstall = legacy.install();
    await expect(channel.invokeMethod('readIndex', { prefix: A })).rejects.toBeInstanceOf(
      HostMethodMissingError,
    );
    await expect(channel.invokeMethod('readAll')).resolves.toMatchObject({ keys: [] });
  });

  it('can fail or hold a method for tests of its callers', async () => {
    uninstall();
    const memory = new MemoryChatStorageHost();
    uninstall = memory.install();
    // The failure applies to one call only: the second write to the same key further down
    // succeeds.
    memory.failNext('write', new HostCallError('disk_full', 'no space'));
    await expect(write('k', 'v')).rejects.toMatchObject({ code: 'disk_full' });
    const release = memory.hold('readKey');
    let done = false;
    const read = channel.invokeMethod('readKey', { key: 'k' }).then(() => (done = true));
    // Awaiting another call gives the held read time to finish if it were not really held, and
    // shows that holding readKey does not block write.
    await write('k', 'v2');
    expect(done).toBe(false);
    release();
    await read;
    expect(memory.value('k')).toBe('v2');
  });
});
