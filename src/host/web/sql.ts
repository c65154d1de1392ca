import type { SqlFacility, SqlUnit, SqlUnitOutcome } from '../sql';
import { poolMissingAtStart } from './poolAtStart';

// The browser's SQL facility: SQLite in a dedicated worker on the origin's
// private file system, so a committed transaction survives a reload.

export interface WorkerRequest {
  id: number;
  units: readonly SqlUnit[];
}

export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; id: number; outcomes: SqlUnitOutcome[] }
  | { kind: 'error'; id: number; message: string };

export interface WebSql extends SqlFacility {
  // Settles once the database is open (or could not be opened).
  readonly ready: Promise<void>;
}

let current: WebSql | undefined;

// Start-up waits for this before any screen code runs.
export function openWebDatabase(): Promise<void> {
  return current ? current.ready : Promise.reject(new Error('the database facility is not installed'));
}

// `holdMs`: test builds only; the worker's replies are held back that long
// from the start, as on a device whose database is slow to open.
export function webSql(holdMs = 0): WebSql {
  // Looked at before the worker exists, which is the one that makes the folder.
  const neverMade = poolMissingAtStart;
  const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' });
  const waiting = new Map<number, { resolve: (o: SqlUnitOutcome[]) => void; reject: (e: Error) => void }>();
  let next = 1;
  let broken: Error | undefined;
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Callers that only use transaction() learn of a failed open from its rejection.
  ready.catch(() => undefined);

  const breakAll = (e: Error) => {
    broken = e;
    settle.reject(e);
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };

  const held = holdMs > 0 ? new Promise<void>((r) => setTimeout(r, holdMs)) : null;
  const handle = (m: WorkerReply) => {
    if (m.kind === 'ready') settle.resolve();
    else if (m.kind === 'failed') settle.reject(new Error(`database could not be opened: ${m.message}`));
    else {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.kind === 'done') w.resolve(m.outcomes);
      else w.reject(new Error(m.message));
    }
  };
  // Held replies keep their order.
  worker.onmessage = (ev: MessageEvent<WorkerReply>) => (held ? void held.then(() => handle(ev.data)) : handle(ev.data));
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    breakAll(new Error(`database worker stopped: ${ev.message || 'error'}`));
  };

  current = {
    ready,
    neverMade: () => neverMade,
    transaction(units) {
      if (broken) return Promise.reject(broken);
      const id = next++;
      return new Promise<SqlUnitOutcome[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // Posted at once: the values are copied now, and the worker keeps arrival order.
        worker.postMessage({ id, units } satisfies WorkerRequest);
      });
    },
  };
  return current;
}
