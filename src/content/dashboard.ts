// The dashboard: the time of the last synchronisation, the learner's photo,
// rank list, course status counts and the leaderboard. The counts are of the
// courses the e-learning list shows, with its statuses, so a result recorded
// off line counts at once; the ranks and the leaderboard come from the server
// when on line and are kept in a table of their own for off-line shows.
import { host } from '../host';
import { db, type Row } from '../shell/db';
import { isOnline } from '../shell/globals';
import { learnerId } from '../shell/ids';
import { requestSigned } from '../shell/net/request';
import { withQuery } from '../shell/net/query';
import { settings } from '../shell/settings';
import { displayablePhoto } from '../shell/accounts/signin';
import { LAST_SYNC_KEY } from '../courses/synchronize/sync';
import { LMS_coursesDB, TableOperation } from '../courses/tables/courseTables';
import { levelOf, readListRows } from '../courses/screens/courseData';
import { registerDevtool } from '../devtools';

export const DASHBOARD_PAGE = 'dashboard';
export const LEADERBOARD_METHOD = 'Dashboard/Leaderboard';
export const NOT_AVAILABLE = 'Not available';
export const NEVER_SYNCHRONISED = 'Not synchronised yet';
export const LAST_UPDATE = 'Last update: ';

// One row per rank line and per leaderboard line of a learner.
export const dashboardDB = {
  name: 'DashboardRanking',
  columns: ['RefUserIds', 'Kind', 'Position', 'Title', 'Rank', 'OutOf', 'Name', 'Points', 'IsMe'],
} as const;

const log = (line: string) => console.log(`dashboard: ${line}`);
/**
 * Covers thrown values that are not Errors: an object with a status of 404 logs as "status 404",
 * anything else as its string form.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : e && typeof e === 'object' && 'status' in e ? `status ${String((e as { status: unknown }).status)}` : String(e));

// ---- course status counts ----

export const STATUS_GROUPS = ['Completed', 'In Progress', 'Failed', 'Not Started'] as const;
/**
 * Derived from the list above, whose order is also the order in which drawCounts draws the groups.
 */
export type StatusGroup = (typeof STATUS_GROUPS)[number];

// A course's status as the server or the run-time wrote it, in the dashboard's four groups.
export function statusGroup(status: unknown): StatusGroup {
  // Case, spaces, underscores and hyphens don't matter: ' In_Progress ' becomes 'inprogress'.
  // Anything but a string becomes empty and ends as Not Started.
  const s = typeof status === 'string' ? status.trim().toLowerCase().replace(/[\s_-]+/g, '') : '';
  if (s === 'completed' || s === 'passed') return 'Completed';
  if (s === 'failed') return 'Failed';
  if (s === 'incomplete' || s === 'inprogress' || s === 'browsed' || s === 'started') return 'In Progress';
  // Also takes every status not recognised above, 'not attempted' among them.
  return 'Not Started';
}

// The courses the learner can see in the e-learning list, over its three
// levels, each with the status that list shows for it.
export async function courseStatusCounts(learner: string): Promise<Record<StatusGroup, number>> {
  // Each group starts at 0, so a group without courses is still drawn with a number.
  const counts: Record<StatusGroup, number> = { Completed: 0, 'In Progress': 0, Failed: 0, 'Not Started': 0 };
  for (const entry of await readListRows(LMS_coursesDB.name, learner)) {
    // A course whose level is none of the list's, such as 'Expert', is skipped, so the four counts
    // can add up to less than the rows read.
    if (levelOf(entry.row.CourseLevel) === null) continue;
    // Takes entry.status rather than the row's own Status column, because the two can differ: a
    // course stored as Not Started counts as Failed when its details row says so.
    counts[statusGroup(entry.status)]++;
  }
  return counts;
}

// ---- ranks and leaderboard ----

export interface RankLine {
  Title: string;
  Rank: number;
  /**
   * Null when the reply gave no usable total; the line is then drawn as "#2" instead of "#2 of 9".
   */
  OutOf: number | null;
}
export interface BoardLine {
  Rank: number;
  Name: string;
  Points: number;
  IsMe: boolean;
}
/**
 * Both lists keep the order of the server's reply, since nothing here sorts by rank. An empty list
 * is valid and is drawn as "Not available".
 */
export interface Ranking {
  ranks: RankLine[];
  board: BoardLine[];
}

/**
 * Strings must be plain digits, with spaces allowed around them: ' 12 ' gives 12, while '', '-3'
 * and '1.5' give null. The pattern keeps Number('') from turning an empty text into rank 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : null);
/**
 * An empty result means "missing" to readRanking, which drops the line.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

// The server's reply, checked: lines without a rank (or a name) are left out.
export function readRanking(reply: unknown): Ranking | null {
  // Null refuses the reply as a whole and makes loadRanking fall back to the table. A reply with
  // two empty lists is accepted instead, and replaces what was stored.
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const r = reply as { Ranks?: unknown; Leaderboard?: unknown };
  if (!Array.isArray(r.Ranks) || !Array.isArray(r.Leaderboard)) return null;
  const ranks: RankLine[] = [];
  for (const x of r.Ranks as Array<Record<string, unknown>>) {
    // The optional chaining covers a null entry: its rank is null, so the line is skipped before
    // x.Title is read.
    const rank = num(x?.Rank);
    if (rank === null || !str(x.Title)) continue;
    ranks.push({ Title: str(x.Title), Rank: rank, OutOf: num(x.OutOf) });
  }
  const board: BoardLine[] = [];
  for (const x of r.Leaderboard as Array<Record<string, unknown>>) {
    const rank = num(x?.Rank);
    if (rank === null || !str(x.Name)) continue;
    // Missing or unreadable points count as 0 and do not cost the line its place.
    board.push({ Rank: rank, Name: str(x.Name), Points: num(x.Points) ?? 0, IsMe: x.IsMe === true || x.IsMe === 'true' });
  }
  return { ranks, board };
}

/**
 * Called before both storing and reading, so neither depends on the other having run first.
 */
function createTable(): void {
  TableOperation.createTable(dashboardDB.name, dashboardDB.columns);
}

// Replaces the learner's stored lines; the delete and the inserts go in call order.
export async function storeRanking(learner: string, r: Ranking): Promise<void> {
  createTable();
  const cols = dashboardDB.columns.join(', ');
  // One mark for each of the nine columns, so the value arrays below must have nine entries in the
  // order of dashboardDB.columns, with null where a kind has no such value.
  const marks = dashboardDB.columns.map(() => '?').join(', ');
  // Limited to this learner, so lines stored for others on the same device stay.
  const writes: Array<Promise<unknown>> = [db.query(`DELETE FROM ${dashboardDB.name} WHERE RefUserIds = ?`, [learner])];
  // The index i is stored as Position, which is how the reply's order survives the table.
  r.ranks.forEach((x, i) => writes.push(db.query(`INSERT INTO ${dashboardDB.name} (${cols}) VALUES (${marks})`, [learner, 'rank', i, x.Title, x.Rank, x.OutOf, null, null, null])));
  r.board.forEach((x, i) =>
    writes.push(db.query(`INSERT INTO ${dashboardDB.name} (${cols}) VALUES (${marks})`, [learner, 'board', i, null, x.Rank, null, x.Name, x.Points, x.IsMe ? 'true' : 'false'])),
  );
  await Promise.all(writes);
}

export async function storedRanking(learner: string): Promise<Ranking> {
  createTable();
  // Stays empty if the query fails, which gives two empty lists rather than an error.
  let rows: Row[] = [];
  try {
    rows = [...(await db.query(`SELECT * FROM ${dashboardDB.name} WHERE RefUserIds = ? ORDER BY Kind, Position`, [learner])).rows];
  } catch {
    // Nothing stored.
  }
  // Undoes the encoding of storeRanking: Kind splits the rows into the two lists again, and IsMe,
  // stored as text, is compared with 'true'.
  return {
    ranks: rows.filter((r) => r.Kind === 'rank').map((r) => ({ Title: str(r.Title), Rank: Number(r.Rank), OutOf: num(r.OutOf) })),
    board: rows.filter((r) => r.Kind === 'board').map((r) => ({ Rank: Number(r.Rank), Name: str(r.Name), Points: Number(r.Points) || 0, IsMe: r.IsMe === 'true' })),
  };
}

// The server's ranking when on line and it answers, else the stored one.
export async function loadRanking(learner: string): Promise<Ranking> {
  if (isOnline()) {
    try {
      const reply = await requestSigned(withQuery(LEADERBOARD_METHOD, { DomainID: settings.DOMAIN_ID }), 'GET');
      const r = readRanking(reply);
      if (r) {
        // Awaited inside the try, so a failed write is logged like a failed request and the result
        // then comes from the table.
        await storeRanking(learner, r);
        return r;
      }
      log('the ranking reply is not a ranking; the stored one is shown');
    } catch (e) {
      log(`ranking not had (${messageOf(e)}); the stored one is shown`);
    }
  }
  // Reached when off line, when the reply was refused and when something above threw.
  return storedRanking(learner);
}

// ---- drawing ----

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, textContent?: string): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  e.className = className;
  // Set as text, so markup characters in a name or title from the server are shown and not parsed.
  if (textContent !== undefined) e.textContent = textContent;
  return e;
};

function notAvailable(tag: 'li' | 'tr'): HTMLElement {
  if (tag === 'li') return el('li', 'dashboard-empty', NOT_AVAILABLE);
  const tr = el('tr', 'dashboard-empty');
  const td = el('td', '', NOT_AVAILABLE);
  // Spans the three cells of a leaderboard row: rank, name and points.
  td.colSpan = 3;
  tr.append(td);
  return tr;
}

/**
 * Replaces whatever an earlier show drew, so it can be called again on the same page. A list whose
 * element is absent is skipped.
 */
export function drawRanking(page: HTMLElement, r: Ranking): void {
  const ranks = page.querySelector('#dashboard_rank_list');
  ranks?.replaceChildren(
    ...(r.ranks.length
      ? r.ranks.map((x) => {
          const li = el('li', 'dashboard-rank');
          li.append(el('span', 'dashboard-rank-title', x.Title), el('span', 'dashboard-rank-value', x.OutOf ? `#${x.Rank} of ${x.OutOf}` : `#${x.Rank}`));
          return li;
        })
      : [notAvailable('li')]),
  );
  const body = page.querySelector('#dashboard_leaderboard tbody');
  body?.replaceChildren(
    ...(r.board.length
      ? r.board.map((x) => {
          const tr = el('tr', x.IsMe ? 'dashboard-board is-me' : 'dashboard-board');
          tr.append(el('td', 'dashboard-board-rank', String(x.Rank)), el('td', 'dashboard-board-name', x.Name), el('td', 'dashboard-board-points', String(x.Points)));
          return tr;
        })
      : [notAvailable('tr')]),
  );
}

export function drawCounts(page: HTMLElement, counts: Record<StatusGroup, number>): void {
  page.querySelector('#dashboard_course_status')?.replaceChildren(
    ...STATUS_GROUPS.map((g) => {
      const li = el('li', 'dashboard-status-item');
      li.dataset.status = g;
      li.append(el('span', 'dashboard-status-count', String(counts[g])), el('span', 'dashboard-status-label', g));
      return li;
    }),
  );
}

/**
 * Takes the photo from the page header's image, so the header must already have its source when
 * the dashboard is shown.
 */
function drawPhoto(page: HTMLElement): void {
  const img = page.querySelector<HTMLImageElement>('#dashboard_user_photo');
  const header = document.getElementById('header_user_photo') as HTMLImageElement | null;
  const src = displayablePhoto(header?.getAttribute('src'));
  if (!img) return;
  // The header shows our own icon when the learner has no photo.
  if (src && !/\/assets\/|user\.svg|^data:/.test(header?.getAttribute('src') ?? '')) {
    img.src = src;
    img.hidden = false;
  } else img.hidden = true;
}

/**
 * Counts the shows, so that a slow one can tell whether a newer one has begun.
 */
let shows = 0;
let lastShow: Promise<void> = Promise.resolve();

export function onDashboardShow(page: HTMLElement): Promise<void> {
  // If a second show starts while the first still waits for its ranking, the first finds shows at
  // 2, not 1, and leaves the drawing to the second.
  const show = ++shows;
  const learner = learnerId(host.kv.getItem('loggedInUserID'));
  const updated = host.kv.getItem(LAST_SYNC_KEY);
  const line = page.querySelector('#dashboard_last_update');
  if (line) line.textContent = updated ? `${LAST_UPDATE}${updated}` : NEVER_SYNCHRONISED;
  drawPhoto(page);
  // The time and photo are drawn by now without waiting. The counts follow, and the ranking comes
  // last because it may wait for the network. An error in either step is logged by the catch, so
  // the returned promise does not reject.
  const run = (async () => {
    drawCounts(page, await courseStatusCounts(learner));
    const ranking = await loadRanking(learner);
    if (show === shows) drawRanking(page, ranking);
  })().catch((e: unknown) => log(messageOf(e)));
  lastShow = run;
  return run;
}

export function registerDashboard(): void {
  host.screen.on('show', DASHBOARD_PAGE, (e) => void onDashboardShow(e.page.element));
}

// A function and not the promise itself, so that each call gets the newest show.
registerDevtool('dashboard', { shown: () => lastShow });
