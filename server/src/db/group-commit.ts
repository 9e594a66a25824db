// Group commit: the messages that arrive within one turn of the event loop are stored in one
// transaction, committed when the turn ends, and acknowledged once that commit is on disk.
// One commit and one sync per turn instead of one per message keeps the log small and the
// disk's work per message low; each message's own transaction becomes a savepoint inside.
import type { Db } from './database.js';
import type { Durability } from './durability.js';

export class GroupCommit {
  private _open = false;
  private _acknowledgements: (() => void)[] = [];

  constructor(
    private readonly _db: Db,
    readonly durability: Durability,
    private readonly _log: { error(detail: unknown, message: string): void },
  ) {}

  /** Runs `work` inside this turn's transaction, opening it when it is the turn's first. */
  run<T>(work: () => T): T {
    if (!this._open && !this._db.inTransaction) {
      this._db.exec('BEGIN IMMEDIATE');
      this._open = true;
      setImmediate(() => this._commit());
    }
    return work();
  }

  /** Runs `action` once what was written so far is committed and on disk. */
  afterDurable(action: () => void): void {
    if (this._open) this._acknowledgements.push(action);
    else this.durability.afterSync(action);
  }

  private _commit(): void {
    this._open = false;
    const acknowledgements = this._acknowledgements;
    this._acknowledgements = [];
    try {
      this._db.exec('COMMIT');
    } catch (error) {
      // Unacknowledged, the clients send these messages again.
      this._log.error(error, 'group commit failed');
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      return;
    }
    this.durability.afterSync(() => {
      for (const acknowledge of acknowledgements) acknowledge();
    });
  }
}
