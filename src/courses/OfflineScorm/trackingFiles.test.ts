import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { dataFolderReady } from '../../shell/signals';
import {
  CourseStatusDetailsFile,
  CourseStatusHistoryFile,
  ScormTableFile,
  TrackingFileUnreadable,
  changeRows,
  communicationKey,
  coursesWithUnsentResults,
  createIfMissing,
  detailsKey,
  hasUnsentResult,
  historyKey,
  isPending,
  nextHistoryId,
  readTrackingFile,
  replaceTrackingFile,
  sameId,
  trackingFileExists,
  upsertRow,
  withTrackingFiles,
  type TrackingRow,
} from './trackingFiles';

const ROOT = '/appdata/Documents/';
let parts: ReturnType<typeof installMemoryHost>;

const fileText = (name: string) => host.files.readText(ROOT + name);
const put = (name: string, rows: unknown) => host.files.writeText(ROOT + name, JSON.stringify(rows));
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

beforeAll(() => dataFolderReady.raise(ROOT));

beforeEach(async () => {
  parts = installMemoryHost();
  await host.files.makeFolders(ROOT);
});

describe('ids and marks', () => {
  it.each([
    [42, '42', true],
    ['42', 42, true],
    [' 7', 7, true],
    [7, 8, false],
    ['', 0, false],
    [null, null, false],
    [undefined, '', false],
  ])('sameId(%j, %j) is %s', (a, b, want) => expect(sameId(a, b)).toBe(want));

  it.each([
    ['0', true],
    [0, true],
    [false, true],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('isPending(%j) is %s', (v, want) => expect(isPending(v)).toBe(want));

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
    expect(await trackingFileExists(CourseStatusDetailsFile)).toBe(false);
    expect(await readTrackingFile(CourseStatusDetailsFile)).toEqual([]);
    await upsertRow(CourseStatusDetailsFile, detailsKey(5, '9'), { CourseID: 5, UserID: '9', IsSyn: '0' });
    expect(JSON.parse(await fileText(CourseStatusDetailsFile))).toEqual([{ CourseID: 5, UserID: '9', IsSyn: '0' }]);
  });

  it('writes JSON without indentation', async () => {
    await replaceTrackingFile(ScormTableFile, [{ courseID: 1, userID: 2 }]);
    expect(await fileText(ScormTableFile)).toBe('[{"courseID":1,"userID":2}]');
  });

  it('makes the data folder when it is not there yet', async () => {
    await host.files.remove(ROOT, { recursive: true });
    await replaceTrackingFile(CourseStatusHistoryFile, []);
    expect(await fileText(CourseStatusHistoryFile)).toBe('[]');
  });

  it.each([['{"a":1}'], ['not json'], ['[1,2]'], ['[null]']])('refuses %s and never writes over it', async (text) => {
    await host.files.writeText(ROOT + ScormTableFile, text);
    await expect(readTrackingFile(ScormTableFile)).rejects.toBeInstanceOf(TrackingFileUnreadable);
    await expect(changeRows(ScormTableFile, () => true, { IsSyn: '0' })).rejects.toBeInstanceOf(TrackingFileUnreadable);
    expect(await fileText(ScormTableFile)).toBe(text);
  });

  it('reads an empty file as no rows', async () => {
    await host.files.writeText(ROOT + CourseStatusDetailsFile, '');
    expect(await readTrackingFile(CourseStatusDetailsFile)).toEqual([]);
  });

  it('keeps the old content when a write fails, and the queue goes on', async () => {
    await put(ScormTableFile, [{ courseID: 1, userID: 2, IsSyn: '1' }]);
    parts.files.faults.failWrite = (a) => a.endsWith(ScormTableFile);
    await expect(changeRows(ScormTableFile, communicationKey(1, 2), { IsSyn: '0' })).rejects.toThrow();
    expect(JSON.parse(await fileText(ScormTableFile))).toEqual([{ courseID: 1, userID: 2, IsSyn: '1' }]);
    parts.files.faults.failWrite = null;
    expect(await changeRows(ScormTableFile, communicationKey(1, 2), { IsSyn: '0' })).toBe(1);
  });

  it('createIfMissing leaves an existing file alone', async () => {
    await put(CourseStatusDetailsFile, [{ CourseID: 1 }]);
    expect(await createIfMissing(CourseStatusDetailsFile)).toBe(false);
    expect(await createIfMissing(CourseStatusHistoryFile)).toBe(true);
    expect(await fileText(CourseStatusDetailsFile)).toBe('[{"CourseID":1}]');
    expect(await fileText(CourseStatusHistoryFile)).toBe('[]');
  });
});

describe('changes by key', () => {
  it('changes every row of the course and learner, matching numbers and texts alike, adding fields at the end', async () => {
    await put(ScormTableFile, [
      { courseID: 42, userID: '7', scormItemID: 1, LessonStatus: '' },
      { courseID: '42', userID: 7, scormItemID: 2, LessonStatus: '' },
      { courseID: 42, userID: 8, scormItemID: 3, LessonStatus: '' },
    ]);
    expect(await changeRows(ScormTableFile, communicationKey('42', 7), { LessonStatus: 'passed', ExitType: 'suspend' })).toBe(2);
    const rows = await readTrackingFile(ScormTableFile);
    expect(rows.map((r) => r.LessonStatus)).toEqual(['passed', 'passed', '']);
    expect(Object.keys(rows[0]!)).toEqual(['courseID', 'userID', 'scormItemID', 'LessonStatus', 'ExitType']);
    expect(rows[2]).not.toHaveProperty('ExitType');
  });

  it('writes nothing when no row matches', async () => {
    expect(await changeRows(ScormTableFile, communicationKey(1, 1), { IsSyn: '0' })).toBe(0);
    expect(await trackingFileExists(ScormTableFile)).toBe(false);
  });

  it('upserts a details row in place and appends one for another learner', async () => {
    await put(CourseStatusDetailsFile, [{ CourseID: 5, UserID: '9', Course_Status: 'incomplete', AssessmentAttempts: '2', IsSyn: '1' }]);
    expect(await upsertRow(CourseStatusDetailsFile, detailsKey('5', 9), { Course_Status: 'Completed', IsSyn: '0' })).toBe('updated');
    expect(await upsertRow(CourseStatusDetailsFile, detailsKey(5, 10), { CourseID: 5, UserID: '10', IsSyn: '0' })).toBe('added');
    expect(await readTrackingFile(CourseStatusDetailsFile)).toEqual([
      { CourseID: 5, UserID: '9', Course_Status: 'Completed', AssessmentAttempts: '2', IsSyn: '0' },
      { CourseID: 5, UserID: '10', IsSyn: '0' },
    ]);
  });

  it('keeps the history in ascending id order', async () => {
    await put(CourseStatusHistoryFile, [{ Ref_UserCSDetails_ID: 7 }, { Ref_UserCSDetails_ID: 2 }]);
    await upsertRow(CourseStatusHistoryFile, historyKey(3), { Ref_UserCSDetails_ID: 3, IsSyn: '0' });
    expect((await readTrackingFile(CourseStatusHistoryFile)).map((r) => r.Ref_UserCSDetails_ID)).toEqual([2, 3, 7]);
  });

  it('names the courses whose details the server has not received, per learner', async () => {
    await put(CourseStatusDetailsFile, [
      { CourseID: 1, UserID: '9', IsSyn: '0' },
      { CourseID: 2, UserID: '9', IsSyn: '1' },
      { CourseID: 3, UserID: 9, IsSyn: 0 },
      { CourseID: 4, UserID: '10', IsSyn: '0' },
    ]);
    expect(await coursesWithUnsentResults('9')).toEqual([1, 3]);
    expect(await hasUnsentResult('3', '9')).toBe(true);
    expect(await hasUnsentResult(2, '9')).toBe(false);
    expect(await hasUnsentResult(4, '9')).toBe(false);
  });
});

describe('one write queue', () => {
  it('two writers interleaved lose nothing', async () => {
    await put(ScormTableFile, [
      { courseID: 1, userID: 'a', LessonStatus: 'incomplete', IsSyn: '1' },
      { courseID: 2, userID: 'a', LessonStatus: 'incomplete', IsSyn: '1' },
    ]);
    // A slow writer (a session end) reads, is held up, then writes its row.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow = withTrackingFiles(async (t) => {
      const rows = await t.read(ScormTableFile);
      await held;
      rows.find(communicationKey(1, 'a'))!.LessonStatus = 'passed';
      await t.write(ScormTableFile, rows);
    });
    // A second writer (a synchronisation) comes in meanwhile with another row.
    const quick = changeRows(ScormTableFile, communicationKey(2, 'a'), { IsSyn: '0', LessonStatus: 'completed' });
    await tick();
    release();
    await Promise.all([slow, quick]);
    const rows = await readTrackingFile(ScormTableFile);
    expect(rows.map((r) => [r.courseID, r.LessonStatus])).toEqual([
      [1, 'passed'],
      [2, 'completed'],
    ]);
  });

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
    void replaceTrackingFile(ScormTableFile, [{ courseID: 1 }]);
    expect(await readTrackingFile(ScormTableFile)).toEqual([{ courseID: 1 }]);
  });
});
