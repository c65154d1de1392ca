// The home request chain: the banners, the last accessed and the recommended
// courses from the server into Banner, LMS_CourseDetails, RecentAssignedCourse
// and MostRecommendedCourse; the rows a non-empty reply no longer holds are
// hidden; each stored list is drawn by its carousel, which carries the chain
// on (homeCarousels.ts).
import { host } from '../host';
import { db } from '../shell/db';
import { learnerId } from '../shell/ids';
import { ajaxCall, type FailedRequest } from '../shell/net/request';
import { withQuery } from '../shell/net/query';
import { settings } from '../shell/settings';
import { unsentCourses } from '../courses/screens/catalogue';
import { courseAssignedDB, courseRecommendedDB, coursesDB, homeDB, type TableDescriptor } from '../courses/tables/courseTables';
import { bannerUpsert, courseDetailsUpsert, recentCourseUpsert, recommendedCourseUpsert, type ReplyItem, type UpsertValues } from '../courses/tables/upsertMaps';
import { upsertRows } from '../courses/tables/upsertRow';

export const BANNER_METHOD = 'banner';
export const LAST_ACCESSED_METHOD = 'courses/Lastaccessed';
export const RECOMMENDED_METHOD = 'courses/Recentassigned';

const log = (line: string) => console.log(`home: ${line}`);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const signedInLearner = (): string => learnerId(host.kv.getItem('loggedInUserID'));

// What draws each stored list and carries the visit on: the carousels, which
// hand themselves in when they are loaded (homeCarousels.ts).
export interface ChainDrawing {
  bindBanner(): void;
  bindRecentCourse(): void;
  bindRecommendedCourse(): void;
  endChain(): void;
  showNoRecommendedCourse(): void;
}

let drawing: ChainDrawing | null = null;

export function drawChainWith(d: ChainDrawing): void {
  drawing = d;
}

function draw(step: keyof ChainDrawing): void {
  if (drawing) return drawing[step]();
  // Nothing draws the list: the visit ends here, without its indicator.
  log(`no carousels to draw with (${step})`);
  host.screen.loading.hide();
}

// The shared failure callback: the loading indicator comes down, nothing else.
export function onError(req?: FailedRequest): void {
  if (req) log(`request failed (${req.status})`);
  host.screen.loading.hide();
}

// ---- requests ----

export function requestBanners(): void {
  ajaxCall(withQuery(BANNER_METHOD, { domainId: settings.DOMAIN_ID }), 'GET', '', onSuccessBanner, onError);
}

export function requestLastAccessed(): void {
  ajaxCall(withQuery(LAST_ACCESSED_METHOD, { DomainID: settings.DOMAIN_ID, startIndex: 0, Count: 1000 }), 'GET', '', OnRecentAssignedCourseSuccessTOP5, onError);
}

export function requestRecommended(): void {
  ajaxCall(
    withQuery(RECOMMENDED_METHOD, { DomainID: settings.DOMAIN_ID, startIndex: 0, Count: 1000, CoursesType: 'Recommended' }),
    'GET',
    '',
    OnMostRecommendedCourseSuccessTOP5,
    onError,
  );
}

// ---- replies ----

// A server id: a whole number, or its digits.
export function replyId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

// The items of a list that carry an id in `idField`, the first of each id;
// null when the reply is not a list.
export function replyItems(reply: unknown, idField: string): ReplyItem[] | null {
  if (!Array.isArray(reply)) return null;
  const seen = new Set<number>();
  const out: ReplyItem[] = [];
  for (const it of reply as unknown[]) {
    if (!it || typeof it !== 'object' || Array.isArray(it)) continue;
    const id = replyId((it as ReplyItem)[idField]);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push(it as ReplyItem);
  }
  return out;
}

// The rows of a table that a non-empty reply lacks are hidden: in Banner for
// every learner, in a course table for the signed-in learner only.
async function hideStale(t: TableDescriptor, ids: number[], learner: string, hidden: string | number): Promise<void> {
  const idCol = t.key[0];
  const listed = JSON.stringify(ids.map(String));
  const mine = t.perLearner ? ' AND RefUserIds = ?' : '';
  await db.query(
    `UPDATE ${t.name} SET display = ? WHERE CAST(${idCol} AS TEXT) NOT IN (SELECT value FROM json_each(?))${mine}`,
    t.perLearner ? [hidden, listed, learner] : [hidden, listed],
  );
}

const store = (upserts: UpsertValues[]): Promise<void> => upsertRows(upserts);

// What a visit does with a reply once stored; tests and the benchmark wait on it.
let lastStore: Promise<unknown> = Promise.resolve();
export const chainStored = (): Promise<unknown> => lastStore;

function storing(what: string, work: () => Promise<void>, then: () => void): void {
  const p = work().then(then, (e: unknown) => {
    // A failed statement stops the chain here; the indicator must not stay up.
    log(`${what} not stored: ${messageOf(e)}`);
    host.screen.loading.hide();
  });
  lastStore = p;
}

export function onSuccessBanner(reply: unknown): void {
  const items = replyItems(reply, 'bannerID');
  if (!items) return onError({ status: 200, statusText: 'not a list of banners', responseText: '' });
  if (items.length === 0) return requestLastAccessed();
  const learner = signedInLearner();
  storing(
    'banners',
    async () => {
      await store(items.map((i) => bannerUpsert(i, learner)));
      await hideStale(homeDB, items.map((i) => replyId(i.bannerID) as number), learner, '1');
    },
    () => draw('bindBanner'),
  );
}

// The details row of each course keeps the device's results while they are unsent.
async function storeCourses(list: 'recent' | 'recommended', items: ReplyItem[], learner: string): Promise<void> {
  const unsent = await unsentCourses(learner);
  const upserts: UpsertValues[] = [];
  for (const item of items) {
    upserts.push(courseDetailsUpsert(list, item, learner, { unsentResult: unsent(item.id) }));
    upserts.push(list === 'recent' ? recentCourseUpsert(item, learner) : recommendedCourseUpsert(item, learner));
  }
  await store(upserts);
  const ids = items.map((i) => replyId(i.id) as number);
  // Hidden is the number 1 in RecentAssignedCourse, the text "1" in MostRecommendedCourse.
  if (list === 'recent') await hideStale(courseAssignedDB, ids, learner, 1);
  else await hideStale(courseRecommendedDB, ids, learner, '1');
}

export function OnRecentAssignedCourseSuccessTOP5(reply: unknown): void {
  const items = replyItems(reply, 'id');
  if (!items) return onError({ status: 200, statusText: 'not a list of courses', responseText: '' });
  if (items.length === 0) return requestRecommended();
  const learner = signedInLearner();
  storing('last accessed courses', () => storeCourses('recent', items, learner), () => draw('bindRecentCourse'));
}

export function OnMostRecommendedCourseSuccessTOP5(reply: unknown): void {
  if (!Array.isArray(reply)) return onError({ status: 200, statusText: 'not a list', responseText: '' });
  if (reply.length === 0) return draw('endChain');
  const first = reply[0] as { MostRecommended?: unknown } | null | undefined;
  const items = first && typeof first === 'object' ? replyItems(first.MostRecommended, 'id') : null;
  if (!items || items.length === 0) {
    draw('showNoRecommendedCourse');
    return draw('endChain');
  }
  const learner = signedInLearner();
  storing('recommended courses', () => storeCourses('recommended', items, learner), () => draw('bindRecommendedCourse'));
}

// The tables the chain writes, for the page show's creation.
export const CHAIN_TABLES = [homeDB, courseAssignedDB, courseRecommendedDB, coursesDB] as const;
