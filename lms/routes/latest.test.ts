import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs, startLmsForUnit } from '../testing';
import type { Lms } from '../server';
import { requestSigned } from '../../src/shell/net/request';
import { CATALOGUE_METHOD, setCourseProgress } from './courses';
import { onlineState, serverDate, webPageAddresses } from './latest';

// What the LMS web pages record, and courses/GetLatest, asked as the app asks it.
let lms: Lms;
type Item = Record<string, unknown>;
/**
 * The route reads only DomainID and CourseID; the sync date has no effect on the answer.
 */
const latest = (course: number | string, domain = '1') => requestSigned(`courses/GetLatest?DomainID=${domain}&CourseID=${course}&LastSyncDate=2018/09/26`, 'GET');
/**
 * Sent unsigned, so the learner comes from the body. The body is left out for other methods
 * because fetch throws on a GET that has one.
 */
const play = async (body: unknown, method = 'POST') => {
  const res = await fetch(`${lms.webUrl}/lms/play`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? JSON.stringify(body) : undefined });
  return { status: res.status, json: (await res.json()) as Item };
};

beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
});
afterAll(async () => {
  await lms.close();
});
beforeEach(async () => {
  // onlineState builds an empty state the next time it is asked.
  lms.store.extra.delete('online');
  lms.store.extra.delete('courses');
  // Cleared before signing in, so a play without a learner cannot be matched to a request from an
  // earlier test.
  lms.records.length = 0;
  await signInAs(lms, 'learner@example.com');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('courses/GetLatest', () => {
  it('answers 0 for a course the learner has not played, a wrong domain or no course id', async () => {
    expect(await latest(102)).toBe(0);
    await play({ kind: 'online', action: 'start', course: 102, learner: 7 });
    // The course has been started by now, so this 0 comes from the domain check and not from
    // missing progress.
    expect(await latest(102, '2')).toBe(0);
    expect(await latest('x')).toBe(0);
  });

  it('reports an online course as the pages left it, and the catalogue lists the same', async () => {
    await play({ kind: 'online', action: 'start', course: 102, learner: 7 });
    expect(await latest(102)).toEqual({ courses: [expect.objectContaining({ id: 102, courseStatus: 'Inprogress', Score: null, IsCertificate: false, certificateURL: null })] });
    const done = await play({ kind: 'online', action: 'complete', course: 102, learner: 7, score: 90 });
    expect(done.status).toBe(200);
    const reply = (await latest(102)) as { courses: Item[] };
    expect(reply.courses).toHaveLength(1);
    expect(reply.courses[0]).toMatchObject({ id: 102, courseStatus: 'Completed', Score: 90, IsCertificate: true, certificateURL: expect.stringContaining('/files/certificates/'), PostAssessmentStatus: '' });
    // Day and hour are not padded but minutes are, as in "Jan 8 2024 10:00AM".
    expect(String(reply.courses[0]!.lastAccessedDate)).toMatch(/^[A-Z][a-z]{2} \d{1,2} \d{4} \d{1,2}:\d\d[AP]M$/);
    // A later start keeps the course completed.
    await play({ kind: 'online', action: 'start', course: 102, learner: 7 });
    expect(((await latest(102)) as { courses: Item[] }).courses[0]!.courseStatus).toBe('Completed');
    const listed = ((await requestSigned(`${CATALOGUE_METHOD}?DomainID=1&startIndex=0&Count=1000`, 'GET')) as Item[]).find((i) => i.id === 102);
    // The same play under the catalogue's field names: Score appears as RawScore and IsCertificate
    // as Certificate.
    expect(listed).toMatchObject({ CourseStatus: 'Completed', RawScore: 90, Certificate: true });
  });

  // Two questions give scores of 100, 50 and 0. One right answer lands exactly on the pass mark of
  // 50 and passes; the unanswered q2 in the last case counts as wrong.
  it.each([
    ['both right', { q1: 'b', q2: 'a' }, 'Passed'],
    ['one right', { q1: 'b', q2: 'b' }, 'Passed'],
    ['none right', { q1: 'a' }, 'Failed'],
  ])('an assessment with %s answers reports %s', async (_n, answers, want) => {
    await play({ kind: 'assessment', action: 'submit', course: 103, learner: 7, answers });
    expect(((await latest(103)) as { courses: Item[] }).courses[0]!.PostAssessmentStatus).toBe(want);
  });

  it('a pre-assessment is recorded without an assessment status', async () => {
    // Both answers are right, so without the "pre" sequence this would report Passed.
    await play({ kind: 'assessment', action: 'submit', course: 107, learner: 7, sequence: 'pre', answers: { q1: 'b', q2: 'a' } });
    expect(((await latest(107)) as { courses: Item[] }).courses[0]!.PostAssessmentStatus).toBe('');
  });

  it('an assessment leaves the status the catalogue knows from elsewhere', async () => {
    // An assessment hands the catalogue only the fields it changed. Passing on the whole progress
    // would overwrite these values with the defaults "Not Started" and null.
    setCourseProgress(lms, 7, 107, { CourseStatus: 'Completed', RawScore: 80 });
    await play({ kind: 'assessment', action: 'submit', course: 107, learner: 7, answers: { q1: 'b', q2: 'a' } });
    const listed = ((await requestSigned(`${CATALOGUE_METHOD}?DomainID=1&startIndex=0&Count=1000`, 'GET')) as Item[]).find((i) => i.id === 107);
    expect(listed).toMatchObject({ CourseStatus: 'Completed', RawScore: 80 });
  });

  // The cases sit at the edges of the 12-hour clock: hour 0 is 12AM, 12 is 12PM and 23 is 11PM.
  // Date.UTC counts months from 0, so 11 is December.
  it.each([
    [Date.UTC(2024, 0, 8, 10, 0), 'Jan 8 2024 10:00AM'],
    [Date.UTC(2024, 11, 31, 0, 5), 'Dec 31 2024 12:05AM'],
    [Date.UTC(2024, 5, 1, 12, 30), 'Jun 1 2024 12:30PM'],
    [Date.UTC(2024, 5, 1, 23, 59), 'Jun 1 2024 11:59PM'],
  ])('writes dates as the server does: %j is %s', (ms, want) => {
    expect(serverDate(ms)).toBe(want);
  });

  it('answers each learner with their own progress', async () => {
    await play({ kind: 'online', action: 'complete', course: 102, learner: 8, score: 50 });
    // Progress is keyed by learner and course, so the entry for 8:102 leaves 7:102 absent.
    expect(await latest(102)).toBe(0);
  });
});

describe('the pages\' plays', () => {
  it('a game\'s score is recorded for the learner', async () => {
    expect(await play({ kind: 'game', action: 'score', course: 108, learner: 7, points: 30 })).toEqual({ status: 200, json: { points: 30 } });
    // Points go only into the list of plays; a game leaves the course progress alone.
    expect(onlineState(lms).plays.at(-1)).toMatchObject({ learner: 7, course: 108, kind: 'game', score: 30 });
  });

  it('a page that names no learner plays for the learner who last signed a request', async () => {
    // Leaves a successful signed request in the records, which playingLearner searches from the
    // newest back. Its status counts, not the 0 it answers.
    await latest(1);
    await play({ kind: 'online', action: 'start', course: 105 });
    expect(onlineState(lms).plays.at(-1)).toMatchObject({ learner: 7, course: 105 });
  });

  // The unknown action and the game without points pass the first validation and are refused by
  // recordPlay. The array counts as an object in JavaScript and fails for having no course.
  it.each([
    ['an unknown learner', { kind: 'online', action: 'start', course: 1, learner: 99 }],
    ['a learner that is no number', { kind: 'online', action: 'start', course: 1, learner: '7; drop' }],
    ['no course', { kind: 'online', action: 'start', learner: 7 }],
    ['an unknown kind', { kind: 'quiz', action: 'start', course: 1, learner: 7 }],
    ['an unknown action', { kind: 'online', action: 'reset', course: 1, learner: 7 }],
    ['a game without points', { kind: 'game', action: 'score', course: 1, learner: 7 }],
    ['no object', [1, 2]],
  ])('%s is refused', async (_n, body) => {
    expect((await play(body)).status).toBe(400);
    expect(onlineState(lms).plays).toEqual([]);
  });

  it('takes plays only by POST', async () => {
    // The method is checked before the body is read, so the missing body plays no part.
    expect((await play(null, 'GET')).status).toBe(405);
  });

  it('names the app\'s origin to the pages, and serves the pages at the catalogue\'s addresses', async () => {
    const config = await (await fetch(`${lms.webUrl}/inapp/config.js`)).text();
    // The script embeds its settings as JSON, so the origin is looked for with its quotes.
    expect(config).toContain(JSON.stringify(lms.url));
    const pages = webPageAddresses(lms, 102);
    for (const address of [pages.online, pages.assessment, pages.pre, pages.game, `${lms.webUrl}/courses/online-2.html`, `${lms.webUrl}/inapp.js`]) {
      const res = await fetch(address);
      // The address is given as the message, so a failure names the page.
      expect(res.status, address).toBe(200);
    }
    expect(await (await fetch(pages.online)).text()).toContain('/inapp.js');
  });
});
