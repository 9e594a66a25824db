// WAL checkpoints on a worker thread. A checkpoint syncs the database file to disk, which can
// take several milliseconds; done by SQLite's automatic checkpoint it would stall whichever
// request happened to commit at that moment.
//
// Passive checkpoints never block writers, but under steady writing they never catch up at the
// moment a write starts, so SQLite never rewinds the log and it grows without end. So once the
// log passes WAL_LIMIT_BYTES a passive round is followed at once by a RESTART, which then has
// only the last few frames to copy and holds writers off for that long only (it falls back to
// passive when a writer is busy). An idle log is truncated to nothing.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';

const INTERVAL_MS = 500;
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
const timer = setInterval(() => {
  try {
    const { size, stamp } = walState();
    if (size === 0) return;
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

export class Checkpointer {
  private readonly _worker: Worker;
  private readonly _exited: Promise<void>;

  constructor(db: Database.Database) {
    db.pragma('wal_autocheckpoint = 0');
    this._worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        intervalMs: INTERVAL_MS,
        walLimit: WAL_LIMIT_BYTES,
      },
    });
    this._exited = new Promise((resolve) => this._worker.once('exit', () => resolve()));
    // Without the worker the WAL would grow for ever: SQLite checkpoints by itself again.
    this._worker.once('error', () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOMATIC_PAGES}`);
    });
  }

  async stop(): Promise<void> {
    this._worker.postMessage('stop');
    await this._exited;
  }
}
