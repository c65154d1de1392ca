import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from './sql-engine';
import type { SqlUnit } from '../sql';
import type { WorkerReply, WorkerRequest } from './sql';
import { POOL_DIR } from './dbPool';

// The app's database, on the origin's private file system. Only one worker
// may hold the pool's files; a reload starts the next worker while the old one
// is still letting go, hence the lock and the retries.

const DB_FILE = '/app.sqlite3';
const LOCK = 'app-db';
const OPEN_TIMEOUT_MS = 15_000;

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;
const post = (m: WorkerReply) => scope.postMessage(m);

// A failed attempt must never wipe the stored database, and may be tried
// again (the second option is missing from the package's types).
const POOL_OPTIONS = { directory: POOL_DIR, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function installPool(sqlite3: Sqlite3Static, deadline: number): Promise<SAHPoolUtil> {
  for (let wait = 50; ; wait = Math.min(wait * 2, 500)) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (e) {
      if (Date.now() + wait > deadline) throw e;
      await sleep(wait);
    }
  }
}

// Held for the worker's whole life; released by the browser when it ends.
function holdLock(waitMs: number): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(LOCK, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

// The engine's file comes as the app's other files do, however slow the
// link: only the wait for the lock and for the pool's files is limited.
async function open(): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => undefined;
  await holdLock(OPEN_TIMEOUT_MS);
  const pool = await installPool(sqlite3, Date.now() + OPEN_TIMEOUT_MS);
  const db = new pool.OpfsSAHPoolDb(DB_FILE);
  return new SqlEngine(sqlite3, db);
}

const engine = open();
engine.then(
  () => post({ kind: 'ready' }),
  (e: unknown) => post({ kind: 'failed', message: e instanceof Error ? e.message : String(e) }),
);

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const { id, units } = ev.data;
  // Messages resume in arrival order once the database is open.
  engine.then(
    (e) => {
      try {
        post({ kind: 'done', id, outcomes: e.transaction(units as SqlUnit[]) });
      } catch (err) {
        post({ kind: 'error', id, message: err instanceof Error ? err.message : String(err) });
      }
    },
    (err: unknown) => post({ kind: 'error', id, message: `database not open: ${err instanceof Error ? err.message : String(err)}` }),
  );
};
