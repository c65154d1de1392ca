import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs, startLmsForUnit } from '../testing';
import type { Lms } from '../server';
import { requestSigned } from '../../src/shell/net/request';
import { scormControls, type ScormControls } from './scorm';

// The stand-in's tracking methods, driven by signed requests as the app sends them.
let lms: Lms;
/**
 * This handle looks the state up on each call, so it stays usable after reset() has deleted that
 * state.
 */
let server: ScormControls;

beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
  server = scormControls(lms);
});
afterAll(async () => {
  await lms.close();
});
beforeEach(async () => {
  // The reset must come before the seeding, since it drops the seeded rows along with the details,
  // history, points and refusals.
  server.reset();
  server.seedRows(7, [{ courseID: 42, scormItemID: 9001, courseName: 'Basics of SIP', cmiID: 11, communicationID: 21 }]);
  server.seedRows(8, [{ courseID: 43, scormItemID: 9100, courseName: 'Risk and return' }]);
  await signInAs(lms, 'learner@example.com');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * `extra` is spread last, so a test can override any default. UserID is `unknown` because one test
 * sends it as the text '7'.
 */
const element = (userId: unknown, courseId: number, extra: Record<string, unknown> = {}) => ({
  CourseID: courseId,
  ScormItemID: 9001,
  DomainID: 1,
  UserID: userId,
  LessonStatus: 'completed',
  CourseName: 'Basics of SIP',
  SuspendData: 'S',
  CourseDetails: [],
  ...extra,
});

describe('the stand-in\'s tracking rows', () => {
  it('keeps one row per course and item, an empty item id included', async () => {
    // An empty text is not null, so the upload does not turn it into 0. The row is kept under
    // course 45 with an empty item, and the second upload finds it there.
    const body = JSON.stringify({ Communication: [element(7, 45, { ScormItemID: '' })] });
    await requestSigned('Synchronization/ScormCourse', 'POST', body);
    await requestSigned('Synchronization/ScormCourse', 'POST', body);
    expect(server.rows(7).filter((r) => r.courseID === 45)).toHaveLength(1);
  });

  it.each([
    ['no item id', {}],
    ['a null item id', { ScormItemID: null }],
    ['item id 0', { ScormItemID: 0 }],
  ])('keeps one row for a course whose element has %s, sent again and again', async (_name, item) => {
    // The default ScormItemID is taken out first, so that the 'no item id' case really sends an
    // element without that key.
    const { ScormItemID: _, ...el } = element(7, 46);
    const body = JSON.stringify({ Communication: [{ ...el, ...item }] });
    for (let i = 0; i < 3; i++) await requestSigned('Synchronization/ScormCourse', 'POST', body);
    // With null, the field copy writes null over the new row's 0, and the upload then puts 0 back.
    // Without that, the next upload would look under item 0, miss the row and add another.
    expect(server.rows(7).filter((r) => r.courseID === 46)).toEqual([expect.objectContaining({ scormItemID: 0, SuspendData: 'S' })]);
  });

  it('answers Scorm/OfflineInitialize with the signing learner\'s rows only, marked sent', async () => {
    const reply = await requestSigned('Scorm/OfflineInitialize?Domain_ID=1', 'GET');
    expect(reply).toEqual([expect.objectContaining({ courseID: 42, userID: 7, scormItemID: 9001, cmiID: 11, communicationID: 21, IsSyn: '1' })]);
    await expect(requestSigned('Scorm/OfflineInitialize?Domain_ID=2', 'GET')).rejects.toMatchObject({ status: 400 });
  });

  it('stores the signing learner\'s rows, ignores and records rows of anyone else', async () => {
    const history = { CourseID: 42, DomainID: 1, UserID: 7, Course_Status: 'completed' };
    const details = { CourseID: 42, DomainID: 1, UserID: 7, Course_Status: 'Completed', CourseHistory: [history, { ...history, UserID: 8 }] };
    // Three elements: one for learner 7 with the id sent as text, one wholly for learner 8, and
    // one for learner 7 whose details name learner 8. The last still stores its communication row
    // for course 44; just its details are refused.
    const body = {
      Communication: [element('7', 42, { CourseDetails: [details] }), element(8, 43, { CourseDetails: [{ ...details, UserID: 8 }] }), element(7, 44, { CourseDetails: [{ ...details, CourseID: 44, UserID: 8 }] })],
    };
    const reply = (await requestSigned('Synchronization/ScormCourse', 'POST', JSON.stringify(body))) as Array<Record<string, unknown>>;
    expect(reply.map((r) => [r.courseID, r.userID, r.SuspendData, r.IsSyn])).toEqual([
      [42, 7, 'S', '1'],
      [44, 7, 'S', '1'],
    ]);
    // A new row gets ids of the server's own.
    expect(reply[1]?.cmiID).toEqual(expect.any(Number));
    // CourseHistory is split off before the details row is stored, so it shows up under history()
    // alone.
    expect(server.details(7)).toEqual([{ CourseID: 42, DomainID: 1, UserID: 7, Course_Status: 'Completed', IsSyn: '1' }]);
    expect(server.history(7)).toEqual([{ ...history, IsSyn: '1' }]);
    expect(server.rows(8).map((r) => r.SuspendData)).toEqual(['']);
    // In order of arrival: the history row inside the first element, the whole second element,
    // then the details of the third.
    expect(server.refused().map((r) => [r.method, r.signer, (r.row as { UserID: unknown }).UserID])).toEqual([
      ['Synchronization/ScormCourse', 7, 8],
      ['Synchronization/ScormCourse', 7, 8],
      ['Synchronization/ScormCourse', 7, 8],
    ]);
  });

  it('keeps a details element that a body carries once per SCORM item as one details row with its history once', async () => {
    const details = { CourseID: 42, DomainID: 1, UserID: 7, CourseHistory: [{ CourseID: 42, UserID: 7, Course_Status: 'passed' }] };
    const body = { Communication: [element(7, 42, { CourseDetails: [details] }), element(7, 42, { ScormItemID: 9002, CourseDetails: [details] })] };
    await requestSigned('Synchronization/ScormCourse', 'POST', JSON.stringify(body));
    expect(server.details(7)).toHaveLength(1);
    expect(server.history(7)).toHaveLength(1);
    // Item 9001 updates the seeded row, while 9002 has no match and is appended after it.
    expect(server.rows(7).map((r) => r.scormItemID)).toEqual([9001, 9002]);
  });

  it('answers "No records found" with the learner\'s rows and stores nothing', async () => {
    const reply = await requestSigned('Synchronization/ScormCourse', 'POST', 'No records found');
    expect(reply).toEqual(server.rows(7));
    expect(server.history(7)).toEqual([]);
  });

  // These fail at different steps: the first at parsing, the second for lack of a Communication
  // array, the third because an array is not accepted as the body object.
  it.each([['not JSON'], ['{"Rows":[]}'], ['[]']])('refuses the body %s', async (body) => {
    await expect(requestSigned('Synchronization/ScormCourse', 'POST', body)).rejects.toMatchObject({ status: 400 });
  });

  it('keeps the learner\'s activity records and refuses anyone else\'s', async () => {
    const p = { Ref_User_ID: '7', Ref_Module_ID: 1, Ref_Domain_ID: '1', ModuleType: 'Course', ModuleStatus: 'Completed', CREATED_DATETIME: '03/05/2025 10:00' };
    await requestSigned('Synchronization/Points', 'POST', JSON.stringify([p, { ...p, Ref_User_ID: '8' }]));
    // Points are kept just as sent, without the IsSyn mark that the tracking rows get.
    expect(server.points(7)).toEqual([p]);
    expect(server.refused().map((r) => r.method)).toEqual(['Synchronization/Points']);
  });
});
