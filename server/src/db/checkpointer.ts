import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs in the worker: its own connection to the file, checkpointing the WAL now and then.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const checkpoint = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next round catches up */ }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Moves SQLite's WAL checkpoints, and the fsync they end with, off the event loop: the
 * request path turns its own automatic checkpoints off, and a worker thread with a
 * connection of its own checkpoints every `intervalMs` instead. Should the worker fail,
 * `onFailure` hands checkpoints back to the request path.
 */
export function startCheckpointer(
  file: string,
  onFailure: (err: Error) => void,
  intervalMs = 500,
): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, intervalMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  worker.unref();
  let stopped = false;
  worker.on('error', (err) => {
    if (!stopped) onFailure(err);
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      stopped = true;
      // Unreferenced, the worker would not keep a process alive that has nothing else
      // left to wait for (a start whose migration failed), and the wait would never end.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
