/*
 * Checks how server items become table rows, first as plain values and then against an in-memory
 * database. The map tests build an upsert from a fixture and look at its two halves separately,
 * because a column may get one value on insert, another on update, or be left out of the update so
 * the stored value survives. The database tests depend on createCourseTables running before rows
 * go in, and on running it again to rewrite ids stored as the wrong kind. They also read SQLite's
 * query plans to confirm that lookups go through each table's key index.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { db, dbUpdateRecords, type DbValue } from '../../shell/db';
import { storedId, COURSE_TABLES, courseAssignedDB, courseNameAndItem, courseRecommendedDB, coursesDB, createCourseTables, homeDB, LMS_coursesDB } from './courseTables';
import { listRowsStatement } from '../screens/courseData';
import {
  bannerUpsert,
  courseDetailsUpsert,
  localPath,
  recentCourseUpsert,
  recommendedCourseUpsert,
  startedOn,
  updateArguments,
  type UpsertValues,
} from './upsertMaps';

/**
 * Fields that could be mistaken for each other hold different values, so an expectation shows
 * which one a column was filled from: description is 'short' and longdescription is 'long',
 * CourseAssessmentMark is 40 and RawScore is 60. Changing a value here shifts expectations
 * throughout the map tests.
 */
const recentItem = {
  id: 42,
  name: 'Savings 101',
  CourseStatus: 'Inprogress',
  Course_Time: '00:30',
  CourseStatusImagePath: 'img/status.png',
  description: 'short',
  longdescription: 'long',
  thumbnailURL: 'files.example/thumbs/42.png',
  CourseAssessmentStatus: 'Failed',
  CourseAssessmentMark: 40,
  CourseAssignmentDateTime: 'Mar 5 2019 10:00AM',
  CourseCompletionTime: '',
  AssessmentID: 7,
  Assessment_Sequence: 2,
  IsGlobal: true,
  RawScore: 60,
  rating: 4,
  CourseFeedBack: 'yes',
  launchURL: 'lms.example/launch/42',
  downloadURL: 'files.example/a/b/c/pkg42/pkg42.zip',
  Course_Type: 'SCORM Course',
  courseLevel: '.BEGINNER',
  Certificate: false,
  CertificateURL: null,
  isMobileCompatible: true,
  courseStartFile: 'index.html',
  pre_assessmentLaunchURL: 'pre',
  post_assessmentLaunchURL: 'post',
  IsEnrolled: true,
  LastAccessedDateTime: '03/05/2019 10:00',
};
/**
 * Inherits the lower-case rating of 4 and Course_Type 'SCORM Course', then adds Rating 5 and type
 * 'Scorm', so each pair can be told apart in the results.
 */
const recommendedItem = {
  ...recentItem,
  Rating: 5,
  allRatings: { rating_5: 10, rating_4: 3, rating_3: 0, rating_2: 1, rating_1: 0 },
  type: 'Scorm',
  Assignment: 'Assigned',
};

/**
 * Finds an insert value by its column's position, which holds only while insert and columns run in
 * the same order. An unknown name gives index -1 and so undefined, which fails a toBeNull check
 * instead of passing as null.
 */
const col = (u: UpsertValues, name: string) => u.insert[u.columns.indexOf(name)];
/**
 * Turns the update's column and value pairs into an object, so a test can also ask whether a
 * column is absent. Absence matters because a column missing from the update keeps what the row
 * already holds.
 */
const upd = (u: UpsertValues) => Object.fromEntries(u.update);

describe('descriptors', () => {
  // The counts pin the column lists that every insert is matched against, so adding a column means
  // changing the number here and in the toHaveLength checks below. The Set check catches a name
  // listed twice, which indexOf in col would hide by finding only the first.
  it.each([
    [homeDB, 'Banner', 7],
    [courseAssignedDB, 'RecentAssignedCourse', 34],
    [courseRecommendedDB, 'MostRecommendedCourse', 34],
    [LMS_coursesDB, 'LMS_Course', 27],
    [coursesDB, 'LMS_CourseDetails', 40],
  ])('%#: %s has %i distinct columns', (t, name, n) => {
    expect(t.name).toBe(name);
    expect(t.columns).toHaveLength(n);
    expect(new Set(t.columns).size).toBe(n);
  });
});

describe('derived values', () => {
  // The part up to the first slash is dropped, so 'host/a/b.png' gives 'a/b.png', and a path with
  // no slash is kept whole. The text 'null' counts as no path, just like a real null.
  it.each([
    ['host/a/b.png', 'a/b.png'],
    ['nohost.png', 'nohost.png'],
    ['', ''],
    [null, ''],
    ['null', ''],
    [undefined, ''],
  ])('localPath(%j) = %j', (a, want) => expect(localPath(a)).toBe(want));

  // The result is day/month/year while a slashed input is read month first, so '03/05/2019 10:00'
  // is 5 March and becomes '05/03/2019'. A day that does not exist, such as 30 February, gives '-'
  // and does not roll over into March.
  it.each([
    ['-', '-'],
    ['Mar 5 2019 10:00AM', '05/03/2019'],
    ['Dec 31 2020', '31/12/2020'],
    ['March 5, 2019', '05/03/2019'],
    ['5 Mar 2019', '05/03/2019'],
    ['2019-03-05T10:00:00', '05/03/2019'],
    ['03/05/2019 10:00', '05/03/2019'],
    ['Feb 30 2019', '-'],
    ['soon', '-'],
    [undefined, '-'],
    [null, '-'],
  ])('startedOn(%j) = %j', (v, want) => expect(startedOn(v)).toBe(want));
});

describe('upsert maps', () => {
  // The key is the banner id alone, without the learner. The learner id '9' is written on insert
  // but is not among the updated columns, so an update leaves the stored one as it is.
  it('banner: insert as sent with its local path; update with display "0"', () => {
    const u = bannerUpsert({ bannerID: 3, bannerFilePath: 'h/b/3.png', bannerText: 'https://x', Type: 'link' }, '9');
    expect(u.insert).toEqual([3, 'h/b/3.png', 'https://x', 'link', 'b/3.png', '0', '9']);
    expect(u.key).toEqual([['BannerID', 3]]);
    expect(upd(u)).toEqual({ BannerFilePath: 'h/b/3.png', BannerText: 'https://x', Type: 'link', BannerLocalPath: 'b/3.png', display: '0' });
  });

  it('recent course: insert values in column order', () => {
    const u = recentCourseUpsert(recentItem, 9);
    expect(u.insert).toHaveLength(34);
    expect(u.key).toEqual([
      ['CourseID', 42],
      ['RefUserIds', '9'],
    ]);
    expect(col(u, 'CourseID')).toBe(42);
    // In this table ShortDescription is filled from longdescription; the course details table
    // takes it from description instead.
    expect(col(u, 'ShortDescription')).toBe('long');
    expect(col(u, 'ThumbnailLocalPath')).toBe('thumbs/42.png');
    // Booleans are stored as the texts 'true' and 'false', so a reader must compare with text: the
    // stored 'false' is a truthy string.
    expect(col(u, 'IsGlobal')).toBe('true');
    expect(col(u, 'Certificate')).toBe('false');
    expect(col(u, 'CertificateURL')).toBeNull();
    expect(col(u, 'CourseAssessmentMark')).toBe(40);
    expect([col(u, 'newUpdatedPath'), col(u, 'IsDownloaded'), col(u, 'DownloadStatus'), col(u, 'display')]).toEqual(['', '0', '', '0']);
    expect(col(u, 'type')).toBe('SCORM Course');
    expect(col(u, 'RefUserIds')).toBe('9');
  });

  it('recent course: the update keeps the download state and local fields and stores text', () => {
    const u = upd(recentCourseUpsert(recentItem, '9'));
    // A negated toHaveProperty passes for any name the update lacks, even a misspelt one, so these
    // must match the column names exactly.
    for (const c of ['CourseID', 'RefUserIds', 'CourseLevel', 'ThumbnailLocalPath', 'newUpdatedPath', 'IsDownloaded', 'student_name', 'ScormItemId']) expect(u).not.toHaveProperty(c);
    // DownloadStatus is part of the update and is set to the number 0, whereas the insert writes
    // an empty text. IsDownloaded and newUpdatedPath are left alone.
    expect(u.DownloadStatus).toBe(0);
    // The same mark is the number 40 on insert and the text '40' on update. The columns have no
    // declared type, so the kind a reader gets depends on which of the two wrote last.
    expect(u.CourseAssessmentMark).toBe('40');
    expect(u.IsGlobal).toBe('true');
    expect(u.display).toBe('0');
    expect(u.LastAccessedOn).toBe('03/05/2019 10:00');
  });

  // The item does carry 'Failed' and 40, yet neither reaches this table: the insert writes nulls
  // and the update writes empty texts. The type column changes source as well, from Course_Type on
  // insert to type on update.
  it('recommended course: nulls on insert, empties on update, the item type on update', () => {
    const r = recommendedCourseUpsert(recommendedItem, '9');
    expect(r.insert).toHaveLength(34);
    expect([col(r, 'CourseAssessmentStatus'), col(r, 'CourseAssessmentMark'), col(r, 'CourseAssignmentDateTime'), col(r, 'CourseCompletionTime')]).toEqual([null, null, null, null]);
    expect(col(r, 'type')).toBe('SCORM Course');
    expect(col(r, 'Assignment')).toBe('Assigned');
    const u = upd(r);
    expect([u.CourseAssessmentStatus, u.CourseAssessmentMark, u.CourseAssignmentDateTime]).toEqual(['', '', '']);
    expect(u).not.toHaveProperty('CourseCompletionTime');
    expect(u.type).toBe('Scorm');
    expect(u.CourseLevel).toBe('.BEGINNER');
  });

  // The list decides the source of several columns. The recent item has an Assessment_Sequence of
  // 2 but is stored with null, while the recommended one keeps the 2. Rating comes from rating (4)
  // for the recent list and from Rating (5) for the recommended one.
  it.each([
    ['recent', recentItem, { Rating: 4, rating_5: '', IsRecent: 'true', IsRecommended: 'false', AssessmentSequence: null, Assignment: '' }],
    ['recommended', recommendedItem, { Rating: 5, rating_5: 10, IsRecent: 'false', IsRecommended: 'true', AssessmentSequence: 2, Assignment: 'Assigned' }],
  ] as const)('course details from the %s list: insert', (list, item, want) => {
    const u = courseDetailsUpsert(list, item, '9');
    expect(u.insert).toHaveLength(40);
    for (const [k, v] of Object.entries(want)) expect(col(u, k), k).toBe(v);
    expect(col(u, 'StartedOn')).toBe('05/03/2019');
    expect(col(u, 'ShortDescription')).toBe('short');
    expect(col(u, 'Score')).toBe(60);
    expect(col(u, 'Status')).toBe('Inprogress');
    expect([col(u, 'AssessmentAttemps'), col(u, 'AssessmentAttempsToLock'), col(u, 'AssessmentStatus'), col(u, 'Feedback')]).toEqual([null, null, null, null]);
    expect(col(u, 'RefUserIds1')).toBe('9');
  });

  // Numbers arrive here as text, so 4 becomes '4' and 10 becomes '10'. IsRating is an empty text
  // from the recent list but null from the recommended one, and toBe keeps the two apart.
  it.each([
    ['recent', recentItem, { Rating: '4', rating_5: '', IsRating: '', IsRecent: 'true', Assignment: '' }],
    ['recommended', recommendedItem, { Rating: '5', rating_5: '10', IsRating: null, IsRecent: 'false', Assignment: 'Assigned' }],
  ] as const)('course details from the %s list: update', (list, item, want) => {
    const u = upd(courseDetailsUpsert(list, item, '9'));
    for (const [k, v] of Object.entries(want)) expect(u[k], k).toBe(v);
    expect([u.IsFeedback, u.Feedback]).toEqual(['', '']);
    expect(u.Status).toBe('Inprogress');
    expect(u.Score).toBe('60');
    // The device's own results and download state are never reset.
    for (const c of ['AssessmentAttemps', 'AssessmentAttempsToLock', 'AssessmentStatus', 'ForumToUser', 'newUpdatedPath', 'TotalAccessTime', 'RefUserIds1']) {
      expect(u, c).not.toHaveProperty(c);
    }
  });

  // With unsentResult set, Status and Score drop out of the update, so the server's older values
  // cannot overwrite a result that so far exists only on the device. Other columns, such as Title,
  // are still refreshed.
  it('course details: a result the server has not received keeps its status and score', () => {
    const u = upd(courseDetailsUpsert('recent', recentItem, '9', { unsentResult: true }));
    expect(u).not.toHaveProperty('Status');
    expect(u).not.toHaveProperty('Score');
    expect(u.Title).toBe('Savings 101');
  });

  // Missing ratings become null here, unlike the empty text that an item from the recent list
  // gets, and a missing date becomes '-'.
  it('an item without allRatings or an assignment date is still stored', () => {
    const { allRatings: _a, CourseAssignmentDateTime: _c, ...bare } = recommendedItem;
    const u = courseDetailsUpsert('recommended', bare, '9');
    expect(col(u, 'rating_5')).toBeNull();
    expect(col(u, 'StartedOn')).toBe('-');
  });

  // 9007199254740993 is one above 2 to the power 53 and would be rounded to ...992 as a number, so
  // it stays text; otherwise two different ids could become one.
  it.each([
    ['42', 42],
    [42, 42],
    [' 42 ', 42],
    ['x1', 'x1'],
    ['9007199254740993', '9007199254740993'],
    [null, null],
    [undefined, null],
  ])('a course id %j is stored as %j', (given, stored) => {
    expect(storedId(given)).toEqual(stored);
  });

  // The id is given as text and the learner as a number, the reverse of how they are stored.
  // SQLite does not treat 42 and '42' as equal in columns without a type, so a key of the wrong
  // kind would miss its row.
  it('every upsert keys and inserts the course id as a number and the learner as text', () => {
    const u = courseDetailsUpsert('recent', { ...recentItem, id: '42' }, 9);
    expect(u.key).toEqual([
      ['CourseID', 42],
      ['RefUserIds', '9'],
    ]);
    expect(col(u, 'CourseID')).toBe(42);
    expect(col(u, 'RefUserIds')).toBe('9');
  });
});

describe('in the database', () => {
  // Each test installs the host anew, since the expected rows and rewrite counts assume that
  // nothing is left from the test before.
  beforeEach(() => {
    installMemoryHost();
  });

  it('creates the five tables once, and again without harm', async () => {
    expect(await createCourseTables()).toEqual([]);
    expect(await createCourseTables()).toEqual([]);
    for (const t of COURSE_TABLES) {
      const rs = await db.query(`SELECT name FROM pragma_table_info(?)`, [t.name]);
      expect([...rs.rows].map((r) => r.name)).toEqual(t.columns);
    }
  });

  it('an update keeps the local results, the download state and the stored kinds', async () => {
    await createCourseTables();
    const first = courseDetailsUpsert('recent', recentItem, '9');
    await db.query(`INSERT INTO ${first.table} (${first.columns.join(', ')}) VALUES (${first.columns.map(() => '?').join(', ')})`, first.insert);
    // Stands for what the device itself writes between two server lists; the update that follows
    // must not touch these three columns.
    await db.query('UPDATE LMS_CourseDetails SET AssessmentAttemps = ?, AssessmentStatus = ?, newUpdatedPath = ? WHERE CourseID = ? AND RefUserIds = ?', ['2', 'Failed', '/appdata/x/', 42, '9']);
    const next = courseDetailsUpsert('recommended', { ...recommendedItem, name: 'Savings 102' }, '9');
    const a = updateArguments(next);
    const changed = await new Promise<number>((resolve) => dbUpdateRecords(next.table, a.assignments, a.condition, a.values as DbValue[], (rs) => resolve(rs.rowsAffected)));
    // One changed row shows that the condition built from the key found the row inserted from the
    // other list.
    expect(changed).toBe(1);
    const row = (await db.query('SELECT * FROM LMS_CourseDetails')).rows.item(0);
    // Score was inserted as the number 60 and is now the text '60', while CourseID is still a
    // number.
    expect(row).toMatchObject({ Title: 'Savings 102', AssessmentAttemps: '2', AssessmentStatus: 'Failed', newUpdatedPath: '/appdata/x/', CourseID: 42, IsRecommended: 'true', Score: '60' });
  });

  it('finds the course name and SCORM item id where the tables hold them', async () => {
    // No table exists yet, so each query fails and is skipped, leaving both texts empty.
    expect(await courseNameAndItem(42, '9')).toEqual({ title: '', scormItemId: '' });
    await createCourseTables();
    await db.query('INSERT INTO LMS_Course (CourseID, RefUserIds, Title, ScormItemId) VALUES (?, ?, ?, ?)', [42, '9', 'From catalogue', null]);
    // Written before ids had one kind: found once the start-up has rewritten it.
    await db.query('INSERT INTO MostRecommendedCourse (CourseID, RefUserIds, Title, ScormItemId) VALUES (?, ?, ?, ?)', ['42', 9, 'Other', 'sco-1']);
    await db.query('INSERT INTO LMS_Course (CourseID, RefUserIds, Title, ScormItemId) VALUES (?, ?, ?, ?)', [42, '10', 'Someone else', 'sco-x']);
    await createCourseTables();
    // The two answers come from different tables. LMS_Course gives the title but has a null item
    // id, so the search goes on to MostRecommendedCourse, which adds 'sco-1' without replacing the
    // title. The row of learner '10' is never matched.
    expect(await courseNameAndItem('42', 9)).toEqual({ title: 'From catalogue', scormItemId: 'sco-1' });
  });

  it('rewrites ids stored with the other kind once, and leaves every other value', async () => {
    await createCourseTables();
    await db.query('INSERT INTO LMS_Course (CourseID, RefUserIds, Title) VALUES (?, ?, ?)', ['42', 9, 'old kinds']);
    await db.query('INSERT INTO LMS_Course (CourseID, RefUserIds, Title) VALUES (?, ?, ?)', ['x1', '9', 'not a number']);
    // Twenty digits exceed the rewrite's limit of 15, so this id stays text.
    await db.query('INSERT INTO LMS_Course (CourseID, RefUserIds, Title) VALUES (?, ?, ?)', ['12345678901234567890', '9', 'too long']);
    // The title '0042' looks like a number but must keep its zeros, because only the id and
    // learner columns are rewritten.
    await db.query('INSERT INTO LMS_CourseDetails (CourseID, RefUserIds, RefUserIds1, Title) VALUES (?, ?, ?, ?)', [' 7 ', 9, 9, '0042']);
    await db.query('INSERT INTO Banner (BannerID, RefUserIds) VALUES (?, ?)', ['3', 9]);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await createCourseTables();
    // The seven are two in LMS_Course (id and learner of the first row), three in
    // LMS_CourseDetails (id and both learner columns) and two in Banner.
    expect(logs).toHaveBeenCalledWith('course tables: 7 ids rewritten to their stored kind');
    const kinds = async (sql: string) => [...(await db.query(sql)).rows];
    expect(await kinds('SELECT CourseID, typeof(CourseID) AS k, RefUserIds, typeof(RefUserIds) AS r, Title FROM LMS_Course ORDER BY rowid')).toEqual([
      { CourseID: 42, k: 'integer', RefUserIds: '9', r: 'text', Title: 'old kinds' },
      { CourseID: 'x1', k: 'text', RefUserIds: '9', r: 'text', Title: 'not a number' },
      { CourseID: '12345678901234567890', k: 'text', RefUserIds: '9', r: 'text', Title: 'too long' },
    ]);
    expect(await kinds('SELECT CourseID, RefUserIds, RefUserIds1, Title FROM LMS_CourseDetails')).toEqual([{ CourseID: 7, RefUserIds: '9', RefUserIds1: '9', Title: '0042' }]);
    expect(await kinds('SELECT BannerID, RefUserIds FROM Banner')).toEqual([{ BannerID: 3, RefUserIds: '9' }]);
    // Forgets the earlier call but keeps the spy in place, so the next check sees only the second
    // run, which finds nothing to rewrite and logs nothing.
    logs.mockClear();
    await createCourseTables();
    expect(logs).not.toHaveBeenCalled();
    logs.mockRestore();
  });

  it('finds a course row, and joins the details of the list, through the key index', async () => {
    await createCourseTables();
    const indexes = [...(await db.query("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")).rows].map((r) => r.name);
    // The order is by character code, where 'D' comes before '_', so LMS_CourseDetails_key
    // precedes LMS_Course_key.
    expect(indexes).toEqual(['Banner_key', 'LMS_CourseDetails_key', 'LMS_Course_key', 'MostRecommendedCourse_key', 'RecentAssignedCourse_key']);
    // Binds only as many values as the statement has question marks, since the statements passed
    // in do not all have the same number.
    const plan = async (sql: string) => [...(await db.query(`EXPLAIN QUERY PLAN ${sql}`, [42, '9'].slice(0, (sql.match(/\?/g) ?? []).length))).rows].map((r) => String(r.detail)).join(' | ');
    for (const t of [LMS_coursesDB, courseAssignedDB, courseRecommendedDB, coursesDB]) {
      // The plan must start with SEARCH and use both key columns; a SCAN, or a match on CourseID
      // alone, fails the pattern.
      expect(await plan(`SELECT * FROM ${t.name} WHERE CourseID = ? AND RefUserIds = ?`)).toMatch(new RegExp(`^SEARCH ${t.name} USING (COVERING )?INDEX ${t.name}_key \\(CourseID=\\? AND RefUserIds=\\?\\)`));
    }
    for (const t of ['LMS_Course', 'RecentAssignedCourse', 'MostRecommendedCourse'] as const) {
      // The learner is written in as a literal, so that the values bound by position are not given
      // to the wrong placeholder. Only the details side of the join, d, is checked here.
      expect(await plan(listRowsStatement(t).replace('c.RefUserIds = ?', "c.RefUserIds = '9'"))).toContain('SEARCH d USING INDEX LMS_CourseDetails_key');
    }
  });
});
