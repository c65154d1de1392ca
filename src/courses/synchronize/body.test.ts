/*
 * Checks how locally stored course tracking rows become the JSON body of an upload.
 * buildUploadBody nests three levels: each course row becomes a Communication element, its
 * matching details rows go under CourseDetails, and their history rows under CourseHistory. The
 * mode argument decides which details and history rows go and how missing or "null" values are
 * written. Whole bodies are compared with fixture text first, then the element builders are called
 * directly for single members where the two modes differ.
 */
import { describe, expect, it } from 'vitest';
import { buildUploadBody, communicationElement, detailsElement, emptyWhenMissing, historyElement, integer, type Member, type UploadMode } from './body';
import { FULL_BODY, SYNC_BODY, details, history, scormTable } from './fixtures';
import { isPending, sameId, type TrackingRow } from '../OfflineScorm/trackingFiles';

/**
 * buildUploadBody is given no learner id, so the learner's course rows are picked before the call.
 * sameId does the comparison because a userID can be text or a number, as '7' and 7 are in the
 * rows below.
 */
const ofLearner = (rows: TrackingRow[], id: string) => rows.filter((r) => sameId(r.userID, id));

describe('value rules', () => {
  // Only undefined, null and the exact lower-case text 'null' turn into ''. The rows for 0 and
  // false rule out a plain truthiness test, which would blank a real zero.
  it.each<[Member, Member]>([
    [undefined, ''],
    [null, ''],
    ['null', ''],
    ['', ''],
    ['x', 'x'],
    [0, 0],
    [false, false],
    ['NULL', 'NULL'],
  ])('empty when missing: %j gives %j', (v, want) => expect(emptyWhenMissing(v)).toEqual(want));

  // Fractions are cut toward zero, so -3.9 gives -3 where rounding down would give -4. Text is
  // read up to its first non-digit, so '12abc' gives 12. toBe tells 0 from -0, so '-0' has to come
  // out as plain 0.
  it.each<[Member, number | null]>([
    ['42', 42],
    [42, 42],
    [42.7, 42],
    ['42.7', 42],
    [-3.9, -3],
    ['-3', -3],
    ['+5', 5],
    [' 12', 12],
    ['12abc', 12],
    ['-0', 0],
    ['x', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
  ])('integer: %j gives %j', (v, want) => expect(integer(v)).toBe(want));
});

// Comparing text rather than objects makes member order and the difference between 42 and "42"
// count. It also shows members holding undefined as left out, which toEqual would overlook.
describe('the upload body, as exact JSON text', () => {
  it('the synchronisation: pending rows of the learner, each with its pending details and history', () => {
    // Here the caller narrows the course rows to pending ones; sync mode itself then leaves out
    // details and history rows already sent.
    const pending = ofLearner(scormTable(), '7').filter((r) => isPending(r.IsSyn));
    const built = buildUploadBody(pending, details(), history(), 1, 'sync');
    expect(JSON.stringify(built.body)).toBe(SYNC_BODY);
    // One details row and two history rows went, though the details element went twice.
    expect(built.details.map((d) => d.IsSyn)).toEqual(['0']);
    // The returned lists hold each row that went once, even where its element is repeated in the
    // body.
    expect(built.history.map((h) => h.Ref_UserCSDetails_ID)).toEqual([3, 4]);
  });

  it('the full upload: every row of the learner, with every details and history row', () => {
    const built = buildUploadBody(ofLearner(scormTable(), '7'), details(), history(), 1, 'full');
    expect(JSON.stringify(built.body)).toBe(FULL_BODY);
  });

  // A parent stays in the body when all its children were already sent (IsSyn '1'), with an empty
  // array in their place. If the parent were dropped, the optional chain would give undefined and
  // the check would fail.
  it('a pending row with no pending details row goes with empty CourseDetails; a details row with no pending history with empty CourseHistory', () => {
    const row = { courseID: 50, userID: '7', scormItemID: 1, courseName: 'C', IsSyn: '0' };
    const sentDetails = { CourseID: 50, UserID: '7', DomainID: 1, IsSyn: '1' };
    expect(buildUploadBody([row], [sentDetails], [], 1, 'sync').body.Communication[0]?.CourseDetails).toEqual([]);
    const pendingDetails = { ...sentDetails, IsSyn: '0' };
    const sentHistory = { Ref_UserCSDetails_ID: 1, CourseID: 50, UserID: '7', IsSyn: '1' };
    expect(buildUploadBody([row], [pendingDetails], [sentHistory], 1, 'sync').body.Communication[0]?.CourseDetails[0]?.CourseHistory).toEqual([]);
  });

  // Both ids differ in type between the two rows, so a strict === match would leave CourseDetails
  // empty and el undefined.
  it('matches ids by value: details "42" belongs to a row with courseID 42 and goes as the number 42', () => {
    const row = { courseID: 42, userID: 7, IsSyn: '0' };
    const d = { CourseID: '42', UserID: '7', DomainID: '1', IsSyn: '0' };
    const el = buildUploadBody([row], [d], [], 1, 'sync').body.Communication[0]?.CourseDetails[0];
    expect(el?.CourseID).toBe(42);
    expect(el?.UserID).toBe(7);
  });

  // Rules that differ between the two uploads.
  it.each<[string, UploadMode, (r: TrackingRow) => unknown, TrackingRow, unknown]>([
    ['communication TotalTime absent', 'sync', (r) => communicationElement(r, 1, [], 'sync').TotalTime, {}, ''],
    ['communication TotalTime absent', 'full', (r) => communicationElement(r, 1, [], 'full').TotalTime, {}, undefined],
    ['communication TotalTime "null"', 'sync', (r) => communicationElement(r, 1, [], 'sync').TotalTime, { TotalTime: 'null' }, ''],
    ['communication TotalTime "null"', 'full', (r) => communicationElement(r, 1, [], 'full').TotalTime, { TotalTime: 'null' }, 'null'],
    ['communication TotalTime NaN', 'full', (r) => communicationElement(r, 1, [], 'full').TotalTime, { TotalTime: 'NaN:NaN:NaN' }, ''],
    ['communication SessionTime null', 'sync', (r) => communicationElement(r, 1, [], 'sync').SessionTime, { SessionTime: null }, ''],
    ['communication SessionTime null', 'full', (r) => communicationElement(r, 1, [], 'full').SessionTime, { SessionTime: null }, null],
    ['communication SessionTime "null"', 'full', (r) => communicationElement(r, 1, [], 'full').SessionTime, { SessionTime: 'null' }, ''],
    ['communication SessionTime NaN', 'sync', (r) => communicationElement(r, 1, [], 'sync').SessionTime, { SessionTime: 'NaN:NaN:NaN' }, ''],
    ['details TotalTime "null"', 'sync', (r) => detailsElement(r, [], 'sync').TotalTime, { TotalTime: 'null' }, 'null'],
    ['details TotalTime null', 'full', (r) => detailsElement(r, [], 'full').TotalTime, { TotalTime: null }, ''],
    ['details TotalTime NaN', 'sync', (r) => detailsElement(r, [], 'sync').TotalTime, { TotalTime: 'NaN:NaN:NaN' }, ''],
    ['history TotalTime null', 'sync', (r) => historyElement(r, 'sync').TotalTime, { TotalTime: null }, ''],
    ['history TotalTime null', 'full', (r) => historyElement(r, 'full').TotalTime, { TotalTime: null }, null],
    ['history TotalTime absent', 'full', (r) => historyElement(r, 'full').TotalTime, {}, undefined],
    ['history TotalTime NaN', 'full', (r) => historyElement(r, 'full').TotalTime, { TotalTime: 'NaN:NaN:NaN' }, ''],
    ['details RawScore absent', 'sync', (r) => detailsElement(r, [], 'sync').RawScore, {}, '0'],
    ['history RawScore "null"', 'full', (r) => historyElement(r, 'full').RawScore, { RawScore: 'null' }, '0'],
    ['communication RawScore absent', 'sync', (r) => communicationElement(r, 1, [], 'sync').RawScore, {}, ''],
    ['details CourseCompletion_Date null', 'sync', (r) => detailsElement(r, [], 'sync').CourseCompletion_Date, { CourseCompletion_Date: null }, null],
    ['communication CourseName absent', 'sync', (r) => communicationElement(r, 1, [], 'sync').CourseName, {}, undefined],
  ])('%s (%s)', (_what, _mode, pick, row, want) => expect(pick(row)).toEqual(want));

  // The round trip through JSON drops members that are undefined, such as TotalTime in full mode,
  // so the list holds only what would be sent. The members that remain must keep this order even
  // for an empty row.
  it('keeps the member order when members are absent', () => {
    const el = communicationElement({}, 1, [], 'full');
    expect(Object.keys(JSON.parse(JSON.stringify(el)) as object)).toEqual([
      'DomainID',
      'LessonStatus',
      'Entry',
      'ExitType',
      'SuspendData',
      'LessonLocation',
      'MinScore',
      'MaxScore',
      'RawScore',
      'LessonMode',
      'LastAccessed_Date',
      'CourseDetails',
    ]);
  });
});
