import { startApp } from '../e2e/harness';
import type { DbDevtool } from '../src/shell/db/index';
import type { SqlStatement } from '../src/host/sql';
import type { BenchFigure } from './run';

// The catalogue cycle for 1,000 rows in headless Chromium on the durable
// storage: look each row up by its key, insert or update it, mark the rows the
// server did not send hidden, read the visible rows back. Once through the
// database layer (its callbacks driving the next calls, as the screens do),
// once as the same statements in one raw SQLite transaction.

interface Args {
  rows: number;
  runs: number;
}

interface PageResult {
  layer: number[];
  raw: number[];
  visible: number[];
}

// Runs in the page: no references to this module's scope.
async function cycleInPage({ rows, runs }: Args): Promise<PageResult> {
  const api = (window as unknown as { __app: { db: DbDevtool } }).__app.db;
  const T = 'bench_catalogue';
  const COLS = ['usersID', 'id', 'name', 'description', 'category', 'level', 'image', 'downloadURL', 'IsDownloaded', 'newUpdatedPath', 'display', 'Module_type', 'createdAt', 'version', 'rating'];
  // Server fields only: the download state stays as the device has it.
  const SERVER_COLS = ['name', 'description', 'category', 'level', 'image', 'downloadURL', 'display', 'createdAt', 'version', 'rating'];
  const USER = '7';
  const KEY = 'where usersID = ? and id = ?';
  const ASSIGN = SERVER_COLS.map((c) => `${c}=?`).join(',');
  const server = (id: number, v: number) => [`Course ${id}`, `About course ${id}, it's "new"`, 'Finance', '.BEGINNER', `https://h/img/${id}.png`, `https://h/a/b/c/pkg${id}/course.zip`, 0, '2024-01-01T00:00:00', v, 4.5];
  const full = (id: number, v: number) => {
    const s = server(id, v);
    return [USER, id, s[0], s[1], s[2], s[3], s[4], s[5], '0', '', s[6], 'course', s[7], s[8], s[9]];
  };
  // Stored: ids 1..rows. Sent: ids (rows/10 + 1)..(rows + rows/10): 90% updates, 10% new, 10% to hide.
  const shift = Math.floor(rows / 10);
  const stored = Array.from({ length: rows }, (_, i) => i + 1);
  const sent = Array.from({ length: rows }, (_, i) => i + 1 + shift);
  const storedSet = new Set(stored);

  const reset = async () => {
    const st: SqlStatement[] = [
      { sql: `DROP TABLE IF EXISTS ${T}`, params: [] },
      { sql: `CREATE TABLE ${T} (${COLS.join(', ')})`, params: [] },
      ...stored.map((id) => ({ sql: `INSERT INTO ${T} (${COLS.join(', ')}) VALUES (${api.placeholders(COLS.length)})`, params: full(id, 1) })),
    ];
    const [o] = await api.rawTransaction(st);
    if (!o?.ok) throw new Error('reset failed');
  };

  const hideTail = `usersID = ? AND id NOT IN (${api.placeholders(sent.length)})`;
  const readTail = 'where usersID = ? and display = ? order by rowid';

  const throughLayer = () =>
    new Promise<{ ms: number; visible: number }>((resolve) => {
      const t0 = performance.now();
      let left = sent.length;
      const written = () => {
        if (--left > 0) return;
        api.dbUpdateRecords(T, 'display=?', hideTail, [1, USER, ...sent], () => {
          api.dbSelectRecords(T, '*', readTail, [USER, 0], (rs) => resolve({ ms: performance.now() - t0, visible: rs.rows.length }));
        });
      };
      for (const id of sent) {
        api.dbSelectRecords(T, '*', KEY, [USER, id], (rs) => {
          if (rs.rows.length) api.dbUpdateRecords(T, ASSIGN, 'usersID = ? and id = ?', [...server(id, 2), USER, id], written);
          else api.dbInsertRecords(T, COLS, full(id, 2), written);
        });
      }
    });

  const raw = async () => {
    const t0 = performance.now();
    const st: SqlStatement[] = [];
    const assign = SERVER_COLS.map((c) => `${c} = ?`).join(', ');
    for (const id of sent) {
      st.push({ sql: `SELECT * FROM ${T} ${KEY}`, params: [USER, id] });
      if (storedSet.has(id)) st.push({ sql: `UPDATE ${T} SET ${assign} WHERE usersID = ? and id = ?`, params: [...server(id, 2), USER, id] });
      else st.push({ sql: `INSERT INTO ${T} (${COLS.join(', ')}) VALUES (${api.placeholders(COLS.length)})`, params: full(id, 2) });
    }
    st.push({ sql: `UPDATE ${T} SET display = ? WHERE ${hideTail}`, params: [1, USER, ...sent] });
    st.push({ sql: `SELECT * FROM ${T} ${readTail}`, params: [USER, 0] });
    const [o] = await api.rawTransaction(st);
    const ms = performance.now() - t0;
    if (!o?.ok) throw new Error(`raw transaction failed: ${o ? o.error.message : 'no answer'}`);
    return { ms, visible: o.results.at(-1)?.rows.length ?? -1 };
  };

  const out: PageResult = { layer: [], raw: [], visible: [] };
  // One warm-up of each, then the measured runs, alternating.
  for (let i = -1; i < runs; i++) {
    await reset();
    const l = await throughLayer();
    await reset();
    const r = await raw();
    if (i < 0) continue;
    out.layer.push(l.ms);
    out.raw.push(r.ms);
    out.visible.push(l.visible, r.visible);
  }
  await api.rawTransaction([{ sql: `DROP TABLE IF EXISTS ${T}`, params: [] }]);
  return out;
}

// Runs in the page: 1,000 single-row inserts made in one go, through the
// layer (each its own call, savepoint and callback) and as one raw transaction.
async function insertsInPage({ rows, runs }: Args): Promise<PageResult> {
  const api = (window as unknown as { __app: { db: DbDevtool } }).__app.db;
  const T = 'bench_inserts';
  const fresh = async () => {
    const [o] = await api.rawTransaction([
      { sql: `DROP TABLE IF EXISTS ${T}`, params: [] },
      { sql: `CREATE TABLE ${T} (usersID, id, name, done)`, params: [] },
    ]);
    if (!o?.ok) throw new Error('reset failed');
  };
  const values = (i: number) => ['7', i, `Item ${i}`, false];
  const throughLayer = () =>
    new Promise<number>((resolve) => {
      const t0 = performance.now();
      let left = rows;
      for (let i = 0; i < rows; i++) api.dbInsertRecords(T, 'usersID,id,name,done', values(i), () => --left === 0 && resolve(performance.now() - t0));
    });
  const raw = async () => {
    const t0 = performance.now();
    const [o] = await api.rawTransaction(
      Array.from({ length: rows }, (_, i) => ({ sql: `INSERT INTO ${T} (usersID, id, name, done) VALUES (?, ?, ?, ?)`, params: ['7', i, `Item ${i}`, 'false'] })),
    );
    if (!o?.ok) throw new Error('raw inserts failed');
    return performance.now() - t0;
  };
  const out: PageResult = { layer: [], raw: [], visible: [] };
  for (let i = -1; i < runs; i++) {
    await fresh();
    const l = await throughLayer();
    await fresh();
    const r = await raw();
    if (i < 0) continue;
    out.layer.push(l);
    out.raw.push(r);
  }
  await api.rawTransaction([{ sql: `DROP TABLE IF EXISTS ${T}`, params: [] }]);
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

export default async function dbBench(): Promise<BenchFigure[]> {
  const rows = 1000;
  const runs = 5;
  const app = await startApp();
  try {
    await app.page.waitForSelector('html[data-ready="true"]');
    // tsx keeps function names with a helper the page does not have.
    await app.page.evaluate('globalThis.__name = (f) => f');
    const r = await app.page.evaluate(cycleInPage, { rows, runs });
    const ok = r.visible.every((v) => v === rows);
    const ins = await app.page.evaluate(insertsInPage, { rows, runs });
    const runsOf = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    return [
      {
        name: `catalogue cycle, ${rows.toLocaleString('en')} rows, through the database layer (OPFS, median of ${runs})`,
        unit: 'ms',
        value: median(r.layer),
        reference: { name: 'the same statements in one raw SQLite transaction', value: median(r.raw) },
        goal: 2,
        detail: `layer runs ${runsOf(r.layer)} ms; raw runs ${runsOf(r.raw)} ms; visible rows read back ${ok ? `${rows} each time` : r.visible.join(',')}`,
      },
      {
        name: `${rows.toLocaleString('en')} single-row inserts made in one go, through the database layer (OPFS, median of ${runs})`,
        unit: 'ms',
        value: median(ins.layer),
        reference: { name: 'the same inserts in one raw SQLite transaction', value: median(ins.raw) },
        goal: 2,
        detail: `layer runs ${runsOf(ins.layer)} ms; raw runs ${runsOf(ins.raw)} ms`,
      },
    ];
  } finally {
    await app.close();
  }
}
