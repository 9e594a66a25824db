/*
 * Runs DeviceChatStorage against an in-memory host and checks both sides: what the storage answers
 * and what the host holds or was asked. Each test gets a fresh host and an empty failure list, and
 * the host can be told to fail or hold a call so that error paths and races happen in a fixed
 * order. The groups follow the life of the store: opening and reading, queued writes, then the
 * one-time import from older preferences. Tests seed host.entries before open, because the index
 * is read there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryChatStorageHost } from '../test-support/memory-host';
import { HostCallError } from '../platform/method-channel';
import type { PreferenceValue } from '../platform/preferences-store';
import {
  DeviceChatStorage,
  MIGRATION_ATTEMPT_KEY,
  MIGRATION_DONE_KEY,
  MIGRATION_WARNING_KEY,
  type PreferencesOpener,
} from './device-chat-storage';

/**
 * The key prefix that open builds for account u1, the account used throughout; keys of other
 * accounts are spelt out in full.
 */
const P = 'korvel:u1:';

let host: MemoryChatStorageHost;
let uninstall: () => void;
let failures: Array<{ label: string; error: unknown }>;

/**
 * Removes the host in place before installing the next, so a test can swap the one from beforeEach
 * for a legacy host. On the very first call there is nothing to remove, hence the optional call.
 */
function install(next: MemoryChatStorageHost): void {
  uninstall?.();
  host = next;
  uninstall = host.install();
}

beforeEach(() => {
  failures = [];
  install(new MemoryChatStorageHost());
});

afterEach(() => uninstall());

const report = (label: string, error: unknown) => failures.push({ label, error });

/**
 * Builds an opener over a plain object. The cast lets a test put in values the import has to
 * refuse, such as a number.
 */
function preferences(entries: Record<string, unknown>): PreferencesOpener {
  return async () => ({
    keys: async () => Object.keys(entries),
    read: async (key) => entries[key] as PreferenceValue,
    readString: async (key) => {
      const value = entries[key];
      return typeof value === 'string' ? value : null;
    },
  });
}

describe('DeviceChatStorage opening and reading', () => {
  it('holds account values from the index and leaves per-chat keys unread until asked', async () => {
    host.entries.set(`${P}conversations`, '[{"id":"c1"}]');
    host.entries.set(`${P}chat:YzE`, '{"messages":[{"id":"m1"},{"id":"m2"}]}');
    host.entries.set('korvel:u2:conversations', '[]');
    host.entries.set('korvel:client_id', 'abc');
    const storage = await DeviceChatStorage.open(report, 'u1');
    expect(storage.getString(`${P}conversations`)).toBe('[{"id":"c1"}]');
    expect(storage.getString('korvel:client_id')).toBe('abc');
    expect(storage.getString('korvel:u2:conversations')).toBeNull();
    // The chat key is listed although its value is unread, and the key of u2 is left out.
    expect([...storage.getKeys()].sort()).toEqual([
      'korvel:client_id',
      `${P}chat:YzE`,
      `${P}conversations`,
    ]);
    // The count arrives with the index, so it is known while the value is still unread.
    expect(storage.itemCount(`${P}chat:YzE`)).toBe(2);
    expect(storage.getString(`${P}chat:YzE`)).toBeNull();
    await storage.ensureKeyLoaded(`${P}chat:YzE`);
    expect(storage.getString(`${P}chat:YzE`)).toContain('m2');
    // Releasing forgets the value but not the key, so getString gives null again while knows stays
    // true.
    storage.releaseKey(`${P}chat:YzE`);
    expect(storage.getString(`${P}chat:YzE`)).toBeNull();
    expect(storage.knows(`${P}chat:YzE`)).toBe(true);
    expect(storage.directory).toBe('memory://korvel-chat-cache-v1');
    expect(failures).toEqual([]);
  });

  it('opens an older host through readAll, where loading and releasing do nothing', async () => {
    install(new MemoryChatStorageHost({ legacy: true }));
    host.entries.set(`${P}chat:YzE`, '{"messages":[]}');
    // A bulk read returns this key too; the storage has to keep it out of the values it shows to
    // u1.
    host.entries.set('korvel:u2:draft:YzE', 'other account');
    const storage = await DeviceChatStorage.open(report, 'u1');
    expect(storage.legacyChannel).toBe(true);
    expect(storage.getString(`${P}chat:YzE`)).toBe('{"messages":[]}');
    expect(storage.getString('korvel:u2:draft:YzE')).toBeNull();
    // Counted after open, so that the comparison below covers just the two calls that follow.
    const reads = host.calls.filter((call) => call.method === 'readKey').length;
    await storage.ensureKeyLoaded('korvel:u2:draft:YzE');
    storage.releaseKey(`${P}chat:YzE`);
    expect(storage.getString(`${P}chat:YzE`)).toBe('{"messages":[]}');
    expect(host.calls.filter((call) => call.method === 'readKey').length).toBe(reads);
  });

  it('opens despite damaged files and reports them', async () => {
    host.entries.set(`${P}a`, 1);
    host.entries.set(`${P}b`, { broken: true });
    host.entries.set(`${P}c`, [1, 2]);
    const storage = await DeviceChatStorage.open(report, 'u1');
    expect(storage.getKeys().size).toBe(0);
    // Several damaged entries still make a single report, because _readIndex only asks whether the
    // damaged count is above 0.
    expect(failures.map((f) => [f.label, (f.error as Error).message])).toEqual([
      ['Чтение файлов', 'damaged_snapshot'],
    ]);
  });

  it('fails to open when the index cannot be read', async () => {
    // The fallback to readAll is for a host that lacks the method; any other error has to leave
    // open as it is.
    host.failNext('readIndex', new HostCallError('io', 'disk gone'));
    await expect(DeviceChatStorage.open(report, 'u1')).rejects.toMatchObject({ code: 'io' });
  });

  it('lets a write issued during a read win over the older value', async () => {
    host.entries.set(`${P}draft:YzE`, 'old');
    const storage = await DeviceChatStorage.open(report, 'u1');
    // The read is held so that the write is issued while it is in flight. When it continues, it
    // finds another pending write than the one it remembered and drops its answer, so 'old' cannot
    // replace 'new'.
    const release = host.hold('readKey');
    const loading = storage.ensureKeyLoaded(`${P}draft:YzE`);
    const writing = storage.setString(`${P}draft:YzE`, 'new');
    release();
    await Promise.all([loading, writing]);
    expect(storage.getString(`${P}draft:YzE`)).toBe('new');
  });

  it('marks a failed read and clears the mark on the next good read', async () => {
    host.entries.set(`${P}draft:YzE`, 'text');
    const storage = await DeviceChatStorage.open(report, 'u1');
    // Only the next call fails. The failed read leaves the in-flight map, so the second
    // ensureKeyLoaded asks the host again and clears the mark.
    host.failNext('readKey', new HostCallError('io_error', 'busy'));
    await expect(storage.ensureKeyLoaded(`${P}draft:YzE`)).rejects.toThrow('busy');
    expect(storage.readFailed(`${P}draft:YzE`)).toBe(true);
    expect(failures.map((f) => f.label)).toEqual(['Чтение локальных данных']);
    await storage.ensureKeyLoaded(`${P}draft:YzE`);
    expect(storage.readFailed(`${P}draft:YzE`)).toBe(false);
    expect(storage.getString(`${P}draft:YzE`)).toBe('text');
  });

  it('joins concurrent reads of one key into one host call', async () => {
    host.entries.set(`${P}chat:YzE`, '{}');
    const storage = await DeviceChatStorage.open(report, 'u1');
    // Opening already reads the migration markers, so calls are counted from here.
    const before = host.calls.length;
    await Promise.all([
      storage.ensureKeyLoaded(`${P}chat:YzE`),
      storage.ensureKeyLoaded(`${P}chat:YzE`),
    ]);
    expect(host.calls.slice(before).map((call) => call.method)).toEqual(['readKey']);
  });
});

describe('DeviceChatStorage writing', () => {
  it('fails an unconfirmed write with write_not_verified and reports it', async () => {
    const storage = await DeviceChatStorage.open(report, 'u1');
    // Any answer but true counts as a failed write, even though the host threw nothing.
    host.writeAnswer = false;
    await expect(storage.setString(`${P}x`, 'v')).rejects.toThrow('write_not_verified');
    expect(failures.map((f) => f.label)).toEqual(['Запись локальных данных']);
    // Memory is updated after the host confirms, so an unconfirmed value is never shown.
    expect(storage.getString(`${P}x`)).toBeNull();
  });

  it('keeps writes of one key in order and lets a failed one not block the next', async () => {
    const storage = await DeviceChatStorage.open(report, 'u1');
    // The failure hits the first write, as the second reaches the host only after the first has
    // settled.
    host.failNext('write', new HostCallError('disk_full'));
    const first = storage.setString(`${P}k`, 'one');
    const second = storage.setStringList(`${P}k`, ['two'], { itemCount: 1 });
    await expect(first).rejects.toMatchObject({ code: 'disk_full' });
    await expect(second).resolves.toBe(true);
    // The list is kept in memory and on the host alike, and its count comes from the option of the
    // second call.
    expect(storage.getStringList(`${P}k`)).toEqual(['two']);
    expect(storage.itemCount(`${P}k`)).toBe(1);
    expect(host.value(`${P}k`)).toEqual(['two']);
  });

  it("writes another account's key without keeping it in memory", async () => {
    const storage = await DeviceChatStorage.open(report, 'u1');
    await storage.setString('korvel:u2:draft:x', 'theirs');
    expect(host.value('korvel:u2:draft:x')).toBe('theirs');
    expect(storage.getString('korvel:u2:draft:x')).toBeNull();
    // The key does become known internally; getKeys hides it because it has neither the u1 prefix
    // nor a global name.
    expect(storage.getKeys().has('korvel:u2:draft:x')).toBe(false);
  });
});

describe('DeviceChatStorage legacy import', () => {
  it('imports missing keys once, never overwriting keys already on the device', async () => {
    // The older store below holds a case for each outcome: a key already on the device, keys to
    // import, a key of another account, a marker, a name outside korvel: and a value that is
    // neither text nor a list.
    host.entries.set(`${P}conversations`, 'device');
    const storage = await DeviceChatStorage.open(report, 'u1', {
      openPreferences: preferences({
        [`${P}conversations`]: 'legacy',
        [`${P}folders`]: '[]',
        [`${P}chat_index`]: ['c1'],
        'korvel:u9:draft:YQ': 'other account',
        [MIGRATION_DONE_KEY]: 'stale marker',
        'unrelated:key': 'skip',
        [`${P}count`]: 5,
      }),
    });
    const first = storage.migrateLegacyOnce();
    // The same promise comes back, so a second caller waits for the running import instead of
    // starting another.
    expect(storage.migrateLegacyOnce()).toBe(first);
    await first;
    expect(host.value(`${P}conversations`)).toBe('device');
    expect(host.value(`${P}folders`)).toBe('[]');
    expect(host.value(`${P}chat_index`)).toEqual(['c1']);
    // The import covers every account at once, since it runs a single time per device.
    expect(host.value('korvel:u9:draft:YQ')).toBe('other account');
    expect(host.value('unrelated:key')).toBeUndefined();
    expect(host.value(`${P}count`)).toBeUndefined();
    // The import writes this value itself at the end, and no other value of the marker counts as
    // done.
    expect(host.value(MIGRATION_DONE_KEY)).toBe('complete');
    expect(host.value(MIGRATION_WARNING_KEY)).toBe('');
    expect(storage.getString(`${P}folders`)).toBe('[]');
    expect(storage.getString('korvel:u9:draft:YQ')).toBeNull();
    expect(storage.migrationWarning).toBeNull();
  });

  it('leaves a warning after a failed import and never tries again', async () => {
    const openPreferences = preferences({ [`${P}folders`]: '[]' });
    const storage = await DeviceChatStorage.open(report, 'u1', { openPreferences });
    // Only the import of a key fails. The attempt marker goes through 'write' and is already
    // stored by then.
    host.failNext('writeIfAbsent', new HostCallError('disk_full', 'no space'));
    await storage.migrateLegacyOnce();
    const warning =
      'Прежний кэш перенесён не полностью (disk_full). Новые данные сохраняются отдельно.';
    expect(storage.migrationWarning).toBe(warning);
    expect(host.value(MIGRATION_WARNING_KEY)).toBe(warning);
    expect(host.value(MIGRATION_ATTEMPT_KEY)).toBe('attempted');

    const reopened = await DeviceChatStorage.open(report, 'u1', { openPreferences });
    expect(reopened.migrationWarning).toBe(warning);
    // Taken after reopening, so an unchanged length shows that the second import stopped at its
    // marker checks without one host call.
    const writes = host.calls.length;
    await reopened.migrateLegacyOnce();
    expect(host.calls.length).toBe(writes);
    expect(host.value(`${P}folders`)).toBeUndefined();
  });

  it('imports through plain writes on an older host, skipping keys it listed', async () => {
    install(new MemoryChatStorageHost({ legacy: true }));
    // An older host has its values read at open, so this key is known from the start and is
    // skipped without asking the host.
    host.entries.set(`${P}conversations`, 'device');
    const storage = await DeviceChatStorage.open(report, 'u1', {
      openPreferences: preferences({ [`${P}conversations`]: 'legacy', [`${P}archived`]: '[]' }),
    });
    await storage.migrateLegacyOnce();
    expect(host.value(`${P}conversations`)).toBe('device');
    expect(host.value(`${P}archived`)).toBe('[]');
    expect(host.value(MIGRATION_DONE_KEY)).toBe('complete');
  });

  it('does nothing when a marker could not be read', async () => {
    host.entries.set(`${P}x`, 'y');
    // The first readKey comes from a marker read inside open. Opening goes on, but the failure is
    // remembered, and with an unknown marker the import could run a second time.
    host.failNext('readKey', new HostCallError('io'));
    const storage = await DeviceChatStorage.open(report, 'u1', {
      openPreferences: preferences({ [`${P}folders`]: '[]' }),
    });
    await storage.migrateLegacyOnce();
    expect(host.value(MIGRATION_ATTEMPT_KEY)).toBeUndefined();
    expect(host.value(`${P}folders`)).toBeUndefined();
  });
});
