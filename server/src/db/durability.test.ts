import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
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
  test('callers wait for a sync that started after them; those during a sync share the next', async () => {
    const durability = new Durability(logFile(), console);
    const syncs: { release: () => void }[] = [];
    const realSync = durability.sync.bind(durability);
    durability.sync = async () => {
      await new Promise<void>((release) => syncs.push({ release }));
      await realSync();
    };
    const done: string[] = [];
    const first = durability.whenDurable().then(() => done.push('first'));
    await Promise.resolve();
    expect(syncs).toHaveLength(1);
    const second = durability.whenDurable().then(() => done.push('second'));
    const third = durability.whenDurable().then(() => done.push('third'));
    syncs[0].release();
    await first;
    expect(done).toEqual(['first']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // One more sync for both that came during the first.
    expect(syncs).toHaveLength(2);
    syncs[1].release();
    await Promise.all([second, third]);
    expect(done).toEqual(['first', 'second', 'third']);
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
