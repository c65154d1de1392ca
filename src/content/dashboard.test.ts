/*
 * Exercises the data side of the dashboard: the recorded time of the last synchronisation, the
 * grouping and counting of course statuses, and the reading, storing and loading of the ranking.
 * One LMS test server serves the whole run, while the memory host, the globals and the clock are
 * renewed before each test. Server faults and the network status then steer a test onto the
 * failing and off-line paths, where the values stored earlier in that test are expected back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../host';
import { installMemoryHost } from '../host/memory/install';
import { nodeHttp, signInAs, startLmsForUnit, type UnitLms } from '../../lms/testing';
import type { Lms } from '../../lms/server';
import { globals, resetGlobals } from '../shell/globals';
import { applySettings } from '../shell/settings';
import { dataFolderReady } from '../shell/signals';
import { LAST_SYNC_KEY, synchronisationIdle, synchronise } from '../courses/synchronize/sync';
import { LEADERBOARD_METHOD, courseStatusCounts, loadRanking, readRanking, statusGroup, storedRanking } from './dashboard';
import { LMS_coursesDB, coursesDB, createCourseTables } from '../courses/tables/courseTables';
import { db } from '../shell/db';
import { FakeClock } from '../host/memory/clock';

const ROOT = '/appdata/Documents/';
let lms: Lms;
let settings: UnitLms['settings'];
/**
 * The server reads this variable through a closure, so it follows the new clock that each test
 * puts here.
 */
let clock: FakeClock;

beforeAll(async () => {
  // Months count from zero, so this is 30 December 2026, 16:05 local time, which the first test
  // expects as '30/12/2026 04:05 PM'.
  clock = new FakeClock(new Date(2026, 11, 30, 16, 5));
  // The stand-in checks the signature's time against the app's clock.
  const u = await startLmsForUnit({ host: { http: nodeHttp }, lms: { now: () => clock.now() } });
  lms = u.lms;
  settings = u.settings;
  dataFolderReady.raise(ROOT);
});
afterAll(async () => {
  await lms.close();
});
beforeEach(async () => {
  // A synchronisation still running from the previous test must end before the globals and the
  // host under it are replaced.
  await synchronisationIdle();
  resetGlobals();
  clock = new FakeClock(new Date(2026, 11, 30, 16, 5));
  installMemoryHost({ http: nodeHttp, clock });
  applySettings(settings);
  await signInAs(lms, 'learner@example.com');
  // Goes into the host installed above, so it has to follow installMemoryHost.
  host.kv.setItem('loggedInUserID', '7');
  await host.files.makeFolders(ROOT);
  globals.DeviceNetworkStatus = 'online';
  // Faults live on the server, which outlasts a test, so one left set would make the next test's
  // requests fail too.
  for (const m of ['Scorm/OfflineInitialize', LEADERBOARD_METHOD]) lms.setFault(m, null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the last synchronisation', () => {
  it('a run that reaches the server records its local time; a failed one leaves the last success', async () => {
    expect(host.kv.getItem(LAST_SYNC_KEY)).toBeNull();
    expect((await synchronise()).kind).toBe('refreshed');
    expect(host.kv.getItem(LAST_SYNC_KEY)).toBe('30/12/2026 04:05 PM');
    // Had the failed run recorded its time, the stored value would now read 06:00 PM.
    clock.set(new Date(2026, 11, 30, 18, 0));
    lms.setFault('Scorm/OfflineInitialize', { kind: 'status', status: 500 });
    expect((await synchronise()).kind).toBe('request failed');
    expect(host.kv.getItem(LAST_SYNC_KEY)).toBe('30/12/2026 04:05 PM');
  });
});

describe('course status counts', () => {
  it.each([
    ['completed', 'Completed'],
    ['Passed', 'Completed'],
    ['failed', 'Failed'],
    ['incomplete', 'In Progress'],
    ['Inprogress', 'In Progress'],
    ['In Progress', 'In Progress'],
    ['browsed', 'In Progress'],
    ['Not Started', 'Not Started'],
    ['not attempted', 'Not Started'],
    ['', 'Not Started'],
    [null, 'Not Started'],
  ])('%j counts as %s', (status, group) => {
    expect(statusGroup(status)).toBe(group);
  });

  it("counts the courses the learner's list shows, over its three levels, with the list's status", async () => {
    await createCourseTables();
    const course = `INSERT INTO ${LMS_coursesDB.name} (CourseID, RefUserIds, Status, CourseLevel, display, IsMobileCompatible) VALUES (?, ?, ?, ?, ?, ?)`;
    // Courses 1 to 3 count, one for each level. The other four each break a single condition and
    // are all completed, so a Completed count of 0 shows that none of them slipped in.
    for (const v of [
      [1, '7', 'Not Started', 'Beginner', '0', 'true'],
      [2, '7', 'incomplete', 'Intermediate', '0', 'true'],
      [3, '7', 'Not Started', 'Advanced', '0', 'true'],
      [4, '7', 'completed', 'Beginner', '1', 'true'], // hidden by a refresh
      [5, '7', 'completed', 'Beginner', '0', 'false'], // not for the phone
      [6, '7', 'completed', 'Expert', '0', 'true'], // on no level of the list
      [7, '8', 'completed', 'Beginner', '0', 'true'], // another learner's
    ]) await db.query(course, v);
    // The details row's status is the one the list shows; a course is counted once.
    await db.query(`INSERT INTO ${coursesDB.name} (CourseID, RefUserIds, Status) VALUES (3, '7', 'failed'), (3, '7', 'failed'), (4, '7', 'completed')`);
    // Course 1 is Not Started, course 2's 'incomplete' falls under In Progress, and course 3 takes
    // 'failed' from its details rows, once although there are two.
    expect(await courseStatusCounts('7')).toEqual({ Completed: 0, 'In Progress': 1, Failed: 1, 'Not Started': 1 });
  });
});

describe('ranks and leaderboard', () => {
  it('reads a reply, leaving out lines without a rank or a name, and refuses anything else', () => {
    // The text rank '1' becomes the number 1 and a missing IsMe becomes false. The second line of
    // each list has no rank and is dropped.
    expect(readRanking({ Ranks: [{ Title: 'Overall', Rank: 2, OutOf: 9 }, { Title: 'x' }], Leaderboard: [{ Rank: '1', Name: 'A', Points: 5 }, { Name: 'B' }] })).toEqual({
      ranks: [{ Title: 'Overall', Rank: 2, OutOf: 9 }],
      board: [{ Rank: 1, Name: 'A', Points: 5, IsMe: false }],
    });
    // Both lists must be present as arrays: { Ranks: [] } fails for want of a Leaderboard, the
    // last value because its Ranks is an object.
    for (const bad of [null, [], 'text', { Ranks: [] }, { Ranks: {}, Leaderboard: [] }]) expect(readRanking(bad)).toBeNull();
  });

  it('on line keeps what the server sent; on a 404, a failure or off line the stored lines come back', async () => {
    // This call also fills the table that the rest of the test reads back.
    expect(await loadRanking('7')).toMatchObject({ ranks: [{ Title: 'Overall', Rank: 7, OutOf: 7 }, { Rank: 7 }] });
    const stored = await storedRanking('7');
    expect(stored.board.at(-1)).toEqual({ Rank: 7, Name: 'Asha Rao', Points: 0, IsMe: true });
    for (const fault of [{ kind: 'status', status: 404 }, { kind: 'status', status: 500 }] as const) {
      lms.setFault(LEADERBOARD_METHOD, fault);
      expect(await loadRanking('7')).toEqual(stored);
    }
    // With the fault gone, the offline status alone explains why the stored lines come back.
    lms.setFault(LEADERBOARD_METHOD, null);
    globals.DeviceNetworkStatus = 'offline';
    // An unchanged number of recorded requests proves that nothing was sent while off line.
    const before = lms.recordsOf(LEADERBOARD_METHOD).length;
    expect(await loadRanking('7')).toEqual(stored);
    expect(lms.recordsOf(LEADERBOARD_METHOD)).toHaveLength(before);
    // Another learner has nothing stored: nothing to show.
    expect(await storedRanking('8')).toEqual({ ranks: [], board: [] });
  });
});
