/*
 * Exercises the catalogue route over HTTP against one LMS, started once and shared by every test,
 * with the signed request helper standing for the app. Before each test the course and SCORM state
 * is dropped from the store, so the next request seeds it afresh and no progress carries over. The
 * sign-in is repeated too, because one test ends as another learner. Tests read the returned rows
 * and, for packages and pictures, fetch the addresses found in them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import { signInAs, startLmsForUnit } from '../testing';
import type { Lms } from '../server';
import { requestSigned } from '../../src/shell/net/request';
import { scormState } from './scorm';
import { CATALOGUE_METHOD, NOT_STARTED, setCourseProgress } from './courses';

// The stand-in's catalogue, asked as the app asks it.
let lms: Lms;
type Item = Record<string, unknown>;
const ask = async (query = 'DomainID=1&startIndex=0&Count=1000') => (await requestSigned(`${CATALOGUE_METHOD}?${query}`, 'GET')) as Item[];
/**
 * Addresses on the file host come without a scheme, so one is put in front here. The body is read
 * as raw bytes because some callers unzip it.
 */
const fetchBytes = async (withoutScheme: string) => {
  const res = await fetch(`http://${withoutScheme}`);
  return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
};

beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
});
afterAll(async () => {
  await lms.close();
});
beforeEach(async () => {
  lms.store.extra.delete('courses');
  lms.store.extra.delete('scorm');
  await signInAs(lms, 'learner@example.com');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('courses/Catalogue', () => {
  it('lists courses of all three levels, with SCORM packages, online courses, assessments and a game', async () => {
    const items = await ask();
    const levels = new Set(items.map((i) => i.courseLevel));
    expect(levels).toEqual(new Set(['Beginner', 'Intermediate', 'Advanced']));
    for (const level of levels) {
      const kinds = new Set(items.filter((i) => i.courseLevel === level).map((i) => i.Course_Type));
      expect(kinds.has('SCORM Course')).toBe(true);
      expect(kinds.has('Assessment')).toBe(true);
    }
    expect(items.some((i) => i.Course_Type === 'Online Course')).toBe(true);
    expect(items.some((i) => i.Course_Type === 'Game')).toBe(true);
    // A repeated id would make the set smaller than the list. Progress is stored by course id, so
    // two courses with one id would share a status.
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    for (const i of items) expect(i).toMatchObject({ isMobileCompatible: true, CourseStatus: NOT_STARTED, allRatings: expect.any(Object) });
  });

  it('each SCORM course names a package of its own on the file host, a zip with its manifest and start page', async () => {
    const scorm = (await ask()).filter((i) => i.Course_Type === 'SCORM Course');
    // With no scheme in front, splitting at "/" puts the host at index 0 and "files" at index 1,
    // so index 4 is the third segment below /files/. A scheme would shift this by two.
    const folders = scorm.map((i) => String(i.downloadURL).split('/')[4]);
    expect(new Set(folders).size).toBe(scorm.length);
    for (const i of scorm) {
      const url = String(i.downloadURL);
      expect(url.startsWith(`${new URL(lms.url).host}/files/`)).toBe(true);
      const got = await fetchBytes(url);
      expect(got.status).toBe(200);
      const entries = unzipSync(got.bytes);
      // The zip may hold further entries; these two must be among them.
      expect(Object.keys(entries)).toEqual(expect.arrayContaining(['imsmanifest.xml', String(i.courseStartFile)]));
    }
  });

  it('pictures come from the file host; web courses from the LMS web pages\' origin', async () => {
    const items = await ask();
    const pictures = items.map((i) => i.thumbnailURL).filter((t): t is string => typeof t === 'string');
    // Without this check the loop over the pictures would pass on an empty list.
    expect(pictures.length).toBeGreaterThan(0);
    expect(items.some((i) => i.thumbnailURL === null)).toBe(true);
    for (const p of pictures) expect(await fetchBytes(p)).toMatchObject({ status: 200, type: 'image/svg+xml' });
    for (const i of items.filter((x) => x.Course_Type !== 'SCORM Course')) expect(String(i.launchURL).startsWith(`${lms.webUrl}/`)).toBe(true);
    expect(items.some((i) => String(i.pre_assessmentLaunchURL).startsWith(lms.webUrl) && String(i.post_assessmentLaunchURL).startsWith(lms.webUrl))).toBe(true);
  });

  it('gives the learner\'s status: what the LMS pages set, else the last uploaded details row', async () => {
    // Course 101 has only an uploaded row and course 102 only recorded progress, so each source is
    // seen alone. The map's key is the learner's id as text, '7', not the number.
    scormState(lms).details.set('7', [{ CourseID: 101, UserID: 7, Course_Status: 'Completed', RawScore: '67' }]);
    setCourseProgress(lms, 7, 102, { CourseStatus: 'Inprogress', RawScore: null });
    const items = await ask();
    expect(items.find((i) => i.id === 101)).toMatchObject({ CourseStatus: 'Completed', RawScore: '67' });
    expect(items.find((i) => i.id === 102)).toMatchObject({ CourseStatus: 'Inprogress', RawScore: null });
    await signInAs(lms, 'ravi');
    expect((await ask()).find((i) => i.id === 101)).toMatchObject({ CourseStatus: NOT_STARTED });
  });

  it('pages by startIndex and Count, and refuses another domain', async () => {
    const all = await ask();
    // startIndex counts from zero: 2 with a Count of 3 gives the items at 2, 3 and 4, which is
    // slice(2, 5).
    expect((await ask('DomainID=1&startIndex=2&Count=3')).map((i) => i.id)).toEqual(all.slice(2, 5).map((i) => i.id));
    await expect(ask('DomainID=2&startIndex=0&Count=1000')).rejects.toMatchObject({ status: 400 });
  });
});
