// A lock shared by every process that mounts the same folder: a file created with O_EXCL, which
// exactly one creator gets. A holder that crashed leaves its file behind; `staleMs` after it was
// made it is taken over, which at worst lets one piece of work run twice.
import { open, rm, stat } from 'node:fs/promises';

export interface FileLock {
  release(): Promise<void>;
}

/** The lock at `path`, or null when another holder has it. */
export async function tryLock(path: string, staleMs: number): Promise<FileLock | null> {
  for (let tries = 0; tries < 2; tries += 1) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return heldLock(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!(await isStale(path, staleMs))) return null;
    await rm(path, { force: true });
  }
  return null;
}

/** Whether anyone holds the lock at `path` right now (a stale file counts as free). */
export async function isLocked(path: string, staleMs: number): Promise<boolean> {
  try {
    const info = await stat(path);
    return Date.now() - info.mtimeMs <= staleMs;
  } catch {
    return false;
  }
}

async function isStale(path: string, staleMs: number): Promise<boolean> {
  return !(await isLocked(path, staleMs));
}

function heldLock(path: string): FileLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await rm(path, { force: true });
    },
  };
}
