// Group commit: the messages that arrive within one turn of the event loop are stored in one
// transaction, committed when the turn ends, and acknowledged once that commit is on disk.
// One commit and one sync per turn instead of one per message keeps the log small and the
// disk's work per message low; each message's own transaction becomes a savepoint inside.
import type { Durability } from './durability.js';
import type { SqliteDatabase } from './sqlite-engine.js';

/** How chat messages are stored and when their senders may be told they are. */
export interface Commits {
  /** Runs `work`, whose writes are committed with this turn's others. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `action` once what was written so far is committed and on disk. */
  afterDurable(action: () => void): void;
}

/** An engine whose every commit is durable when it returns: nothing to wait for. */
export const immediateCommits: Commits = {
  run: (work) => work(),
  afterDurable: (action) => action(),
};

export class GroupCommit implements Commits {
  private _acknowledgements: (() => void)[] = [];
  private _working = 0;
  private _due = false;
  /** Set while the turn's transaction commits; new work waits for the next one. */
  private _committing: Promise<boolean> | null = null;
  /** Set while writes are held off (see `quiet`); new work waits for it to end. */
  private _quiet: Promise<void> | null = null;

  constructor(
    private readonly _db: SqliteDatabase,
    readonly durability: Durability,
    private readonly _log: { error(detail: unknown, message: string): void },
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    while (this._committing || this._quiet) await (this._committing ?? this._quiet);
    if (!this._db.batchOpen) {
      await this._db.beginBatch();
      if (this._db.batchOpen && !this._due) {
        this._due = true;
        setImmediate(() => this._turnEnded());
      }
    }
    this._working += 1;
    try {
      return await work();
    } finally {
      this._working -= 1;
      if (this._working === 0 && this._due === false && this._db.batchOpen) this._commit();
    }
  }

  afterDurable(action: () => void): void {
    const committing = this._committing;
    if (committing) {
      void committing.then((committed) => {
        if (committed) this.durability.afterSync(action);
      });
    } else if (this._db.batchOpen) this._acknowledgements.push(action);
    else this.durability.afterSync(action);
  }

  /**
   * Lets the open batch commit, then holds off every write until the returned release is
   * called; the event loop stays free meanwhile.
   */
  async quiet(): Promise<() => void> {
    while (this._quiet) await this._quiet;
    let end!: () => void;
    this._quiet = new Promise<void>((resolve) => (end = resolve));
    for (;;) {
      while (this._committing || this._db.batchOpen) {
        await (this._committing ?? new Promise<void>((resolve) => setImmediate(resolve)));
      }
      const release = await this._db.hold();
      // Work that was already on its way opened a batch first: let it finish.
      if (this._db.batchOpen) {
        release();
        continue;
      }
      return () => {
        release();
        this._quiet = null;
        end();
      };
    }
  }

  private _turnEnded(): void {
    this._due = false;
    // Work still running (it awaited more than storage) commits when the last of it ends.
    if (this._working === 0) this._commit();
  }

  private _commit(): void {
    if (this._committing) return;
    const acknowledgements = this._acknowledgements;
    this._acknowledgements = [];
    this._committing = this._db
      .endBatch()
      .then(
        () => {
          this.durability.afterSync(() => {
            for (const acknowledge of acknowledgements) acknowledge();
          });
          return true;
        },
        // Unacknowledged, the clients send these messages again.
        (error: unknown) => {
          this._log.error(error, 'group commit failed');
          return false;
        },
      )
      .finally(() => {
        this._committing = null;
      });
  }
}
