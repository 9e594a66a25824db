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
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';

const INTERVAL_MS = 500;
const AUTOMATIC_PAGES = 1000;
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** A quiet moment lasts no longer than this, even if the worker never answers. */
const QUIET_LIMIT_MS = 1000;

/** Messages between the main thread and the worker. */
export type CheckpointerMessage = 'quiet?' | 'quiet' | 'done' | 'stop';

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
let stopped = false;
let answer = null;
const quiet = () => new Promise((resolve) => {
  answer = resolve;
  parentPort.postMessage('quiet?');
});
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const round = async () => {
  const { size, stamp } = walState();
  if (size === 0) return;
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

export class Checkpointer {
  private readonly _worker: Worker;
  private readonly _exited: Promise<void>;
  private _release: (() => void) | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _gone = false;

  constructor(
    db: Database.Database,
    quietMoment: QuietMoment,
    options: { intervalMs?: number; walLimitBytes?: number } = {},
  ) {
    db.pragma('wal_autocheckpoint = 0');
    // Rewound, the log is written over in place: cutting a large file back on the commit after
    // a rewind would stall that commit. The worker truncates the log once it sits idle.
    const sizeLimit = db.pragma('journal_size_limit', { simple: true }) as number;
    db.pragma('journal_size_limit = -1');
    this._worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        intervalMs: options.intervalMs ?? INTERVAL_MS,
        walLimit: options.walLimitBytes ?? WAL_LIMIT_BYTES,
      },
    });
    this._worker.on('message', (message: CheckpointerMessage) => {
      if (message === 'quiet?') void this._quiet(quietMoment);
      else if (message === 'done') this._resume();
    });
    this._exited = new Promise((resolve) =>
      this._worker.once('exit', () => {
        this._gone = true;
        this._resume();
        resolve();
      }),
    );
    // Without the worker the WAL would grow for ever: SQLite checkpoints by itself again.
    this._worker.once('error', () => {
      if (!db.open) return;
      db.pragma(`wal_autocheckpoint = ${AUTOMATIC_PAGES}`);
      db.pragma(`journal_size_limit = ${sizeLimit}`);
    });
  }

  async stop(): Promise<void> {
    this._worker.postMessage('stop' satisfies CheckpointerMessage);
    await this._exited;
  }

  private async _quiet(quietMoment: QuietMoment): Promise<void> {
    const release = await quietMoment();
    if (this._gone) {
      release();
      return;
    }
    this._release = release;
    this._timer = setTimeout(() => this._resume(), QUIET_LIMIT_MS);
    this._worker.postMessage('quiet' satisfies CheckpointerMessage);
  }

  private _resume(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const release = this._release;
    this._release = null;
    release?.();
  }
}
