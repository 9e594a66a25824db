// WAL checkpoints on a worker thread. A checkpoint syncs the database file to disk, which can
// take several milliseconds; done by SQLite's automatic checkpoint it would stall whichever
// request happened to commit at that moment.
//
// Passive checkpoints never block writers, but under steady writing they never catch up at the
// moment a write starts, so SQLite never rewinds the log and it grows without end. So once the
// log passes WAL_LIMIT_BYTES a passive round is followed at once by a RESTART, which then has
// only the last few frames to copy and holds writers off for that long only (it falls back to
// passive when a writer is busy). An idle log is truncated to nothing.
//
// The worker is a whole second JavaScript runtime (about 10 MiB resident), so it only runs while
// there is a log to look after: it starts once the log holds frames and stops after the log has
// stayed empty for a while.
import { Worker } from 'node:worker_threads';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';

const INTERVAL_MS = 500;
/** How long the log stays empty before the worker is let go. */
const IDLE_STOP_MS = 15_000;
const AUTOMATIC_PAGES = 1000;
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// Waiting here is off the main thread, but a writer that finds us holding the lock waits too.
db.pragma('busy_timeout = 50');
db.pragma('journal_size_limit = ' + workerData.walLimit);
const walState = () => {
  try {
    const info = statSync(workerData.file + '-wal');
    return { size: info.size, stamp: info.size + ':' + info.mtimeMs };
  } catch {
    return { size: 0, stamp: '' };
  }
};
let lastStamp = '';
let emptyRounds = 0;
const timer = setInterval(() => {
  try {
    const { size, stamp } = walState();
    if (size === 0) {
      emptyRounds += 1;
      if (emptyRounds === workerData.idleRounds) parentPort.postMessage('idle');
      return;
    }
    emptyRounds = 0;
    if (stamp === lastStamp) {
      // Nothing written since the last round: leave an empty log behind.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } else {
      db.pragma('wal_checkpoint(PASSIVE)');
      if (size > workerData.walLimit) db.pragma('wal_checkpoint(RESTART)');
    }
    lastStamp = walState().stamp;
  } catch {
    // Busy now; the next round tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface CheckpointerOptions {
  readonly intervalMs?: number;
  readonly idleStopMs?: number;
}

export class Checkpointer {
  private readonly _db: Database.Database;
  private readonly _intervalMs: number;
  private readonly _idleRounds: number;
  private _worker: { thread: Worker; exited: Promise<void> } | null = null;
  private _watch: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(db: Database.Database, options: CheckpointerOptions = {}) {
    this._db = db;
    this._intervalMs = options.intervalMs ?? INTERVAL_MS;
    this._idleRounds = Math.max(
      1,
      Math.ceil((options.idleStopMs ?? IDLE_STOP_MS) / this._intervalMs),
    );
    db.pragma('wal_autocheckpoint = 0');
    this._watchLog();
  }

  /** Whether the worker thread is up (it is not while the log stays empty). */
  get running(): boolean {
    return this._worker !== null;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._watch !== null) clearTimeout(this._watch);
    this._watch = null;
    await this._release();
  }

  // A stat of the log now and then is all the main thread does until there is work.
  private _watchLog(): void {
    if (this._stopped || this._worker) return;
    this._watch = setTimeout(() => {
      this._watch = null;
      stat(`${this._db.name}-wal`).then(
        (info) => (info.size > 0 ? this._start() : this._watchLog()),
        () => this._watchLog(),
      );
    }, this._intervalMs);
    this._watch.unref();
  }

  private _start(): void {
    if (this._stopped || this._worker || !this._db.open) return;
    const thread = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this._db.name,
        intervalMs: this._intervalMs,
        walLimit: WAL_LIMIT_BYTES,
        idleRounds: this._idleRounds,
      },
    });
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    const worker = { thread, exited };
    this._worker = worker;
    thread.on('message', (message) => {
      if (message === 'idle' && this._worker === worker) {
        void this._release().then(() => this._watchLog());
      }
    });
    // Without the worker the WAL would grow for ever: SQLite checkpoints by itself again.
    thread.once('error', () => {
      if (this._worker === worker) this._worker = null;
      if (this._db.open) this._db.pragma(`wal_autocheckpoint = ${AUTOMATIC_PAGES}`);
      this._stopped = true;
    });
  }

  private async _release(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    this._worker = null;
    worker.thread.postMessage('stop');
    await worker.exited;
  }
}
