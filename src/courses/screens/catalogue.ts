// The e-learning catalogue refresh: the learner's courses from the server into
// LMS_Course, and a details row in LMS_CourseDetails for every course listed,
// so that every course in the list has a description and a status.
import { host } from '../../host';
import { db, type DbValue } from '../../shell/db';
import { setHook, type Done } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { requestSigned } from '../../shell/net/request';
import { withQuery } from '../../shell/net/query';
import { settings } from '../../shell/settings';
import { dataFolderReady } from '../../shell/signals';
import { coursesWithUnsentResults, idKey } from '../OfflineScorm/trackingFiles';
import { LMS_coursesDB, TableOperation, coursesDB, storedId } from '../tables/courseTables';
import { courseDetailsUpsert, insertValue, updateValue, type ReplyItem, type UpsertValues } from '../tables/upsertMaps';
import { upsertRows, upsertRowsStatements } from '../tables/upsertRow';

// GET, signed for the learner; the reply is a list of course items, one
// page of at most CATALOGUE_PAGE from startIndex on.
export const CATALOGUE_METHOD = 'courses/Catalogue';
export const CATALOGUE_PAGE = 1000;

export function catalogueAddress(startIndex = 0, count = CATALOGUE_PAGE): string {
  return withQuery(CATALOGUE_METHOD, { DomainID: settings.DOMAIN_ID, startIndex, Count: count });
}

// ---- LMS_Course from one catalogue item ----

type Source = (item: ReplyItem, learner: string) => unknown;
const UNCHANGED = null;
interface Rule {
  insert: Source;
  // null: the update leaves the column as it is.
  update: Source | null;
}

const f =
  (field: string): Source =>
  (item) =>
    item[field];
const lit =
  (v: DbValue): Source =>
  () =>
    v;
const same = (field: string): Rule => ({ insert: f(field), update: f(field) });

// The download state and the local path belong to the downloads, never to
// a refresh.
const COURSE_RULES: Record<string, Rule> = {
  CourseID: { insert: (item) => storedId(item.id), update: UNCHANGED },
  RefUserIds: { insert: (_i, learner) => learner, update: UNCHANGED },
  TopicID: same('TopicID'),
  Title: same('name'),
  Status: same('CourseStatus'),
  Image: same('thumbnailURL'),
  IsMobileCompatible: same('isMobileCompatible'),
  CourseLevel: same('courseLevel'),
  AssessmentID: same('AssessmentID'),
  AssessmentSequence: same('Assessment_Sequence'),
  pre_assessmentLaunchURL: same('pre_assessmentLaunchURL'),
  post_assessmentLaunchURL: same('post_assessmentLaunchURL'),
  ShortDescription: same('description'),
  launchURL: same('launchURL'),
  downloadURL: same('downloadURL'),
  newUpdatedPath: { insert: lit(''), update: UNCHANGED },
  IsDownloaded: { insert: lit('0'), update: UNCHANGED },
  DownloadStatus: { insert: lit(''), update: UNCHANGED },
  type: same('Course_Type'),
  Certificate: same('Certificate'),
  CertificateURL: same('CertificateURL'),
  CourseStatus: same('CourseStatus'),
  student_name: { insert: lit(''), update: UNCHANGED },
  ScormItemId: { insert: lit(''), update: UNCHANGED },
  courseStartFile: same('courseStartFile'),
  IsEnrolled: same('IsEnrolled'),
  display: { insert: lit('0'), update: lit('0') },
};

export function catalogueCourseUpsert(item: ReplyItem, userId: string | number): UpsertValues {
  const learner = learnerId(userId);
  const insert: DbValue[] = [];
  const update: Array<[string, DbValue]> = [];
  for (const col of LMS_coursesDB.columns) {
    const r = COURSE_RULES[col];
    if (!r) throw new Error(`no rule for ${LMS_coursesDB.name}.${col}`);
    insert.push(insertValue(r.insert(item, learner)));
    if (r.update) update.push([col, col === 'display' ? '0' : updateValue(r.update(item, learner))]);
  }
  return {
    table: LMS_coursesDB.name,
    columns: LMS_coursesDB.columns,
    key: [
      ['CourseID', storedId(item.id)],
      ['RefUserIds', learner],
    ],
    insert,
    update,
  };
}

// The learner's details row from a catalogue item, with the course tables'
// own details map (its results kept while they are unsent). A catalogue
// course is neither a recent nor a recommended one: a new row says so, and
// an existing row keeps what the home screen's lists gave it.
const LIST_FLAGS = ['IsRecent', 'IsRecommended'];

export function catalogueDetailsUpsert(item: ReplyItem, userId: string | number, unsentResult: boolean): UpsertValues {
  const u = courseDetailsUpsert('recommended', item, userId, { unsentResult });
  const insert = [...u.insert];
  for (const flag of LIST_FLAGS) insert[coursesDB.columns.indexOf(flag)] = 'false';
  return { ...u, insert, update: u.update.filter(([col]) => !LIST_FLAGS.includes(col)) };
}

// ---- Running an upsert ----

export function runUpsert(u: UpsertValues): Promise<void> {
  return upsertRows([u]);
}

// ---- The refresh ----

export type CatalogueOutcome = 'refreshed' | 'empty' | 'failed' | 'not signed in';

// A course id as the server sends it: a whole number, or its digits.
export function courseIdOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

// The items of a reply that name a course, the first of each id.
export function catalogueItems(reply: unknown): ReplyItem[] | null {
  if (!Array.isArray(reply)) return null;
  const seen = new Set<number>();
  const out: ReplyItem[] = [];
  for (const it of reply as unknown[]) {
    if (!it || typeof it !== 'object' || Array.isArray(it)) continue;
    const id = courseIdOf((it as ReplyItem).id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push(it as ReplyItem);
  }
  return out;
}

const messageOf = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'status' in e) return `status ${String((e as { status: unknown }).status)}`;
  return String(e);
};

// The courses whose results the server has not received: their local status
// and score stay. When that cannot be known, every course's stay.
export async function unsentCourses(learner: string): Promise<(courseId: unknown) => boolean> {
  if (!dataFolderReady.raised) return () => true;
  try {
    const pending = new Set((await coursesWithUnsentResults(learner)).map(idKey));
    return (id) => {
      const k = idKey(id);
      return k !== null && pending.has(k);
    };
  } catch (e) {
    console.log(`catalogue: unsent results unknown (${messageOf(e)}); local results kept`);
    return () => true;
  }
}

// Rows per upsert statement.
const STORE_ROWS = CATALOGUE_PAGE;

// Stores the whole list's items for the learner, in one transaction; a
// non-empty list hides the learner's catalogue rows that it no longer names.
export async function storeCatalogue(items: readonly ReplyItem[], userId: string | number): Promise<void> {
  const learner = learnerId(userId);
  if (items.length === 0) return;
  TableOperation.createTable(LMS_coursesDB.name, LMS_coursesDB.columns);
  TableOperation.createTable(coursesDB.name, coursesDB.columns);
  const unsent = await unsentCourses(learner);
  // A few statements per page of rows, each over the page as one JSON list.
  // Statements of one row each made the page copy, and the database worker
  // bind, every value on its own: most of a refresh, and it grew faster than
  // the list.
  const statements: Array<[string, DbValue[]]> = [];
  for (let start = 0; start < items.length; start += STORE_ROWS) {
    const part = items.slice(start, start + STORE_ROWS);
    const courseRows = part.map((item) => catalogueCourseUpsert(item, learner));
    const detailRows = part.map((item) => catalogueDetailsUpsert(item, learner, unsent(item.id)));
    statements.push(...upsertRowsStatements([...courseRows, ...detailRows]));
  }
  const listed = JSON.stringify(items.map((i) => courseIdOf(i.id)));
  statements.push([`UPDATE ${LMS_coursesDB.name} SET display = '1' WHERE RefUserIds = ? AND CourseID NOT IN (SELECT value FROM json_each(?))`, [learner, listed]]);
  await db.batch(statements);
}

// Far above any real catalogue: a server that never ends its list must not
// keep the refresh asking.
export const CATALOGUE_MAX_PAGES = 100;

// The whole catalogue, page after page until a page comes back short; null
// when a page fails or is not a list, when a page names no course not seen
// before in this refresh (a server that ignores the paging), or past
// CATALOGUE_MAX_PAGES, so that nothing is stored.
export async function fetchCatalogue(pageSize = CATALOGUE_PAGE, maxPages = CATALOGUE_MAX_PAGES): Promise<ReplyItem[] | null> {
  const all: unknown[] = [];
  const seen = new Set<number>();
  for (let page = 0, start = 0; ; page++, start += pageSize) {
    if (page >= maxPages) {
      console.log(`catalogue: more than ${maxPages} pages; the list is taken as endless`);
      return null;
    }
    let reply: unknown;
    try {
      reply = await requestSigned(catalogueAddress(start, pageSize), 'GET');
    } catch (e) {
      console.log(`catalogue: page from ${start}: ${messageOf(e)}`);
      return null;
    }
    if (!Array.isArray(reply)) {
      console.log(`catalogue: page from ${start} is not a list of courses`);
      return null;
    }
    let unseen = 0;
    for (const it of reply as unknown[]) {
      const id = it && typeof it === 'object' ? courseIdOf((it as ReplyItem).id) : null;
      if (id !== null && !seen.has(id)) {
        seen.add(id);
        unseen++;
      }
    }
    if (reply.length > 0 && unseen === 0) {
      console.log(`catalogue: page from ${start} names no new course; the server ignores the paging`);
      return null;
    }
    for (const it of reply as unknown[]) all.push(it);
    if (reply.length < pageSize) break;
  }
  return catalogueItems(all);
}

let running: Promise<CatalogueOutcome> | null = null;

// One refresh at a time: a refresh asked while one runs shares its end.
export function refreshCatalogue(): Promise<CatalogueOutcome> {
  if (running) return running;
  const run = (async (): Promise<CatalogueOutcome> => {
    const learner = learnerId(host.kv.getItem('loggedInUserID'));
    if (!learner) return 'not signed in';
    const items = await fetchCatalogue();
    if (!items) return 'failed';
    if (items.length === 0) return 'empty';
    try {
      await storeCatalogue(items, learner);
    } catch (e) {
      console.log(`catalogue not stored: ${messageOf(e)}`);
      return 'failed';
    }
    return 'refreshed';
  })();
  running = run;
  void run.finally(() => {
    if (running === run) running = null;
  });
  return run;
}

// What the home screen starts after its course lists are bound.
export const db_elearnApp = {
  db_elearnMethod: {
    ajaxCall(done?: Done): void {
      void refreshCatalogue().finally(() => done?.());
    },
  },
};

setHook('elearnCatalogueRefresh', (done?: Done) => db_elearnApp.db_elearnMethod.ajaxCall(done));
