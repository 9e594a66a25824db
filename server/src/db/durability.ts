// Acknowledgements only for what is on disk. Commits run with synchronous=NORMAL, so they do not
// wait for the disk on the main thread; instead the write-ahead log is synced off the main
// thread and every commit made before a sync started is durable once it ends. A commit does
// not wait for a sync already running to end before its own starts (it would wait up to two
// syncs): up to MAX_SYNCS run at once, and commits that arrive while all of them run share the
// next one (group commit), so a burst costs one sync.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';

const MAX_SYNCS = 3;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class Durability {
  private _waiting: Waiter[] = [];
  private _running = 0;
  private _file: Promise<FileHandle> | undefined;
  private _closed = false;

  constructor(
    private readonly _walPath: string,
    private readonly _log: { error(detail: unknown, message: string): void },
  ) {}

  /**
   * Runs `action` once everything committed so far is on disk. When the sync fails it does not
   * run: an unacknowledged message is sent again by its client and answered from storage.
   */
  afterSync(action: () => void): void {
    this.whenDurable().then(action, (error: unknown) =>
      this._log.error(error, 'syncing the write-ahead log failed'),
    );
  }

  /** Resolves once everything committed before the call is on disk. */
  whenDurable(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      if (this._running < MAX_SYNCS) void this._syncWaiting();
    });
  }

  /** One sync of the log to disk; replaceable so tests can hold it. */
  async sync(): Promise<void> {
    if (this._closed) return;
    // Syncs running at once share the one handle.
    this._file ??= open(this._walPath, 'r+').catch((error: unknown) => {
      this._file = undefined;
      throw error;
    });
    let file: FileHandle;
    try {
      file = await this._file;
    } catch (error) {
      // No log file: everything committed has been checkpointed into the synced database.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await file.datasync();
  }

  async close(): Promise<void> {
    while (this._running > 0) await new Promise((resolve) => setTimeout(resolve, 1));
    this._closed = true;
    const file = this._file;
    this._file = undefined;
    await file?.then(
      (handle) => handle.close(),
      () => undefined,
    );
  }

  private async _syncWaiting(): Promise<void> {
    this._running += 1;
    while (this._waiting.length > 0) {
      const batch = this._waiting;
      this._waiting = [];
      try {
        await this.sync();
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error);
      }
    }
    this._running -= 1;
  }
}
