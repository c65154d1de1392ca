import { seedLearner, startApp, waitForPage } from '../e2e/harness';
import { generatedCourses, homeState } from '../lms/routes/home';
import type { DbDevtool } from '../src/shell/db/index';
import type { SqlStatement } from '../src/host/sql';
import type { BenchFigure } from './run';

// The home request chain with 1,000 courses in each course list, on line in
// headless Chromium on the durable storage: from the home page's show to the
// drawn recommended carousel (banners, last accessed and recommended lists
// asked, stored, stale rows hidden, carousels drawn). The reference fetches
// the same three lists and writes the same rows into indexed copies of the
// tables in one raw SQLite transaction.

interface Args {
  runs: number;
}
interface PageResult {
  chain: number[];
  raw: number[];
  /**
   * The share of the matching raw entry spent in the transaction alone, without the three
   * requests.
   */
  writeOnly: number[];
  refresh: number[];
  rows: number;
}


// Runs in the page: no references to this module's scope.
async function homeInPage({ runs }: Args): Promise<PageResult> {
  type Win = Window & {
    __app: {
      db: DbDevtool;
      nav: { changePage(t: string, o?: { transition?: 'none' }): void };
      net: { requestSigned(method: string, type: string): Promise<unknown> };
      sync: { idle(): Promise<void> };
      courses: { refreshCatalogue(): Promise<unknown> };
    };
  };
  const app = (window as unknown as Win).__app;
  const tables = ['Banner', 'RecentAssignedCourse', 'MostRecommendedCourse', 'LMS_CourseDetails'];
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));
  // Lets background work finish so that it does not run into a timed span. The database wait comes
  // last, since the two steps before it may still queue writes.
  const quiet = async () => {
    await app.sync.idle();
    await app.courses.refreshCatalogue();
    await app.db.db.idle();
  };
  // A missing loading layer counts as not ended, because undefined is not true.
  const ended = () =>
    !!document.querySelector('#home .courseRecommendedRegular .basicui') &&
    (document.querySelector('.loading-layer') as HTMLElement | null)?.hidden === true;

  const visit = async (): Promise<number> => {
    localStorage.setItem('initilizeApp', 'initilizeApp');
    // Leaves home first, outside the timed span, so that the next change really enters the page.
    app.nav.changePage('Disclaimer', { transition: 'none' });
    await tick();
    const t0 = performance.now();
    app.nav.changePage('home', { transition: 'none' });
    // The page is built anew: wait for its loading indicator first.
    while (!((document.querySelector('.loading-layer') as HTMLElement | null)?.hidden === false) && !ended()) await tick();
    // Polls with zero timeouts, so the measured time can run over by about one tick.
    while (!ended()) await tick();
    return performance.now() - t0;
  };

  const clear = async () => {
    const [o] = await app.db.rawTransaction(tables.map((t) => ({ sql: `DELETE FROM ${t}`, params: [] })));
    if (!o?.ok) throw new Error('clear failed');
  };

  // The rows the chain stored, as a raw transaction writes them into copies.
  const snapshot: Record<string, Array<Record<string, unknown>>> = {};
  // Each table is dropped and made again, so the reference always fills fresh tables, as the chain
  // does after clear.
  const copies = async (): Promise<SqlStatement[]> => {
    const st: SqlStatement[] = [];
    for (const t of tables) {
      const rows = snapshot[t] ?? [];
      const cols = Object.keys(rows[0] ?? { x: 1 });
      st.push({ sql: `DROP TABLE IF EXISTS bench_${t}`, params: [] });
      st.push({ sql: `CREATE TABLE bench_${t} (${cols.join(', ')})`, params: [] });
      const key = t === 'Banner' ? 'BannerID' : 'CourseID, RefUserIds';
      // Made before the inserts, so that each insert pays for index upkeep. The index is not
      // unique, so repeated keys do not fail.
      st.push({ sql: `CREATE INDEX bench_${t}_key ON bench_${t} (${key})`, params: [] });
      for (const r of rows) st.push({ sql: `INSERT INTO bench_${t} (${cols.join(', ')}) VALUES (${app.db.placeholders(cols.length)})`, params: cols.map((c) => r[c] as never) });
    }
    return st;
  };

  // Count=1000 repeats n from homeBench, which is not passed in; change both together or the two
  // sides load different amounts.
  const lists = ['banner?domainId=1', 'courses/Lastaccessed?DomainID=1&startIndex=0&Count=1000', 'courses/Recentassigned?DomainID=1&startIndex=0&Count=1000&CoursesType=Recommended'];
  const out: PageResult = { chain: [], raw: [], writeOnly: [], refresh: [], rows: 0 };
  // With runs = 3 the passes are -1, 0, 1 and 2; the first only warms up and takes the snapshot.
  for (let i = -1; i < runs; i++) {
    // Must precede clear, or writes still pending could refill the emptied tables.
    await quiet();
    await clear();
    const chain = await visit();
    await quiet();
    if (i < 0) {
      for (const t of tables) snapshot[t] = [...(await app.db.db.query(`SELECT * FROM ${t}`)).rows] as Array<Record<string, unknown>>;
      out.rows = tables.reduce((n, t) => n + (snapshot[t]?.length ?? 0), 0);
    }
    // The same rows over again: every one an update.
    const refresh = await visit();
    await quiet();
    // Built before the clock starts, so preparing the statements is not charged to the reference.
    const statements = await copies();
    const t0 = performance.now();
    // The answers are dropped; the rows written come from the snapshot.
    for (const m of lists) await app.net.requestSigned(m, 'GET');
    const t1 = performance.now();
    const [o] = await app.db.rawTransaction(statements);
    if (!o?.ok) throw new Error('raw transaction failed');
    const t2 = performance.now();
    if (i < 0) continue;
    out.chain.push(chain);
    out.refresh.push(refresh);
    out.raw.push(t2 - t0);
    out.writeOnly.push(t2 - t1);
  }
  await app.db.rawTransaction(tables.map((t) => ({ sql: `DROP TABLE IF EXISTS bench_${t}`, params: [] })));
  return out;
}

/**
 * Sorts a copy, leaving the runs in order for the detail text. [40, 10, 30] gives 30; [10, 20, 30,
 * 40] gives (20 + 30) / 2 = 25; an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

export default async function homeBench(): Promise<BenchFigure[]> {
  const n = 1000;
  const runs = 3;
  const app = await startApp();
  try {
    await app.page.waitForSelector('html[data-ready="true"]');
    await seedLearner(app);
    await waitForPage(app.page, 'home');
    const learner = app.lms.store.learnerByCode('learner@example.com')!;
    const state = homeState(app.lms);
    // Set after the first home page has loaded, so the long lists are first met in the warm-up
    // pass.
    state.override.recent = generatedCourses(app.lms, learner, n, 10_000);
    state.override.recommended = [{ MostRecommended: generatedCourses(app.lms, learner, n, 20_000) }];
    // homeInPage is sent as source text, and tsx wraps its inner functions in a __name helper the
    // page lacks. This substitute returns the function unchanged and must exist before the call
    // below.
    await app.page.evaluate('globalThis.__name = (f) => f');
    const r = await app.page.evaluate(homeInPage, { runs });
    const runsOf = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    return [
      {
        name: `home chain, ${n.toLocaleString('en')} courses in each list, on line to the drawn carousels (OPFS, fresh tables, median of ${runs})`,
        unit: 'ms',
        value: median(r.chain),
        reference: { name: 'the three lists fetched, the same rows written by one raw indexed transaction', value: median(r.raw) },
        goal: 2,
        detail: `chain runs ${runsOf(r.chain)} ms; with every row stored already ${runsOf(r.refresh)} ms; reference runs ${runsOf(r.raw)} ms, of which the raw transaction ${runsOf(r.writeOnly)} ms; ${r.rows} rows`,
      },
    ];
  } finally {
    await app.close();
  }
}
