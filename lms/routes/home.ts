// The home screen's methods on the stand-in: the learner's level counts, the
// banners, the last accessed and the recommended courses (lms/data/home.json
// over the catalogue of lms/data/courses.json), and the dashboard's rank list
// and leaderboard. A row marked `staleAfterFirst` is sent in a learner's first
// reply of its list only, so that the device has a row the server no longer
// sends.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiContext, ApiResult, Lms } from '../server';
import { readData, type Learner } from '../store';
import { fileHost } from './files';
import { catalogueItem, courseCatalogue, type SeededCourse } from './courses';

const here = dirname(fileURLToPath(import.meta.url));
const BANNERS = join(here, '..', 'data', 'banners');
// Under /files/ of the file host.
export const BANNER_FOLDER = 'images/banners';

export const LEVEL_COUNT_METHOD = 'courses/LevelStatusCount';
export const BANNER_METHOD = 'banner';
export const LAST_ACCESSED_METHOD = 'courses/Lastaccessed';
export const RECOMMENDED_METHOD = 'courses/Recentassigned';
export const LEADERBOARD_METHOD = 'Dashboard/Leaderboard';

interface SeededBanner {
  bannerID: number;
  picture: string;
  bannerText: string;
  Type: string;
  staleAfterFirst?: boolean;
}

interface HomeSeed {
  banners: SeededBanner[];
  recent: number[];
  recommended: number[];
  staleAfterFirst: { recent: number[]; recommended: number[] };
  lastAccessed: Record<string, string>;
  notMobileCompatible: number[];
  extraCourses: SeededCourse[];
  leaderboard: Array<{ name: string; points: number }>;
}

type List = 'recent' | 'recommended';

export interface HomeState {
  seed: HomeSeed;
  // Replies a test puts in place of the seeded lists (the benchmark's 1,000 courses).
  override: { banners?: unknown; recent?: unknown; recommended?: unknown; levels?: unknown };
  // Replies served so far, per learner and method.
  served: Map<string, number>;
}

const KEY = 'home';

export function homeState(lms: Lms): HomeState {
  let s = lms.store.extra.get(KEY) as HomeState | undefined;
  if (!s) {
    s = { seed: readData<HomeSeed>('home.json'), override: {}, served: new Map() };
    lms.store.extra.set(KEY, s);
  }
  return s;
}

// Counts this reply; true when it is the learner's first of the method.
function firstReply(lms: Lms, learner: Learner, method: string): boolean {
  const served = homeState(lms).served;
  const key = `${learner.UserID}:${method}`;
  const n = served.get(key) ?? 0;
  served.set(key, n + 1);
  return n === 0;
}

const isDone = (status: unknown) => typeof status === 'string' && /^(completed|passed)$/i.test(status.trim());

function courseById(lms: Lms, id: number): SeededCourse | undefined {
  return courseCatalogue(lms).courses.find((c) => c.id === id) ?? homeState(lms).seed.extraCourses.find((c) => c.id === id);
}

// One course of a home list, as the catalogue gives it for the learner.
export function homeCourseItem(lms: Lms, c: SeededCourse, learner: Learner): Record<string, unknown> {
  const seed = homeState(lms).seed;
  const item = catalogueItem(lms, c, learner);
  item.isMobileCompatible = !seed.notMobileCompatible.includes(c.id);
  if (item.LastAccessedDateTime === '-' && seed.lastAccessed[String(c.id)]) item.LastAccessedDateTime = seed.lastAccessed[String(c.id)];
  item.rating = c.Rating;
  item.CourseAssessmentStatus = '';
  item.CourseAssessmentMark = '';
  item.CourseCompletionTime = isDone(item.CourseStatus) ? item.LastAccessedDateTime : '';
  return item;
}

function listItems(lms: Lms, list: List, learner: Learner, first: boolean): Record<string, unknown>[] {
  const seed = homeState(lms).seed;
  const out: Record<string, unknown>[] = [];
  for (const id of seed[list]) {
    if (!first && seed.staleAfterFirst[list].includes(id)) continue;
    const c = courseById(lms, id);
    if (c) out.push(homeCourseItem(lms, c, learner));
  }
  return out;
}

// The learner's level counts from the catalogue's statuses.
export function levelCounts(lms: Lms, learner: Learner): Array<{ levelName: string; totalCourseCount: number; totalCompleteCount: number }> {
  const items = courseCatalogue(lms).courses.map((c) => catalogueItem(lms, c, learner));
  return ['Beginner', 'Intermediate', 'Advanced'].map((levelName) => {
    const mine = items.filter((i) => i.courseLevel === levelName);
    return { levelName, totalCourseCount: mine.length, totalCompleteCount: mine.filter((i) => isDone(i.CourseStatus)).length };
  });
}

const domainOk = (ctx: ApiContext, key: string) => ctx.query.get(key) === ctx.lms.config.domainId;
const unknownDomain: ApiResult = { status: 400, json: { Message: 'Unknown domain.' } };

function page<T>(ctx: ApiContext, items: T[]): T[] {
  const start = Math.max(0, Number(ctx.query.get('startIndex') ?? 0) || 0);
  const count = Math.max(0, Number(ctx.query.get('Count') ?? 1000) || 0);
  return items.slice(start, start + count);
}

// The learner's points: 100 for each course completed or passed.
export function learnerPoints(lms: Lms, learner: Learner): number {
  return levelCounts(lms, learner).reduce((n, l) => n + l.totalCompleteCount * 100, 0);
}

export function leaderboard(lms: Lms, learner: Learner) {
  const others = homeState(lms).seed.leaderboard.map((r) => ({ Name: r.name, Points: r.points, IsMe: false }));
  const me = { Name: `${learner.FirstName} ${learner.LastName}`, Points: learnerPoints(lms, learner), IsMe: true };
  // A tie puts the learner after the others of the same points.
  const rows = [...others, me].sort((a, b) => b.Points - a.Points || Number(a.IsMe) - Number(b.IsMe));
  const ranked = rows.map((r, i) => ({ Rank: i + 1, ...r }));
  const mine = ranked.find((r) => r.IsMe)!;
  return {
    Ranks: [
      { Title: 'Overall', Rank: mine.Rank, OutOf: ranked.length },
      { Title: learner.CountryName || 'Country', Rank: mine.Rank, OutOf: ranked.length },
    ],
    Leaderboard: ranked.slice(0, 5).concat(mine.Rank > 5 ? [mine] : []),
  };
}

export function registerHomeRoutes(lms: Lms): void {
  const files = fileHost(lms);
  const state = homeState(lms);
  for (const b of state.seed.banners) files.addFile(`${BANNER_FOLDER}/${b.picture}`, join(BANNERS, b.picture));

  lms.route('GET', LEVEL_COUNT_METHOD, (ctx) => {
    if (!domainOk(ctx, 'domainId')) return unknownDomain;
    return { json: state.override.levels ?? levelCounts(lms, ctx.learner as Learner) };
  });

  lms.route('GET', BANNER_METHOD, (ctx) => {
    if (!domainOk(ctx, 'domainId')) return unknownDomain;
    const first = firstReply(lms, ctx.learner as Learner, BANNER_METHOD);
    if (state.override.banners !== undefined) return { json: state.override.banners };
    return {
      json: state.seed.banners
        .filter((b) => first || !b.staleAfterFirst)
        .map((b) => ({ bannerID: b.bannerID, bannerFilePath: files.addressOf(`${BANNER_FOLDER}/${b.picture}`), bannerText: b.bannerText, Type: b.Type })),
    };
  });

  lms.route('GET', LAST_ACCESSED_METHOD, (ctx) => {
    if (!domainOk(ctx, 'DomainID')) return unknownDomain;
    const learner = ctx.learner as Learner;
    const first = firstReply(lms, learner, LAST_ACCESSED_METHOD);
    if (state.override.recent !== undefined) return { json: state.override.recent };
    return { json: page(ctx, listItems(lms, 'recent', learner, first)) };
  });

  lms.route('GET', RECOMMENDED_METHOD, (ctx) => {
    if (!domainOk(ctx, 'DomainID')) return unknownDomain;
    if (ctx.query.get('CoursesType') !== 'Recommended') return { status: 400, json: { Message: 'Unknown course list.' } };
    const learner = ctx.learner as Learner;
    const first = firstReply(lms, learner, RECOMMENDED_METHOD);
    if (state.override.recommended !== undefined) return { json: state.override.recommended };
    return { json: [{ MostRecommended: page(ctx, listItems(lms, 'recommended', learner, first)) }] };
  });

  lms.route('GET', LEADERBOARD_METHOD, (ctx) => {
    if (!domainOk(ctx, 'DomainID')) return unknownDomain;
    return { json: leaderboard(lms, ctx.learner as Learner) };
  });
}

// `n` generated courses, all mobile-compatible, as a home list's items (the benchmark's fixture).
export function generatedCourses(lms: Lms, learner: Learner, n: number, firstId = 10_000): Record<string, unknown>[] {
  const template = courseCatalogue(lms).courses[0];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const c: SeededCourse = { ...template, id: firstId + i, name: `Generated course ${i + 1}`, package: undefined, packageName: undefined };
    out.push(homeCourseItem(lms, c, learner));
  }
  return out;
}
