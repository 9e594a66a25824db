import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Durability } from './durability.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function logFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-durability-'));
  dirs.push(dir);
  const path = join(dir, 'db-wal');
  writeFileSync(path, 'frames');
  return path;
}

describe('Durability', () => {
  test('a caller waits for a sync that started after it; three run at once, later callers share the next', async () => {
    const durability = new Durability(logFile(), console);
    const syncs: { release: () => void }[] = [];
    const realSync = durability.sync.bind(durability);
    durability.sync = async () => {
      await new Promise<void>((release) => syncs.push({ release }));
      await realSync();
    };
    const done: string[] = [];
    const calls = ['a', 'b', 'c', 'd', 'e'].map((name) =>
      durability.whenDurable().then(() => done.push(name)),
    );
    // a, b and c each start a sync; d and e wait for one of them to end.
    await vi.waitFor(() => expect(syncs).toHaveLength(3));
    syncs[1].release();
    await calls[1];
    // The sync that started after d and e came is theirs; the earlier ones are not.
    await vi.waitFor(() => expect(syncs).toHaveLength(4));
    expect(done).toEqual(['b']);
    syncs[3].release();
    await Promise.all([calls[3], calls[4]]);
    expect(done).toEqual(['b', 'd', 'e']);
    // One at a time: each released sync still does its real fsync, and two finish in either order.
    syncs[0].release();
    await calls[0];
    expect(done).toEqual(['b', 'd', 'e', 'a']);
    syncs[2].release();
    await Promise.all(calls);
    expect(done).toEqual(['b', 'd', 'e', 'a', 'c']);
    expect(syncs).toHaveLength(4);
    await durability.close();
  });

  test('a failed sync rejects its callers; the next one works; a missing log counts as synced', async () => {
    const durability = new Durability(logFile(), console);
    let fail = true;
    const realSync = durability.sync.bind(durability);
    durability.sync = async () => {
      if (fail) throw new Error('disk gone');
      await realSync();
    };
    await expect(durability.whenDurable()).rejects.toThrow('disk gone');
    fail = false;
    await expect(durability.whenDurable()).resolves.toBeUndefined();
    await durability.close();
    await expect(
      new Durability('/nonexistent-korvel/db-wal', console).whenDurable(),
    ).resolves.toBeUndefined();
  });
});
