import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker needs no TypeScript loader; its own read-only connection.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const rows = db.pragma('quick_check');
  parentPort.postMessage(rows.map((r) => r.quick_check).join('; '));
} catch (err) {
  parentPort.postMessage(String(err && err.message ? err.message : err));
} finally {
  if (db) db.close();
}
`;

/**
 * SQLite's quick check of the database file, run in a worker thread so that the
 * server answers meanwhile: "ok", or what is wrong. A copy taken file by file from
 * a live server opens and serves without a word, yet is missing rows or worse.
 */
export function quickCheck(file: string): Promise<string> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { module, file } });
    worker.once('message', (result: string) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the check ended with ${code}`)));
  });
}
