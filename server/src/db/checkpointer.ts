// WAL checkpoints on a worker thread. A checkpoint syncs the database file to disk, which can
// take several milliseconds; done by SQLite's automatic checkpoint it would stall whichever
// request happened to commit at that moment.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Db } from './database.js';

const INTERVAL_MS = 500;
const AUTOMATIC_PAGES = 1000;

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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

  constructor(db: Db) {
    db.pragma('wal_autocheckpoint = 0');
    this._worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        intervalMs: INTERVAL_MS,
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
