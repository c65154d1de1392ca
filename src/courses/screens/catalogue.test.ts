/*
 * Drives the catalogue refresh against a test LMS and reads back, through SQL, the course and
 * details rows it leaves for learner 7. One server lives for the whole run, while the memory host,
 * sign-in and tables are set up again before each test. Most tests edit the server's course list
 * or plant a fault, refresh, then compare the rows and the recorded requests. The last group calls
 * the row builders and parsers directly, apart from one upsert run on the real tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { signInAs, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import type { Lms } from '../../../lms/server';
import { courseCatalogue, setCourseProgress } from '../../../lms/routes/courses';
import { db, type DbValue, type Row } from '../../shell/db';
import { callHook } from '../../shell/hooks';
import { applySettings } from '../../shell/settings';
import { dataFolderReady } from '../../shell/signals';
import { CourseStatusDetailsFile } from '../OfflineScorm/trackingFiles';
import { LMS_coursesDB, coursesDB, createCourseTables } from '../tables/courseTables';
import { courseDetailsUpsert } from '../tables/upsertMaps';
import {
  CATALOGUE_METHOD,
  catalogueCourseUpsert,
  catalogueDetailsUpsert,
  catalogueItems,
  courseIdOf,
  fetchCatalogue,
  refreshCatalogue,
  runUpsert,
} from './catalogue';

const ROOT = '/appdata/Documents/';
let lms: Lms;
let settings: UnitLms['settings'];

/**
 * Copies the rows into a plain array, so a list read before a refresh can be held and compared
 * with one read after it.
 */
const select = async (sql: string, values: unknown[] = []): Promise<Row[]> => [...(await db.query(sql, values as DbValue[])).rows];
/**
 * Rowid order is the order of storing, which lets a test compare the rows with the server's list
 * position by position.
 */
const courses = () => select(`SELECT * FROM ${LMS_coursesDB.name} WHERE RefUserIds = '7' ORDER BY rowid`);
const details = () => select(`SELECT * FROM ${coursesDB.name} WHERE RefUserIds = '7' ORDER BY rowid`);
/**
 * Compares ids as text, so a row is found whether its id was stored as a number or as digits.
 */
const byId = (rows: Row[], id: number) => rows.filter((r) => String(r.CourseID) === String(id));
/**
 * Reads the server's live list on each call: a rename through it reaches the next refresh, and its
 * length follows earlier splices.
 */
const seeded = () => courseCatalogue(lms).courses;

beforeAll(async () => {
  const u = await startLmsForUnit();
  lms = u.lms;
  settings = u.settings;
  // Until this signal is raised, unsentCourses treats each course as having an unsent result, and
  // no refresh would update a stored status or score.
  dataFolderReady.raise(ROOT);
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  // The host comes first because the learner id and the data folder below are written into it. The
  // failure tests expect empty tables, so nothing stored may carry over from the test before.
  installMemoryHost();
  applySettings(settings);
  await signInAs(lms, 'learner@example.com');
  // refreshCatalogue takes the learner from this key; 7 is also the id written into the SQL of the
  // helpers above.
  host.kv.setItem('loggedInUserID', '7');
  await host.files.makeFolders(ROOT);
  // The server outlives each test, so its request log and any planted fault are cleared here;
  // otherwise the request counts below would include earlier tests.
  lms.records.length = 0;
  lms.setFault(CATALOGUE_METHOD, null);
  // Tests change the course list in place, and one empties it. Dropping the stored entry lets the
  // next test start from the seeded list again.
  lms.store.extra.delete('courses');
  lms.store.extra.delete('scorm');
  await createCourseTables();
  // Keeps the output quiet and records the calls, which some tests search for the reason a refresh
  // gave up.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the catalogue request and what it stores', () => {
  it('asks the learner\'s catalogue from its start and stores a course row and a details row per course', async () => {
    expect(await refreshCatalogue()).toBe('refreshed');
    const [rec] = lms.recordsOf(CATALOGUE_METHOD);
    expect(rec?.url).toBe(`/api/v1/${CATALOGUE_METHOD}?DomainID=1&startIndex=0&Count=1000`);
    expect(rec?.learner).toBe('learner@example.com');
    const rows = await courses();
    expect(rows.map((r) => r.CourseID)).toEqual(seeded().map((c) => c.id));
    expect(new Set(rows.map((r) => r.CourseLevel))).toEqual(new Set(['Beginner', 'Intermediate', 'Advanced']));
    const scorm = byId(rows, 101)[0]!;
    // The list query of the course screens shows only rows with display '0' and IsMobileCompatible
    // 'true', so both must be stored as exactly these texts.
    expect(scorm).toMatchObject({ RefUserIds: '7', type: 'SCORM Course', IsDownloaded: '0', newUpdatedPath: '', display: '0', IsMobileCompatible: 'true', courseStartFile: 'index.html' });
    // The package folder is the fifth segment of the address.
    expect(String(scorm.downloadURL).split('/')[4]).toBe('sample-course');
    expect((await details()).map((r) => r.CourseID)).toEqual(seeded().map((c) => c.id));
    expect(byId(await details(), 101)[0]).toMatchObject({ Title: 'Saving and Investing Basics', Status: 'Not Started', IsRecent: 'false', IsRecommended: 'false', rating_5: 12 });
  });

  it('a second refresh updates the rows and keeps the download state, the local path and the list flags', async () => {
    await refreshCatalogue();
    // These three columns have no update rule in the course map, so a refresh must leave the
    // values set here alone although it rewrites the title.
    await db.query(`UPDATE ${LMS_coursesDB.name} SET IsDownloaded = '1', newUpdatedPath = '/appdata/x/', ScormItemId = '55' WHERE CourseID = 101`);
    await db.query(`UPDATE ${coursesDB.name} SET IsRecent = 'true', AssessmentAttemps = 3 WHERE CourseID = 101`);
    seeded()[0]!.name = 'Basics, revised';
    expect(await refreshCatalogue()).toBe('refreshed');
    const [c] = byId(await courses(), 101);
    expect(c).toMatchObject({ Title: 'Basics, revised', IsDownloaded: '1', newUpdatedPath: '/appdata/x/', ScormItemId: '55' });
    const [d] = byId(await details(), 101);
    expect(d).toMatchObject({ Title: 'Basics, revised', IsRecent: 'true', IsRecommended: 'false', AssessmentAttemps: 3 });
    // Unchanged row counts show that the second refresh found the existing rows by course and
    // learner instead of inserting new ones.
    expect(await courses()).toHaveLength(seeded().length);
    expect(await details()).toHaveLength(seeded().length);
  });

  it('hides the courses a non-empty list no longer names, and shows them again when it does', async () => {
    await refreshCatalogue();
    // Takes the second course off the server's list. Its row stays in the table, and only its
    // display value turns to '1'.
    const dropped = courseCatalogue(lms).courses.splice(1, 1)[0]!;
    await refreshCatalogue();
    expect(byId(await courses(), dropped.id)[0]?.display).toBe('1');
    expect((await courses()).filter((r) => r.display === '0')).toHaveLength(seeded().length);
    courseCatalogue(lms).courses.push(dropped);
    await refreshCatalogue();
    // The match on a one-element array also proves that the returning course reused its hidden
    // row.
    expect(byId(await courses(), dropped.id)).toEqual([expect.objectContaining({ display: '0' })]);
  });

  it('an empty list changes no stored row', async () => {
    await refreshCatalogue();
    const before = await courses();
    courseCatalogue(lms).courses.length = 0;
    // The refresh stops before storing. Were the hiding statement run with an empty list, NOT IN
    // would hold for each of the learner's rows and hide the whole catalogue.
    expect(await refreshCatalogue()).toBe('empty');
    expect(await courses()).toEqual(before);
  });

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const],
    ['a reply that is no list', { kind: 'reply', result: { json: { courses: [] } } } as const],
    ['a reply that is not JSON', { kind: 'reply', result: { text: '<html>' } } as const],
  ])('%s: failed, and nothing stored', async (_what, fault) => {
    lms.setFault(CATALOGUE_METHOD, fault);
    // A failed request or a reply that is not an array makes fetchCatalogue return null, and the
    // refresh then ends before any table write.
    expect(await refreshCatalogue()).toBe('failed');
    expect(await courses()).toEqual([]);
    expect(await details()).toEqual([]);
  });

  // The seeded courses and copies of the first one, up to `total`.
  const grow = (total: number) => {
    const list = courseCatalogue(lms).courses;
    const model = list[0]!;
    // Copies get ids 5000, 5001 and so on, since items repeating an id would be dropped as
    // duplicates. A list already at the total gains none.
    for (let id = 5000; list.length < total; id++) list.push({ ...model, id, name: `Course ${id}` });
    return list;
  };

  it('asks page after page until the list ends, and hides only what the whole list lacks', async () => {
    await refreshCatalogue();
    const first = seeded()[0]!;
    // The seeded first course moves to the last page; another one leaves.
    const list = grow(2300);
    // Leaves 2299 courses, so the pages hold 1000, 1000 and 299 items, and the short third page
    // ends the loop.
    const gone = list.splice(1, 1)[0]!;
    // If hiding were done page by page, this course would be judged missing from the first page
    // although the last one names it.
    list.push(list.shift()!);
    lms.records.length = 0;
    expect(await refreshCatalogue()).toBe('refreshed');
    expect(lms.recordsOf(CATALOGUE_METHOD).map((r) => [r.query.startIndex, r.query.Count])).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
      ['2000', '1000'],
    ]);
    const rows = await courses();
    // 2299 listed courses plus the removed one, whose row from the first refresh is hidden but not
    // deleted.
    expect(rows).toHaveLength(2300);
    expect(byId(rows, first.id)[0]?.display).toBe('0');
    expect(byId(rows, gone.id)[0]?.display).toBe('1');
    expect(rows.filter((r) => r.display === '0')).toHaveLength(2299);
    // The hiding statement compares CourseID with numbers taken from a JSON list, so the ids have
    // to be stored as numbers.
    expect(new Set(rows.map((r) => typeof r.CourseID))).toEqual(new Set(['number']));
    expect(await details()).toHaveLength(2300);
  }, 30_000);

  it('a list of exactly one page asks once more and takes the empty page as its end', async () => {
    // With 1000 items the first page is full and cannot be told from an unfinished list. The page
    // from 1000 is empty, which is shorter than the page size and so ends the loop.
    grow(1000);
    const outcome = await refreshCatalogue();
    // The logged lines serve as the assertion message, so a failed refresh shows its reason in the
    // test report.
    expect(outcome, JSON.stringify(vi.mocked(console.log).mock.calls)).toBe('refreshed');
    expect(lms.recordsOf(CATALOGUE_METHOD).map((r) => r.query.startIndex)).toEqual(['0', '1000']);
    expect(await courses()).toHaveLength(1000);
  }, 30_000);

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const],
    ['a cut connection', { kind: 'cut' } as const],
    ['a reply that is no list', { kind: 'reply', result: { json: { Message: 'busy' } } } as const],
  ])('%s on a later page: failed, and nothing of the earlier pages stored or hidden', async (_what, fault) => {
    await refreshCatalogue();
    const before = await courses();
    const beforeDetails = await details();
    // New courses are added and a stored one removed, so both a partial store and an early hide
    // would show in the comparison below.
    grow(2300).splice(1, 1);
    // Only the request starting at 2000 fails; the first two pages arrive whole and must still be
    // thrown away.
    lms.setFault(CATALOGUE_METHOD, fault, (q) => q.get('startIndex') === '2000');
    expect(await refreshCatalogue()).toBe('failed');
    // The log is not cleared after the first refresh, so the leading '0' is that refresh's single
    // request.
    expect(lms.recordsOf(CATALOGUE_METHOD).map((r) => r.query.startIndex)).toEqual(['0', '0', '1000', '2000']);
    expect(await courses()).toEqual(before);
    expect(await details()).toEqual(beforeDetails);
  }, 30_000);

  describe('a server that never ends its list', () => {
    it('every page the same courses: failed after the second page, the stored catalogue kept, and why logged', async () => {
      await refreshCatalogue();
      const before = await courses();
      const beforeDetails = await details();
      // A full page with ids 9000 to 9999, returned whatever startIndex asks. The first page
      // brings 1000 new ids and the second none, which is what stops the loop.
      const page = Array.from({ length: 1000 }, (_, i) => ({ id: 9000 + i, name: `Course ${i}` }));
      lms.setFault(CATALOGUE_METHOD, { kind: 'reply', result: { json: page } });
      lms.records.length = 0;
      expect(await refreshCatalogue()).toBe('failed');
      expect(lms.recordsOf(CATALOGUE_METHOD).map((r) => r.query.startIndex)).toEqual(['0', '1000']);
      expect(await courses()).toEqual(before);
      expect(await details()).toEqual(beforeDetails);
      expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toMatch(/no new course/);
    }, 30_000);

    // The bound counts requests, including the last short one. With 9 allowed, 8 full pages plus
    // an empty one just fit; 9 full pages would need a tenth request.
    it.each([
      ['ends well within the bound', 9, 5, 'stored'],
      ['ends on the last page the bound allows', 9, 8, 'stored'],
      ['runs past the bound', 9, 9, 'failed'],
    ] as const)('a list of new courses that %s', async (_what, maxPages, pages, outcome) => {
      // Pages of one course: `pages` full pages, then the short one.
      courseCatalogue(lms).courses.splice(pages);
      // The splice cuts a longer seeded list and this fills a shorter one, so the list has exactly
      // as many courses as the case has pages.
      const list = grow(pages);
      const items = await fetchCatalogue(1, maxPages);
      const asked = lms.recordsOf(CATALOGUE_METHOD).length;
      if (outcome === 'stored') {
        expect(items?.map((i) => i.id)).toEqual(list.map((c) => c.id));
        expect(asked).toBe(pages + 1);
      } else {
        expect(items).toBeNull();
        // The bound is checked before a page is asked for, so no request goes out beyond it.
        expect(asked).toBe(maxPages);
        expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toMatch(/more than 9 pages/);
      }
    });
  });

  it('signed out: nothing is asked', async () => {
    host.kv.removeItem('loggedInUserID');
    expect(await refreshCatalogue()).toBe('not signed in');
    expect(lms.recordsOf(CATALOGUE_METHOD)).toEqual([]);
  });

  it('overlapping refreshes ask once and store each course once', async () => {
    // The running promise is set before the first call returns, so the second call and the hook
    // join that run. The hook calls its callback once the run has ended, which resolves the third
    // promise.
    const runs = [refreshCatalogue(), refreshCatalogue(), new Promise<void>((r) => callHook('elearnCatalogueRefresh', r))];
    await Promise.all(runs);
    expect(lms.recordsOf(CATALOGUE_METHOD)).toHaveLength(1);
    expect(await courses()).toHaveLength(seeded().length);
    expect(await details()).toHaveLength(seeded().length);
  });
});

describe('the learner\'s results', () => {
  it('takes the server\'s status and score when the device has sent its results', async () => {
    await refreshCatalogue();
    setCourseProgress(lms, 7, 101, { CourseStatus: 'Completed', RawScore: 67 });
    // A row with IsSyn '1' does not count as unsent, so the update may overwrite Status and Score
    // with the server's values.
    await host.files.writeText(ROOT + CourseStatusDetailsFile, JSON.stringify([{ CourseID: 101, UserID: '7', Course_Status: 'Completed', RawScore: '67', IsSyn: '1' }]));
    await refreshCatalogue();
    expect(byId(await details(), 101)[0]).toMatchObject({ Status: 'Completed', Score: '67' });
  });

  it('keeps the local status and score of a course whose result is not sent yet', async () => {
    await refreshCatalogue();
    await db.query(`UPDATE ${coursesDB.name} SET Status = 'Completed', Score = '100' WHERE CourseID = 104`);
    // IsSyn '0' marks the result as unsent, so the refresh leaves Status and Score out of the
    // update for course 104 alone.
    await host.files.writeText(ROOT + CourseStatusDetailsFile, JSON.stringify([{ CourseID: 104, UserID: '7', Course_Status: 'Completed', RawScore: '100', IsSyn: '0' }]));
    await refreshCatalogue();
    expect(byId(await details(), 104)[0]).toMatchObject({ Status: 'Completed', Score: '100' });
    // Another learner's pending row changes nothing for this one.
    expect(byId(await details(), 101)[0]).toMatchObject({ Status: 'Not Started' });
  });

  it('keeps every local result when the details file cannot be read', async () => {
    await refreshCatalogue();
    await db.query(`UPDATE ${coursesDB.name} SET Status = 'Inprogress' WHERE CourseID = 101`);
    // Reading this file fails, so it is unknown which results are unsent, and the refresh then
    // keeps the local status of each course. The server's 'Completed' set next would otherwise
    // replace 'Inprogress'.
    await host.files.writeText(ROOT + CourseStatusDetailsFile, '{not json');
    setCourseProgress(lms, 7, 101, { CourseStatus: 'Completed' });
    await refreshCatalogue();
    expect(byId(await details(), 101)[0]?.Status).toBe('Inprogress');
  });
});

describe('maps and parsing', () => {
  const item = { id: 5, name: 'N', TopicID: 2, CourseStatus: 'Not Started', thumbnailURL: 'h/i.png', isMobileCompatible: true, courseLevel: 'Advanced', downloadURL: 'h/files/a/b/pkg/pkg.zip', Course_Type: 'SCORM Course', description: 'd', courseStartFile: 'index.html', Certificate: false };

  it('writes LMS_Course in column order, values as the reply gives them, the download state left to the downloads', () => {
    const u = catalogueCourseUpsert(item, 7);
    // Pairs each column with the value at the same index, so a value out of column order would
    // land under the wrong name.
    const row = Object.fromEntries(u.columns.map((c, i) => [c, u.insert[i]]));
    expect(row).toMatchObject({ CourseID: 5, RefUserIds: '7', TopicID: 2, Title: 'N', Status: 'Not Started', Image: 'h/i.png', IsMobileCompatible: 'true', CourseLevel: 'Advanced', ShortDescription: 'd', newUpdatedPath: '', IsDownloaded: '0', type: 'SCORM Course', Certificate: 'false', display: '0' });
    const updated = u.update.map(([c]) => c);
    for (const kept of ['CourseID', 'RefUserIds', 'newUpdatedPath', 'IsDownloaded', 'DownloadStatus', 'student_name', 'ScormItemId']) expect(updated).not.toContain(kept);
    // The update writes TopicID as the text '2', whereas the insert above keeps the number 2.
    expect(Object.fromEntries(u.update)).toMatchObject({ TopicID: '2', display: '0', Certificate: 'false' });
  });

  it('the details row is the course tables\' own, with the list flags of a catalogue course', () => {
    const plain = courseDetailsUpsert('recommended', item, 7, { unsentResult: true });
    const u = catalogueDetailsUpsert(item, 7, true);
    const flag = (name: string) => u.insert[coursesDB.columns.indexOf(name)];
    expect([flag('IsRecent'), flag('IsRecommended')]).toEqual(['false', 'false']);
    // The flags are set on insert only. Dropping them from the update keeps what the home screen's
    // lists stored in an existing row.
    expect(u.update).toEqual(plain.update.filter(([c]) => c !== 'IsRecent' && c !== 'IsRecommended'));
    expect(u.update.map(([c]) => c)).not.toContain('Status');
  });

  it.each([
    [101, 101],
    ['42', 42],
    [' 7 ', 7],
    [0, null],
    [-3, null],
    [1.5, null],
    ['4a', null],
    [null, null],
  ])('course id %j -> %j', (v, want) => expect(courseIdOf(v)).toBe(want));

  it('keeps the first item of each course and drops what names none', () => {
    // Id '1' as text names the same course as the number 1, so the later item is dropped. The
    // null, the string, the array and the id 'z' name no course.
    expect(catalogueItems([{ id: 1, n: 'a' }, null, 'x', [], { id: 'z' }, { id: '1', n: 'b' }, { id: 2 }])).toEqual([{ id: 1, n: 'a' }, { id: 2 }]);
    // Null means the reply was no list at all, which callers must be able to tell from an empty
    // list.
    expect(catalogueItems({ id: 1 })).toBeNull();
  });

  it('an upsert finds a row written with the course id as text once the start-up has rewritten it, and never makes a second', async () => {
    await db.query(`INSERT INTO ${LMS_coursesDB.name} (CourseID, RefUserIds, Title, IsDownloaded) VALUES ('5', 7, 'old', '1')`);
    await createCourseTables();
    // Both runs must resolve to the same key, although one passes 5 and 7 and the other '5' and
    // '7'. Keeping IsDownloaded '1' proves that the old row was updated, since an insert would
    // have written '0'.
    await Promise.all([runUpsert(catalogueCourseUpsert(item, 7)), runUpsert(catalogueCourseUpsert({ ...item, id: '5' }, '7'))]);
    expect(await courses()).toEqual([expect.objectContaining({ CourseID: 5, RefUserIds: '7', Title: 'N', IsDownloaded: '1' })]);
  });
});
