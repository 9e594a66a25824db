// Acknowledgements only for what is on disk. Commits run with synchronous=NORMAL, so they do not
// wait for the disk on the main thread; instead the write-ahead log is synced off the main
// thread and every commit made before a sync started is durable once it ends. Commits that
// arrive while one sync runs share the next one (group commit), so a burst costs one sync.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class Durability {
  private _waiting: Waiter[] = [];
  private _running = false;
  private _file: FileHandle | undefined;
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
      if (!this._running) void this._drain();
    });
  }

  /** One sync of the log to disk; replaceable so tests can hold it. */
  async sync(): Promise<void> {
    if (this._closed) return;
    if (!this._file) {
      try {
        this._file = await open(this._walPath, 'r+');
      } catch (error) {
        // No log file: everything committed has been checkpointed into the synced database.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
    }
    await this._file.datasync();
  }

  async close(): Promise<void> {
    while (this._running) await new Promise((resolve) => setTimeout(resolve, 1));
    this._closed = true;
    await this._file?.close();
    this._file = undefined;
  }

  private async _drain(): Promise<void> {
    this._running = true;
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
    this._running = false;
  }
}
