// WAL checkpoints on a worker thread. A checkpoint syncs the database file to disk, which can
// take several milliseconds; done by SQLite's automatic checkpoint it would stall whichever
// request happened to commit at that moment.
//
// Passive checkpoints never block writers, but under steady writing they never catch up at the
// moment a write starts, so SQLite never rewinds the log and it grows without end. So once the
// log passes WAL_LIMIT_BYTES (and when it sits idle, to truncate it) the worker asks the main
// thread for a quiet moment: the main thread stops starting writes, without blocking its event
// loop, until the worker has copied the last frames and SQLite can rewind the log. Were the
// worker to take SQLite's write lock by itself instead (a RESTART checkpoint under load), the
// main thread would wait for it inside SQLite, asleep in its busy handler.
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
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** A quiet moment lasts no longer than this, even if the worker never answers. */
const QUIET_LIMIT_MS = 1000;

/** Messages between the main thread and the worker. */
export type CheckpointerMessage = 'quiet?' | 'quiet' | 'done' | 'idle' | 'stop';

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// Waiting here is off the main thread, but a writer that finds us holding the lock waits too.
db.pragma('busy_timeout = 50');
db.pragma('journal_size_limit = ' + workerData.walLimit);
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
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
let stopped = false;
let answer = null;
const quiet = () => new Promise((resolve) => {
  answer = resolve;
  parentPort.postMessage('quiet?');
});
const round = async () => {
  const { size, stamp } = walState();
  if (size === 0) {
    emptyRounds += 1;
    if (emptyRounds === workerData.idleRounds) parentPort.postMessage('idle');
    return;
  }
  emptyRounds = 0;
  const idle = stamp === lastStamp;
  // Copies what it can while writers go on, so the quiet moment has little left to do. The
  // file keeps its size when the log rewinds; what counts is the log written since.
  const logBytes = idle ? 0 : db.pragma('wal_checkpoint(PASSIVE)')[0].log * frameBytes;
  if (idle || logBytes > workerData.walLimit) {
    if (!(await quiet())) return;
    try {
      // Nothing is writing now: the checkpoint takes the lock at once and the log rewinds.
      db.pragma(idle ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(RESTART)');
    } finally {
      parentPort.postMessage('done');
    }
  }
  lastStamp = walState().stamp;
};
const loop = async () => {
  while (!stopped) {
    await new Promise((resolve) => setTimeout(resolve, workerData.intervalMs));
    if (stopped) break;
    try {
      await round();
    } catch {
      // Busy now; the next round tries again.
    }
  }
  db.close();
  parentPort.close();
};
parentPort.on('message', (message) => {
  if (message === 'quiet') {
    answer?.(true);
    answer = null;
    return;
  }
  stopped = true;
  answer?.(false);
  answer = null;
});
void loop();
`;

/** Holds off every write of this process until the returned release is called. */
export type QuietMoment = () => Promise<() => void>;

export interface CheckpointerOptions {
  readonly intervalMs?: number;
  readonly idleStopMs?: number;
  readonly walLimitBytes?: number;
}

interface RunningWorker {
  readonly thread: Worker;
  readonly exited: Promise<void>;
  gone: boolean;
}

export class Checkpointer {
  private readonly _intervalMs: number;
  private readonly _idleRounds: number;
  private readonly _walLimitBytes: number;
  private readonly _sizeLimit: number;
  private _worker: RunningWorker | null = null;
  private _watch: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private _release: (() => void) | null = null;
  private _quietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _db: Database.Database,
    private readonly _quietMoment: QuietMoment,
    options: CheckpointerOptions = {},
  ) {
    this._intervalMs = options.intervalMs ?? INTERVAL_MS;
    this._idleRounds = Math.max(
      1,
      Math.ceil((options.idleStopMs ?? IDLE_STOP_MS) / this._intervalMs),
    );
    this._walLimitBytes = options.walLimitBytes ?? WAL_LIMIT_BYTES;
    _db.pragma('wal_autocheckpoint = 0');
    // Rewound, the log is written over in place: cutting a large file back on the commit after
    // a rewind would stall that commit. The worker truncates the log once it sits idle.
    this._sizeLimit = _db.pragma('journal_size_limit', { simple: true }) as number;
    _db.pragma('journal_size_limit = -1');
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
    await this._letGo();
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
        walLimit: this._walLimitBytes,
        idleRounds: this._idleRounds,
      },
    });
    const worker: RunningWorker = {
      thread,
      exited: new Promise<void>((resolve) =>
        thread.once('exit', () => {
          worker.gone = true;
          this._resume();
          resolve();
        }),
      ),
      gone: false,
    };
    this._worker = worker;
    thread.on('message', (message: CheckpointerMessage) => {
      if (message === 'quiet?') void this._quiet(worker);
      else if (message === 'done') this._resume();
      else if (message === 'idle' && this._worker === worker) {
        void this._letGo().then(() => this._watchLog());
      }
    });
    // Without the worker the WAL would grow for ever: SQLite checkpoints by itself again.
    thread.once('error', () => {
      if (this._worker === worker) this._worker = null;
      this._stopped = true;
      if (!this._db.open) return;
      this._db.pragma(`wal_autocheckpoint = ${AUTOMATIC_PAGES}`);
      this._db.pragma(`journal_size_limit = ${this._sizeLimit}`);
    });
  }

  private async _quiet(worker: RunningWorker): Promise<void> {
    const release = await this._quietMoment();
    if (worker.gone) {
      release();
      return;
    }
    this._release = release;
    this._quietTimer = setTimeout(() => this._resume(), QUIET_LIMIT_MS);
    worker.thread.postMessage('quiet' satisfies CheckpointerMessage);
  }

  private _resume(): void {
    if (this._quietTimer) clearTimeout(this._quietTimer);
    this._quietTimer = null;
    const release = this._release;
    this._release = null;
    release?.();
  }

  private async _letGo(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    this._worker = null;
    worker.thread.postMessage('stop' satisfies CheckpointerMessage);
    await worker.exited;
  }
}
