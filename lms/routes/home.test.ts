/*
 * Asks the home routes through the app's own signed request call and checks the list contents,
 * level counts, ranking and refusals. One server runs for the whole file, but its stored state is
 * dropped before each test, so the count of replies served starts again. Some tests first set
 * course progress directly in the server, then ask for the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs, startLmsForUnit } from '../testing';
import type { Lms } from '../server';
import { requestSigned } from '../../src/shell/net/request';
import { setCourseProgress } from './courses';
import { BANNER_METHOD, LAST_ACCESSED_METHOD, LEADERBOARD_METHOD, LEVEL_COUNT_METHOD, RECOMMENDED_METHOD, homeState } from './home';

// The stand-in's home methods, asked as the app asks them.
let lms: Lms;
type Item = Record<string, unknown>;
const ask = (method: string) => requestSigned(method, 'GET') as Promise<unknown>;
const recent = () => ask(`${LAST_ACCESSED_METHOD}?DomainID=1&startIndex=0&Count=1000`) as Promise<Item[]>;
const recommended = async () => ((await ask(`${RECOMMENDED_METHOD}?DomainID=1&startIndex=0&Count=1000&CoursesType=Recommended`)) as Array<{ MostRecommended: Item[] }>)[0].MostRecommended;

beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
});
afterAll(async () => {
  await lms.close();
});
beforeEach(async () => {
  // The 'home' entry holds the replies served per learner and method; if it stayed, a later test
  // would no longer get a learner's first reply with the stale rows.
  for (const k of ['courses', 'scorm', 'home']) lms.store.extra.delete(k);
  await signInAs(lms, 'learner@example.com');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the home methods', () => {
  it('each list holds more than five mobile-compatible courses, some that are not, and drops its stale row after the first reply', async () => {
    for (const list of [recent, recommended]) {
      const first = await list();
      expect(first.filter((i) => i.isMobileCompatible === true).length).toBeGreaterThan(5);
      expect(first.some((i) => i.isMobileCompatible === false)).toBe(true);
      const second = await list();
      expect(second.length).toBe(first.length - 1);
    }
    const banners = (await ask(`${BANNER_METHOD}?domainId=1`)) as Item[];
    // The file host gives the picture's address as host and path without a scheme, and the port
    // varies, so only the end is matched.
    expect(banners[0]).toEqual({ bannerID: 1, bannerFilePath: expect.stringMatching(/\/files\/images\/banners\/start-early\.svg$/), bannerText: expect.stringMatching(/^https:\/\//), Type: 'Image' });
    expect(((await ask(`${BANNER_METHOD}?domainId=1`)) as Item[]).length).toBe(banners.length - 1);
    expect(lms.recordsOf(BANNER_METHOD)).toHaveLength(2);
  });

  it('counts the learner\'s courses by level, completed ones from their status', async () => {
    // The two statuses differ in word and case on purpose: completed and passed both count,
    // whatever their capitals.
    setCourseProgress(lms, 7, 101, { CourseStatus: 'Completed' });
    setCourseProgress(lms, 7, 104, { CourseStatus: 'passed' });
    expect(await ask(`${LEVEL_COUNT_METHOD}?domainId=1`)).toEqual([
      { levelName: 'Beginner', totalCourseCount: 3, totalCompleteCount: 1 },
      { levelName: 'Intermediate', totalCourseCount: 3, totalCompleteCount: 1 },
      { levelName: 'Advanced', totalCourseCount: 3, totalCompleteCount: 0 },
    ]);
  });

  it('ranks the learner by points among the seeded learners', async () => {
    const before = (await ask(`${LEADERBOARD_METHOD}?DomainID=1`)) as { Ranks: Item[]; Leaderboard: Item[] };
    const n = homeState(lms).seed.leaderboard.length + 1;
    expect(before.Ranks[0]).toEqual({ Title: 'Overall', Rank: n, OutOf: n });
    expect(before.Leaderboard.at(-1)).toMatchObject({ Rank: n, IsMe: true, Points: 0 });
    // Six courses at 100 points each make 600. A tie puts the learner last among equals, so rank 3
    // means two seeded learners have 600 or more. A rank within the first five adds no extra row.
    for (const id of [101, 102, 104, 105, 107, 108]) setCourseProgress(lms, 7, id, { CourseStatus: 'completed' });
    const after = (await ask(`${LEADERBOARD_METHOD}?DomainID=1`)) as { Ranks: Item[]; Leaderboard: Item[] };
    expect(after.Ranks[0]).toMatchObject({ Rank: 3 });
    expect(after.Leaderboard.map((r) => r.Rank)).toEqual([1, 2, 3, 4, 5]);
  });

  // A key in the wrong case reads as missing, which fails the domain check. The second row has the
  // right domain and is refused for its CoursesType.
  it.each([
    [`${LEVEL_COUNT_METHOD}?DomainID=1`, 400],
    [`${RECOMMENDED_METHOD}?DomainID=1&startIndex=0&Count=1000&CoursesType=RecentAssigned`, 400],
    [`${LEADERBOARD_METHOD}?domainId=1`, 400],
  ])('refuses %s (the query keys are the app\'s own)', async (method, status) => {
    await expect(ask(method)).rejects.toMatchObject({ status });
  });
});
