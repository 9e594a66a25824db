/*
 * Checks the lock against real files, since exclusive creation and file times come from the file
 * system. Each test gets its own temporary folder, so the shared name job.lock cannot clash
 * between tests, and the folder is removed afterwards.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isLocked, tryLock } from './file-lock.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file lock', () => {
  test('one holder at a time; free again once released', async () => {
    const path = join(dir, 'job.lock');
    const first = await tryLock(path, 30_000);
    expect(first).not.toBeNull();
    expect(await tryLock(path, 30_000)).toBeNull();
    expect(await isLocked(path, 30_000)).toBe(true);
    await first?.release();
    expect(await isLocked(path, 30_000)).toBe(false);
    expect(await tryLock(path, 30_000)).not.toBeNull();
  });

  test('a lock left older than the stale time is taken over', async () => {
    const path = join(dir, 'job.lock');
    expect(await tryLock(path, 30_000)).not.toBeNull();
    const old = new Date(Date.now() - 60_000);
    // Age is read from the modification time, so moving it back 60 s, past the 30 s limit, makes
    // the lock stale without waiting.
    utimesSync(path, old, old);
    expect(await isLocked(path, 30_000)).toBe(false);
    expect(await tryLock(path, 30_000)).not.toBeNull();
    expect(await isLocked(path, 30_000)).toBe(true);
  });

  test('only one of many concurrent takers gets it', async () => {
    const path = join(dir, 'job.lock');
    const takers = await Promise.all(Array.from({ length: 20 }, () => tryLock(path, 30_000)));
    // One exclusive create succeeds; the other 19 find a fresh file and get null.
    expect(takers.filter((lock) => lock !== null)).toHaveLength(1);
  });
});
