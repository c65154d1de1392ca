/*
 * Runs the upsert values of the recent course list and the banner through `upsertRows` against the
 * in-memory host and reads the tables back with SQL. A second call for the same key takes the
 * update path, so the difference between insert and update values shows in the stored rows.
 * `typeof` in the queries checks the stored kind, which a plain value comparison could miss for
 * keys.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { db } from '../../shell/db';
import { courseAssignedDB, createCourseTables, homeDB } from './courseTables';
import { bannerUpsert, recentCourseUpsert } from './upsertMaps';
import { upsertRows } from './upsertRow';

/**
 * `DownloadStatus: 3` is bait: the column's rule ignores the reply and writes '' on insert and the
 * number 0 on update, so a 3 must not turn up in a row.
 */
const item = (id: number | string, over: Record<string, unknown> = {}) => ({ id, name: `Course ${id}`, isMobileCompatible: true, Course_Type: 'SCORM Course', DownloadStatus: 3, ...over });
const rows = async (sql: string) => [...(await db.query(sql)).rows];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  installMemoryHost();
  await createCourseTables();
});

describe('upserts of a list', () => {
  it('inserts in list order with the kinds the values have, writes a key once, and keeps the columns an update leaves alone', async () => {
    // The second item 3 has the key of the first, so it is skipped and 'twice' is not stored. The
    // text id '1' must come out as an integer.
    await upsertRows([item(3), item('1'), item(2, { name: null }), item(3, { name: 'twice' })].map((i) => recentCourseUpsert(i, 7)));
    expect(
      await rows(`SELECT CourseID, typeof(CourseID) AS k, RefUserIds, typeof(RefUserIds) AS lk, Title, IsMobileCompatible, IsDownloaded, DownloadStatus, display FROM ${courseAssignedDB.name} ORDER BY rowid`),
    ).toEqual([
      { CourseID: 3, k: 'integer', RefUserIds: '7', lk: 'text', Title: 'Course 3', IsMobileCompatible: 'true', IsDownloaded: '0', DownloadStatus: '', display: '0' },
      { CourseID: 1, k: 'integer', RefUserIds: '7', lk: 'text', Title: 'Course 1', IsMobileCompatible: 'true', IsDownloaded: '0', DownloadStatus: '', display: '0' },
      { CourseID: 2, k: 'integer', RefUserIds: '7', lk: 'text', Title: null, IsMobileCompatible: 'true', IsDownloaded: '0', DownloadStatus: '', display: '0' },
    ]);
    // `IsDownloaded` and `newUpdatedPath` have no update value, so these edits must survive the
    // next upsert, while `display` goes back to '0'.
    await db.query(`UPDATE ${courseAssignedDB.name} SET IsDownloaded = '1', newUpdatedPath = 'Courses2/x/', display = 1 WHERE CourseID = 1`);
    await upsertRows([item(1, { name: 'Renamed', isMobileCompatible: false }), item(4)].map((i) => recentCourseUpsert(i, 7)));
    expect(await rows(`SELECT CourseID, Title, IsMobileCompatible, IsDownloaded, newUpdatedPath, DownloadStatus, typeof(DownloadStatus) AS dk, display FROM ${courseAssignedDB.name} WHERE CourseID IN (1, 4) ORDER BY rowid`)).toEqual([
      { CourseID: 1, Title: 'Renamed', IsMobileCompatible: 'false', IsDownloaded: '1', newUpdatedPath: 'Courses2/x/', DownloadStatus: 0, dk: 'integer', display: '0' },
      { CourseID: 4, Title: 'Course 4', IsMobileCompatible: 'true', IsDownloaded: '0', newUpdatedPath: '', DownloadStatus: '', dk: 'text', display: '0' },
    ]);
  });

  it("keeps learners apart, and a banner's key is its id alone", async () => {
    await upsertRows([recentCourseUpsert(item(1), 7), recentCourseUpsert(item(1, { name: 'Theirs' }), 8)]);
    expect((await rows(`SELECT RefUserIds, Title FROM ${courseAssignedDB.name} ORDER BY rowid`)).map((r) => [r.RefUserIds, r.Title])).toEqual([
      ['7', 'Course 1'],
      ['8', 'Theirs'],
    ]);
    await upsertRows([bannerUpsert({ bannerID: 5, bannerText: 'a' }, 7)]);
    // A separate call is needed here: in one list the second banner would be dropped as a
    // duplicate. '5' matches the stored 5, so the text changes but the row keeps learner '7', as
    // `RefUserIds` is written on insert alone.
    await upsertRows([bannerUpsert({ bannerID: '5', bannerText: 'b' }, 8)]);
    expect(await rows(`SELECT BannerID, BannerText, RefUserIds FROM ${homeDB.name}`)).toEqual([{ BannerID: 5, BannerText: 'b', RefUserIds: '7' }]);
  });
});
