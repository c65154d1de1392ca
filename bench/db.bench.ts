import { courseCatalogue } from '../lms/routes/courses';
import { seedLearner, startApp, waitForPage, type AppSession } from '../e2e/harness';
import type { DbDevtool } from '../src/shell/db/index';
import type { SqlStatement } from '../src/host/sql';
import type { BenchFigure } from './run';
import { SIZES, median, runsOf } from './util';

// The catalogue refresh in headless Chromium on the durable storage, at 100,
// 1,000 and 10,000 courses: the app's own refresh (its requests page by page,
// then its upserts of the course and details rows and the hiding of what the
// list lacks, through the database layer) against a floor built the same
// way by the plainest means: the same requests, page by page, then one raw
// transaction of one UPSERT per table and page over the page's rows as one
// JSON list (json_each), into tables keyed by course and learner, and the
// same hiding. Both sides run on rows already stored (a steady refresh).

interface Args {
  rows: number;
  runs: number;
}

interface PageResult {
  layer: number[];
  raw: number[];
  visible: number[];
}

interface Handles {
  db: DbDevtool;
  courses: { refreshCatalogue(): Promise<string> };
  net: { requestSigned(method: string, type: string, data?: string): Promise<unknown> };
}
type AppWindow = Window & { __app: Handles };

// Runs in the page: no references to this module's scope.
async function appRefreshInPage(): Promise<{ ms: number; outcome: string; shown: number }> {
  const app = (window as unknown as AppWindow).__app;
  await app.db.db.idle();
  const t0 = performance.now();
  const outcome = await app.courses.refreshCatalogue();
  const ms = performance.now() - t0;
  const rs = await app.db.db.query("SELECT count(*) AS n FROM LMS_Course WHERE display = '0'");
  return { ms, outcome, shown: Number(rs.rows.item(0).n) };
}

async function rawRefreshInPage(pageSize: number): Promise<{ ms: number; rows: number }> {
  const app = (window as unknown as AppWindow).__app;
  const COURSE_COLS = 27;
  const DETAIL_COLS = 40;
  const cols = (n: number) => Array.from({ length: n - 2 }, (_, i) => `c${i}`);
  const table = (name: string, n: number) => `CREATE TABLE IF NOT EXISTS ${name} (CourseID, RefUserIds, ${cols(n).join(', ')}, PRIMARY KEY (CourseID, RefUserIds))`;
  const [made] = await app.db.rawTransaction([
    { sql: table('bench_course', COURSE_COLS), params: [] },
    { sql: table('bench_details', DETAIL_COLS), params: [] },
  ]);
  if (!made?.ok) throw new Error('bench tables not made');
  // One statement per table and page, over the page's rows as one JSON list.
  const upsert = (name: string, n: number) => {
    const c = cols(n);
    const picks = ['u.value->>0', 'u.value->>1', ...c.map((_, i) => `u.value->>${i + 2}`)].join(', ');
    return `INSERT INTO ${name} (CourseID, RefUserIds, ${c.join(', ')}) SELECT ${picks} FROM json_each(?) AS u WHERE true ON CONFLICT (CourseID, RefUserIds) DO UPDATE SET ${c.map((x) => `${x} = excluded.${x}`).join(', ')}`;
  };
  const value = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : typeof v === 'boolean' ? String(v) : (v as string | number));
  const rowOf = (item: Record<string, unknown>, n: number) => {
    const vals = Object.values(item).map(value);
    return [item.id as number, '7', ...Array.from({ length: n - 2 }, (_, i) => vals[i % vals.length] ?? null)];
  };

  const t0 = performance.now();
  const ids: unknown[] = [];
  const st: SqlStatement[] = [];
  for (let start = 0; ; start += pageSize) {
    const page = (await app.net.requestSigned(`courses/Catalogue?DomainID=1&startIndex=${start}&Count=${pageSize}`, 'GET')) as Array<Record<string, unknown>>;
    if (page.length) {
      st.push({ sql: upsert('bench_course', COURSE_COLS), params: [JSON.stringify(page.map((item) => rowOf(item, COURSE_COLS)))] });
      st.push({ sql: upsert('bench_details', DETAIL_COLS), params: [JSON.stringify(page.map((item) => rowOf(item, DETAIL_COLS)))] });
      for (const item of page) ids.push(item.id);
    }
    if (page.length < pageSize) break;
  }
  st.push({ sql: `UPDATE bench_course SET c24 = '1' WHERE RefUserIds = ? AND CourseID NOT IN (SELECT value FROM json_each(?))`, params: ['7', JSON.stringify(ids)] });
  const [o] = await app.db.rawTransaction(st);
  const ms = performance.now() - t0;
  if (!o?.ok) throw new Error(`raw transaction failed: ${o ? o.error.message : 'no answer'}`);
  return { ms, rows: ids.length };
}

async function catalogueFigure(app: AppSession, size: number, oneThousand: number | undefined): Promise<BenchFigure> {
  // Every course a distinct id, so that both roads store `size` rows.
  const list = courseCatalogue(app.lms).courses;
  const model = list[0]!;
  for (let id = Math.max(100_000, ...list.map((c) => c.id + 1)); list.length < size; id++) list.push({ ...model, id, name: `Course ${id}` });
  list.length = size;
  const runs = size >= 10_000 ? 3 : 5;
  const layer: number[] = [];
  const raw: number[] = [];
  // The first of each stores the rows; the measured runs refresh them.
  for (let i = -1; i < runs; i++) {
    const a = await app.page.evaluate(appRefreshInPage);
    if (a.outcome !== 'refreshed') throw new Error(`the refresh ended ${a.outcome}`);
    if (a.shown !== size) throw new Error(`the app shows ${a.shown} courses`);
    const r = await app.page.evaluate(rawRefreshInPage, 1000);
    if (r.rows !== size) throw new Error(`the raw road read ${r.rows} courses`);
    if (i < 0) continue;
    layer.push(a.ms);
    raw.push(r.ms);
  }
  const growth = size === 10_000 && oneThousand ? `; ${(median(layer) / oneThousand).toFixed(1)}x the 1,000-course figure (goal <= 12x)` : '';
  return {
    name: `catalogue refresh of ${size.toLocaleString('en')} courses, the app's own (OPFS, stand-in, median of ${runs})`,
    unit: 'ms',
    value: median(layer),
    reference: { name: 'the same pages and one raw transaction of one json_each UPSERT per table and page', value: median(raw) },
    // The goal holds for the largest catalogue; the smaller ones are shown beside it.
    ...(size === 10_000 ? { goal: 1 } : {}),
    detail: `app runs ${runsOf(layer)} ms; raw runs ${runsOf(raw)} ms${growth}`,
  };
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

export default async function dbBench(): Promise<BenchFigure[]> {
  const app = await startApp();
  try {
    await app.page.waitForSelector('html[data-ready="true"]');
    await seedLearner(app);
    await waitForPage(app.page, 'home');
    // tsx keeps function names with a helper the page does not have.
    await app.page.evaluate('globalThis.__name = (f) => f');
    const figures: BenchFigure[] = [];
    let oneThousand: number | undefined;
    for (const size of SIZES) {
      const f = await catalogueFigure(app, size, oneThousand);
      if (size === 1000) oneThousand = f.value;
      figures.push(f);
    }
    const rows = 1000;
    const runs = 5;
    const ins = await app.page.evaluate(insertsInPage, { rows, runs });
    figures.push({
      name: `${rows.toLocaleString('en')} single-row inserts made in one go, through the database layer (OPFS, median of ${runs})`,
      unit: 'ms',
      value: median(ins.layer),
      reference: { name: 'the same inserts in one raw SQLite transaction', value: median(ins.raw) },
      goal: 2,
      detail: `layer runs ${runsOf(ins.layer)} ms; raw runs ${runsOf(ins.raw)} ms`,
    });
    return figures;
  } finally {
    await app.close();
  }
}
