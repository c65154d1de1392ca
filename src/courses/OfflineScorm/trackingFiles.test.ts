/*
 * Runs the tracking file store against an in-memory host: first the plain id, mark and history id
 * functions, then reads, writes and the task queue. A new host with an empty data folder is set up
 * before each test, but the folder's address is raised once, because the store waits for that
 * signal before it touches a file. The queue is module state that outlives a test, so a task that
 * never settled would hold up the tests after it. Texts on disk are mostly checked straight
 * through the host, past the store's own queue and parser.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { dataFolderReady } from '../../shell/signals';
import {
  CourseStatusDetailsFile,
  CourseStatusHistoryFile,
  ScormTableFile,
  TrackingFileUnreadable,
  assignFields,
  communicationKey,
  coursesWithUnsentResults,
  detailsKey,
  isPending,
  nextHistoryId,
  readTrackingFile,
  replaceTrackingFile,
  sameId,
  sortHistory,
  withTrackingFiles,
  type TrackingRow,
} from './trackingFiles';

const ROOT = '/appdata/Documents/';
let parts: ReturnType<typeof installMemoryHost>;

const fileText = (name: string) => host.files.readText(ROOT + name);
const put = (name: string, rows: unknown) => host.files.writeText(ROOT + name, JSON.stringify(rows));
/**
 * Waits a whole timer turn, not just a promise turn, so a task that could overtake has time to do
 * so.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

beforeAll(() => dataFolderReady.raise(ROOT));

beforeEach(async () => {
  parts = installMemoryHost();
  await host.files.makeFolders(ROOT);
});

describe('ids and marks', () => {
  // Both sides become trimmed texts, so ' 7' and 7 meet as "7". The empty text is not 0 (""
  // against "0"), and null has no key at all, so it does not even equal itself.
  it.each([
    [42, '42', true],
    ['42', 42, true],
    [' 7', 7, true],
    [7, 8, false],
    ['', 0, false],
    [null, null, false],
    [undefined, '', false],
  ])('sameId(%j, %j) is %s', (a, b, want) => expect(sameId(a, b)).toBe(want));

  // Only these three forms of zero are pending. A row with an empty or absent mark is not taken
  // for an unsent result.
  it.each([
    ['0', true],
    [0, true],
    [false, true],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('isPending(%j) is %s', (v, want) => expect(isPending(v)).toBe(want));

  // Gaps are not filled: after 1, 2 and 7 comes 8. An id that is no number counts as 0, so 'x'
  // alone gives 0 + 1 = 1.
  it.each([
    [[], 1],
    [[{ Ref_UserCSDetails_ID: 1 }, { Ref_UserCSDetails_ID: 2 }, { Ref_UserCSDetails_ID: 7 }], 8],
    // compared as numbers, not texts
    [[{ Ref_UserCSDetails_ID: '9' }, { Ref_UserCSDetails_ID: '10' }], 11],
    [[{ Ref_UserCSDetails_ID: 'x' }], 1],
  ])('the next history id after %j is %i', (rows, want) => expect(nextHistoryId(rows as TrackingRow[])).toBe(want));
});

describe('reading and writing', () => {
  it('reads a missing file as no rows and creates it on the first write', async () => {
    expect(await withTrackingFiles((t) => t.exists(CourseStatusDetailsFile))).toBe(false);
    expect(await readTrackingFile(CourseStatusDetailsFile)).toEqual([]);
    await replaceTrackingFile(CourseStatusDetailsFile, [{ CourseID: 5, UserID: '9', IsSyn: '0' }]);
    expect(await withTrackingFiles((t) => t.exists(CourseStatusDetailsFile))).toBe(true);
    expect(JSON.parse(await fileText(CourseStatusDetailsFile))).toEqual([{ CourseID: 5, UserID: '9', IsSyn: '0' }]);
  });

  it('writes JSON without indentation', async () => {
    await replaceTrackingFile(ScormTableFile, [{ courseID: 1, userID: 2 }]);
    expect(await fileText(ScormTableFile)).toBe('[{"courseID":1,"userID":2}]');
  });

  // With the root gone the first write fails as not found; the store then makes the folder and
  // writes the same text a second time.
  it('makes the data folder when it is not there yet', async () => {
    await host.files.remove(ROOT, { recursive: true });
    await replaceTrackingFile(CourseStatusHistoryFile, []);
    expect(await fileText(CourseStatusHistoryFile)).toBe('[]');
  });

  // The four texts fail at different checks: an object is no array, the second does not parse, 1
  // is no object, and null needs its own test because its typeof is 'object'.
  it.each([['{"a":1}'], ['not json'], ['[1,2]'], ['[null]']])('refuses %s and never writes over it', async (text) => {
    await host.files.writeText(ROOT + ScormTableFile, text);
    await expect(readTrackingFile(ScormTableFile)).rejects.toBeInstanceOf(TrackingFileUnreadable);
    // A writer reads first, so it stops there.
    const writer = withTrackingFiles(async (t) => t.write(ScormTableFile, await t.read(ScormTableFile)));
    await expect(writer).rejects.toBeInstanceOf(TrackingFileUnreadable);
    expect(await fileText(ScormTableFile)).toBe(text);
  });

  // Blank text is no valid JSON, so the parser must let it through before it parses; otherwise an
  // empty file would block its writers.
  it('reads an empty file as no rows', async () => {
    await host.files.writeText(ROOT + CourseStatusDetailsFile, '');
    expect(await readTrackingFile(CourseStatusDetailsFile)).toEqual([]);
  });

  it('keeps the old content when a write fails, and the queue goes on', async () => {
    await put(ScormTableFile, [{ courseID: 1, userID: 2, IsSyn: '1' }]);
    // The fault stays on until it is cleared, so a second try at the same address would fail too.
    parts.files.faults.failWrite = (a) => a.endsWith(ScormTableFile);
    await expect(replaceTrackingFile(ScormTableFile, [{ courseID: 1, userID: 2, IsSyn: '0' }])).rejects.toThrow();
    expect(JSON.parse(await fileText(ScormTableFile))).toEqual([{ courseID: 1, userID: 2, IsSyn: '1' }]);
    parts.files.faults.failWrite = null;
    // This write runs only because the queue swallows the earlier rejection in its tail while the
    // caller still receives it.
    await replaceTrackingFile(ScormTableFile, [{ courseID: 1, userID: 2, IsSyn: '0' }]);
    expect(await readTrackingFile(ScormTableFile)).toEqual([{ courseID: 1, userID: 2, IsSyn: '0' }]);
  });
});

describe('rows by key', () => {
  it('finds the rows of a course and learner whatever the kind of their ids; new fields go at the end', () => {
    const rows: TrackingRow[] = [
      { courseID: 42, userID: '7', scormItemID: 1, LessonStatus: '' },
      { courseID: '42', userID: 7, scormItemID: 2, LessonStatus: '' },
      { courseID: 42, userID: 8, scormItemID: 3, LessonStatus: '' },
    ];
    const found = rows.filter(communicationKey('42', 7));
    expect(found.map((r) => r.scormItemID)).toEqual([1, 2]);
    // The filter hands back the row objects themselves, so this changes the row in the array too.
    // LessonStatus keeps its place and ExitType is appended.
    assignFields(found[0]!, { LessonStatus: 'passed', ExitType: 'suspend' });
    expect(Object.keys(found[0]!)).toEqual(['courseID', 'userID', 'scormItemID', 'LessonStatus', 'ExitType']);
    expect(found[0]!.LessonStatus).toBe('passed');
    // Details rows spell their keys CourseID and UserID, communication rows courseID and userID,
    // so the two matchers are not interchangeable.
    expect([{ CourseID: 5, UserID: '9' }, { CourseID: '5', UserID: 10 }].filter(detailsKey(5, 9))).toEqual([{ CourseID: 5, UserID: '9' }]);
  });

  // As texts '10' would come before 2. The sort changes only the order: '10' stays a text.
  it('keeps the history in ascending id order, compared as numbers', () => {
    expect(sortHistory([{ Ref_UserCSDetails_ID: 7 }, { Ref_UserCSDetails_ID: '10' }, { Ref_UserCSDetails_ID: 2 }]).map((r) => r.Ref_UserCSDetails_ID)).toEqual([2, 7, '10']);
  });

  it('names the courses whose details the server has not received, per learner', async () => {
    await put(CourseStatusDetailsFile, [
      { CourseID: 1, UserID: '9', IsSyn: '0' },
      { CourseID: 2, UserID: '9', IsSyn: '1' },
      { CourseID: 3, UserID: 9, IsSyn: 0 },
      { CourseID: 4, UserID: '10', IsSyn: '0' },
    ]);
    // Course 2 is already sent and course 4 belongs to learner 10. Course 3 counts although its
    // ids and mark are numbers.
    expect(await coursesWithUnsentResults('9')).toEqual([1, 3]);
  });
});

describe('one write queue', () => {
  // The first task sleeps before it pushes, so without the queue the order would be b, a.
  it('runs tasks in the order they were queued, also after one fails', async () => {
    const order: string[] = [];
    const a = withTrackingFiles(async () => {
      await tick();
      order.push('a');
      throw new Error('a failed');
    });
    const b = withTrackingFiles(() => void order.push('b'));
    await expect(a).rejects.toThrow('a failed');
    await b;
    expect(order).toEqual(['a', 'b']);
  });

  it('a read outside a task sees the writes queued before it', async () => {
    // Deliberately not awaited: the read below is queued behind it, and would find no file if it
    // ran first.
    void replaceTrackingFile(ScormTableFile, [{ courseID: 1 }]);
    expect(await readTrackingFile(ScormTableFile)).toEqual([{ courseID: 1 }]);
  });
});
