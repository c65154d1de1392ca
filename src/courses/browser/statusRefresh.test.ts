// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { nodeHttp, signInAs, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import type { Lms } from '../../../lms/server';
import { setLatestProgress } from '../../../lms/routes/latest';
import { applySettings } from '../../shell/settings';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks, setHook } from '../../shell/hooks';
import { db, type DbValue, type ResultSet, type Row } from '../../shell/db';
import { backButtonCallback, onBackKeyDown } from '../../shell/navigation/shell';
import { elearnDescriptionAddress } from '../descriptionAddress';
import { LMS_coursesDB, courseAssignedDB, courseRecommendedDB, coursesDB, createCourseTables } from '../tables/courseTables';
import { appBrowserExitCallBackForlaunchAssessmentURL, courseIdOf, elearnsuccess, firstLatestCourse, getLatestMethod, textForm } from './statusRefresh';

/**
 * The cover element exists on the list and the description but not on home, so cover() gives null
 * until one of those two pages is shown.
 */
const TEMPLATES = {
  home: '<div><p>home</p></div>',
  elearnInit: '<div><p>list</p><div id="whitescreen"></div></div>',
  elearnDiscriptionInit: '<div><p>course</p><div id="whitescreen"></div></div>',
};
/**
 * The same text names the request when a fault is set and when the recorded requests are looked
 * up.
 */
const LATEST = 'courses/GetLatest';
const TABLES = [coursesDB.name, courseAssignedDB.name, courseRecommendedDB.name, LMS_coursesDB.name];

/**
 * The server and its settings last for the whole file, while the host parts, the clock and the
 * recorded calls are made anew before each test.
 */
let lms: Lms;
let settings: UnitLms['settings'];
let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
let calls: { render: Array<[number, string]>; view: Array<[string, string]>; sync: number };

/**
 * These are real timers, not the fake clock, so pending promises and replies can move on while the
 * app's own time stands still. Five rounds leave room for chains of several steps.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
const select = async (sql: string, values: DbValue[] = []): Promise<Row[]> => [...(await db.query(sql, values)).rows];
/**
 * The defaults are the signed-in learner and the course under test. The result is undefined when
 * there is no such row, which the tests with deleted rows rely on.
 */
const rowOf = async (table: string, learner = '7', course: DbValue = 42): Promise<Row | undefined> =>
  (await select(`SELECT * FROM ${table} WHERE RefUserIds = ? AND CourseID = ?`, [learner, course]))[0];

/**
 * Each table starts with values that the server's progress does not use: 'incomplete', '10' and
 * 'before'. A column that still holds its seed was therefore not written.
 */
async function seedCourse(learner: string, course: DbValue): Promise<void> {
  await db.query(`INSERT INTO ${coursesDB.name} (CourseID, RefUserIds, Title, Status, Score, AssessmentStatus, LastAccessedOn) VALUES (?, ?, 'Savings', 'incomplete', '10', '', 'before')`, [course, learner]);
  await db.query(`INSERT INTO ${courseAssignedDB.name} (CourseID, RefUserIds, CourseStatus, LastAccessedOn) VALUES (?, ?, 'incomplete', 'before')`, [course, learner]);
  await db.query(`INSERT INTO ${courseRecommendedDB.name} (CourseID, RefUserIds, CourseStatus) VALUES (?, ?, 'incomplete')`, [course, learner]);
  await db.query(`INSERT INTO ${LMS_coursesDB.name} (CourseID, RefUserIds, Status, CourseStatus) VALUES (?, ?, 'incomplete', 'incomplete')`, [course, learner]);
}

async function showPage(address: string): Promise<void> {
  host.screen.changePage(address, { transition: 'none' });
  await settle();
}

/**
 * Two templates use the same element id, so the search is limited to the page that is not hidden.
 */
const cover = () => document.querySelector<HTMLElement>('[data-page]:not([hidden]) [id="whitescreen"]');

/**
 * Puts progress for learner 7 and course 42 on the server. The score, date and assessment status
 * all differ from the seeded rows, so a test can tell which of them a refresh copied.
 */
function played(over: Partial<Parameters<typeof setLatestProgress>[3]> = {}): void {
  setLatestProgress(lms, 7, 42, {
    courseStatus: 'completed',
    lastAccessedDate: '2026-01-02T10:00:00',
    Score: 90,
    IsCertificate: true,
    certificateURL: null,
    PostAssessmentStatus: 'Passed',
    ...over,
  });
}

beforeAll(async () => {
  const u = await startLmsForUnit({ host: { http: nodeHttp } });
  lms = u.lms;
  settings = u.settings;
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The clock starts at the present time and then moves only through advance(), so delayed work
  // runs when a test says so.
  clock = new FakeClock(Date.now());
  // The memory host comes first, because the sign-in, storage, screen and database steps below
  // work on what it installs.
  parts = installMemoryHost({ http: nodeHttp, clock, templates: TEMPLATES });
  applySettings(settings);
  resetGlobals();
  globals.devicePlatform = 'Android';
  globals.locOrientation = parts.device.orientationLocks()[0];
  await signInAs(lms, 'learner@example.com');
  host.kv.setItem('loggedInUserID', '7');
  // Hooks left by imported modules or earlier tests are removed before the recording ones are set,
  // so calls holds only what this test caused.
  clearHooks();
  calls = { render: [], view: [], sync: 0 };
  setHook('renderHtmlElearnDesc', (rs: ResultSet, img: string) => void calls.render.push([rs.rows.length, img]));
  setHook('viewCourse', (table, id) => void calls.view.push([table, id]));
  setHook('synDataWithDatabseForScormData', () => void calls.sync++);
  await createCourseTables();
  await seedCourse('7', 42);
  // Another learner with the same course and the same learner with another course serve as
  // controls: an update that filters on only one of the two keys would change one of them.
  await seedCourse('8', 42);
  await seedCourse('7', 43);
  // Requests made during the sign-in are dropped, so the counts below start at zero.
  lms.records.length = 0;
  lms.setFault(LATEST, null);
  // The server outlives each test, so stored entries are removed by hand. The case with a reply of
  // 0 needs a server on which nothing has been played.
  lms.store.extra.delete('online');
  lms.store.extra.delete('courses');
  host.screen.start('home');
  await settle();
});

describe('the course id and the request', () => {
  it.each([
    ['42', 42],
    ['42abc', 42],
    [' 7 ', 7],
    ['', null],
    ['abc', null],
    [null, null],
  ])('the entry %j names course %j', (entry, want) => {
    // Leading digits are enough, with spaces around them allowed. An entry without a number gives
    // null, which toBe() tells apart from 0 and NaN.
    expect(courseIdOf(entry)).toBe(want);
  });

  it('asks the server with the date\'s slashes as they stand', () => {
    // Encoding the date as a query value would turn it into 2018%2F09%2F26, so the whole text is
    // compared.
    expect(getLatestMethod(42)).toBe('courses/GetLatest?DomainID=1&CourseID=42&LastSyncDate=2018/09/26');
  });

  it.each([
    ['true and null', { IsCertificate: true, certificateURL: null }, ['true', 'null']],
    ['false and a text', { IsCertificate: false, certificateURL: 'https://x/c.pdf' }, ['false', 'https://x/c.pdf']],
  ])('stores %s in their text forms', (_n, v, want) => {
    // Null and undefined both become the word 'null', which is why the table checks further down
    // expect CertificateURL to be that text and not an SQL null.
    expect([textForm(v.IsCertificate), textForm(v.certificateURL)]).toEqual(want);
    expect(textForm(90)).toBe('90');
    expect(textForm(undefined)).toBe('null');
  });

  it.each([
    ['0', 0],
    ['no list', { other: 1 }],
    ['an empty list', { courses: [] }],
    ['another course', { courses: [{ id: 43 }] }],
    ['a first entry that is no object', { courses: ['42'] }],
  ])('takes no course from %s', (_n, reply) => {
    // The wanted course is 42 throughout. The text entry '42' is refused as well, because an entry
    // has to be an object with an id.
    expect(firstLatestCourse(reply, 42)).toBeNull();
  });

  it('takes the first entry when it is the course, its id as number or text', () => {
    // The second entry also has id 42 but no status, so getting 'completed' proves that the first
    // one was taken.
    expect(firstLatestCourse({ courses: [{ id: '42', courseStatus: 'completed' }, { id: 42 }] }, 42)?.courseStatus).toBe('completed');
  });
});

describe('after an online course', () => {
  it('copies the server\'s state into the four tables, for this learner and course only, and draws the description again', async () => {
    played();
    // The trailing letters check that the stored entry goes through the same number parsing: the
    // request and the redraw must both name course 42.
    host.kv.setItem('course_play_action_Onlin_id', '42abc');
    await showPage(elearnDescriptionAddress(42, 'img/a%20b.png', 'RecentAssignedCourse'));
    // The cover is uncovered first; otherwise finding it hidden at the end would prove nothing.
    cover()!.hidden = false;
    await elearnsuccess();
    // Statements and redraws may still be under way when the promise settles, so the test waits
    // for the database queue and then for pending callbacks.
    await db.idle();
    await settle();

    const [rec] = lms.recordsOf(LATEST);
    expect(rec?.url).toBe('/api/v1/courses/GetLatest?DomainID=1&CourseID=42&LastSyncDate=2018/09/26');
    expect(rec?.verb).toBe('GET');
    expect(rec?.learner).toBe('learner@example.com');
    expect(host.kv.getItem('elearnsuccess')).toBe('true');

    // The number 90 is stored as text. AssessmentStatus stays empty although the server reports
    // 'Passed', because this refresh leaves that column to the assessment path.
    expect(await rowOf(coursesDB.name)).toMatchObject({ Status: 'completed', LastAccessedOn: '2026-01-02T10:00:00', Certificate: 'true', CertificateURL: 'null', Score: '90', AssessmentStatus: '' });
    expect(await rowOf(courseAssignedDB.name)).toMatchObject({ CourseStatus: 'completed', Certificate: 'true', CertificateURL: 'null', LastAccessedOn: '2026-01-02T10:00:00' });
    expect(await rowOf(courseRecommendedDB.name)).toMatchObject({ CourseStatus: 'completed', Certificate: 'true', CertificateURL: 'null' });
    expect(await rowOf(LMS_coursesDB.name)).toMatchObject({ Status: 'completed', CourseStatus: 'completed', Certificate: 'true', CertificateURL: 'null' });
    for (const t of TABLES) {
      for (const [learner, course] of [['8', 42], ['7', 43]] as const) {
        const r = await rowOf(t, learner, course);
        // Two of the tables were seeded with Status and the other two with CourseStatus alone, so
        // the first value present is compared.
        expect(r?.Status ?? r?.CourseStatus).toBe('incomplete');
      }
    }
    expect(calls.sync).toBe(1);
    // The table name comes from the address of the page shown, and the course id is passed on as
    // text.
    expect(calls.view).toEqual([['RecentAssignedCourse', '42']]);
    // The image address is percent-decoded after an online course.
    expect(calls.render).toEqual([[1, 'img/a b.png']]);
    expect(host.screen.loading.shown).toBe(false);
    expect(parts.device.orientation).toBe('portrait');
    expect(cover()?.hidden).toBe(true);
  });

  it('finds the learner\'s rows written with the course id as text, once the start-up has rewritten them', async () => {
    await db.query(`DELETE FROM ${coursesDB.name} WHERE RefUserIds = '7' AND CourseID = 42`);
    // The new row has its types the other way round, the course as text and the learner as a
    // number. Creating the tables again is the step that has to bring it into the form the refresh
    // looks for.
    await db.query(`INSERT INTO ${coursesDB.name} (CourseID, RefUserIds, Status) VALUES ('42', 7, 'incomplete')`);
    await createCourseTables();
    played();
    host.kv.setItem('course_play_action_Onlin_id', '42');
    await elearnsuccess();
    expect((await rowOf(coursesDB.name, '7', 42))?.Status).toBe('completed');
  });

  // The last column says whether a request is expected. Without a details row the refresh ends
  // before it asks the server; the other four cases send one request and then reject the answer.
  it.each([
    ['no details row for the course', async () => void (await db.query(`DELETE FROM ${coursesDB.name} WHERE RefUserIds = '7'`)), false],
    ['a failed request', async () => lms.setFault(LATEST, { kind: 'status', status: 500 }), true],
    ['a reply of 0 (nothing played)', async () => undefined, true],
    ['an empty list', async () => lms.setFault(LATEST, { kind: 'reply', result: { json: { courses: [] } } }), true],
    ['a reply for another course', async () => lms.setFault(LATEST, { kind: 'reply', result: { json: { courses: [{ id: 43, courseStatus: 'completed' }] } } }), true],
  ])('%s: nothing is written, no synchronisation, and the screen is given back', async (_n, arrange, asks) => {
    await arrange();
    host.kv.setItem('course_play_action_Onlin_id', '42');
    await showPage(elearnDescriptionAddress(42, 'i.png', 'LMS_Course'));
    cover()!.hidden = false;
    await elearnsuccess();
    expect(lms.recordsOf(LATEST)).toHaveLength(asks ? 1 : 0);
    // The details table is left out of these checks because the first case deletes its rows for
    // this learner.
    expect((await rowOf(LMS_coursesDB.name))?.Status).toBe('incomplete');
    expect((await rowOf(courseAssignedDB.name))?.CourseStatus).toBe('incomplete');
    expect(calls).toEqual({ render: [], view: [], sync: 0 });
    expect(host.screen.loading.shown).toBe(false);
    expect(parts.device.orientation).toBe('portrait');
    expect(cover()?.hidden).toBe(true);
  });

  it('an empty course entry sends nothing and still hides the indicator', async () => {
    // The server does have progress here, so the missing request can only be due to the empty
    // entry.
    played();
    host.kv.setItem('course_play_action_Onlin_id', '');
    await elearnsuccess();
    expect(lms.recordsOf(LATEST)).toHaveLength(0);
    expect(host.screen.loading.shown).toBe(false);
    expect(parts.device.orientation).toBe('portrait');
  });

  it.each([
    ['the details table', coursesDB.name],
    ['the catalogue table, whose update the redraw waits for', LMS_coursesDB.name],
  ])('a failed statement on %s still gives the screen back', async (_n, table) => {
    played();
    host.kv.setItem('course_play_action_Onlin_id', '42');
    await showPage(elearnDescriptionAddress(42, 'i.png', 'LMS_Course'));
    cover()!.hidden = false;
    // The table is dropped after the page is up, so the failure falls within the refresh. The
    // awaited call must still resolve: a rejection would fail the test before the screen is
    // checked.
    await db.query(`DROP TABLE ${table}`);
    await elearnsuccess();
    expect(calls.render).toEqual([]);
    expect(calls.view).toEqual([]);
    expect(host.screen.loading.shown).toBe(false);
    expect(parts.device.orientation).toBe('portrait');
    expect(cover()?.hidden).toBe(true);
  });

  it('an image address with a malformed escape is drawn as it stands, and the screen is given back', async () => {
    played();
    host.kv.setItem('course_play_action_Onlin_id', '42');
    // '%zz' is not a valid escape and decodeURIComponent() throws on it, so the expected image
    // address is the undecoded one.
    await showPage(elearnDescriptionAddress(42, 'img/100%zz.png', 'LMS_Course'));
    await elearnsuccess();
    await db.idle();
    await settle();
    expect(calls.render).toEqual([[1, 'img/100%zz.png']]);
    expect(host.screen.loading.shown).toBe(false);
  });

  it('on the course list the tables are updated and nothing is drawn', async () => {
    played();
    host.kv.setItem('course_play_action_Onlin_id', '42');
    await showPage('elearnInit?redirectedFor=LMS_Course');
    await elearnsuccess();
    // The update must go through even though no description page is open; only the redraw depends
    // on the page.
    expect((await rowOf(LMS_coursesDB.name))?.Status).toBe('completed');
    expect(calls.render).toEqual([]);
    expect(calls.view).toEqual([]);
    expect(host.screen.loading.shown).toBe(false);
  });

  it.each([
    ['Android', []],
    ['iOS', ['hide', 'show']],
  ])('on %s the status bar is refreshed %j a second later', async (platform, want) => {
    globals.devicePlatform = platform;
    host.kv.setItem('course_play_action_Onlin_id', '42');
    await elearnsuccess();
    // Fake time stands still during the await, so the delay is counted in full from here. Nothing
    // at 999 ms and the calls at 1000 ms fix it at exactly one second.
    clock.advance(999);
    expect(parts.statusBar.calls).toEqual([]);
    clock.advance(1);
    expect(parts.statusBar.calls).toEqual(want);
  });

  it('puts the standard back-button handler back, ahead of the second one, once', async () => {
    const screen = host.screen;
    // The starting state has the second handler registered and the standard one missing, so merely
    // appending the standard one would leave the two in the wrong order.
    screen.addBackButtonListener(backButtonCallback);
    screen.removeBackButtonListener(onBackKeyDown);
    await elearnsuccess();
    // The second run finds the standard handler already in place and must not register anything
    // twice.
    await elearnsuccess();
    expect(screen.hasBackButtonListener(onBackKeyDown)).toBe(true);
    // On home the first handler does nothing and the second asks to leave: one confirm per press.
    screen.pressBack();
    await settle();
    expect(parts.dialogs.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1);
    screen.removeBackButtonListener(backButtonCallback);
  });
});

describe('after an assessment', () => {
  it('writes only the assessment status, starts no synchronisation and draws the description with its image unchanged', async () => {
    played();
    host.kv.setItem('course_play_action_Onlin_id', '42');
    // The marker shows that this path leaves the entry alone, whereas the online course's refresh
    // sets it to 'true'.
    host.kv.setItem('elearnsuccess', 'untouched');
    await showPage(elearnDescriptionAddress(42, 'img/a%20b.png', 'MostRecommendedCourse'));
    cover()!.hidden = false;
    // The indicator is raised by hand so that its hiding can be seen.
    host.screen.loading.show();
    // The promise is kept and not awaited yet, so the next checks see what happens before the
    // server has answered.
    const done = appBrowserExitCallBackForlaunchAssessmentURL();
    // The cover and the indicator go at once; portrait right after the select is asked.
    expect(cover()?.hidden).toBe(true);
    expect(host.screen.loading.shown).toBe(false);
    expect(parts.device.orientation).toBe('portrait');
    await done;
    await db.idle();
    await settle();
    // The score and date keep their seeds although the server reports 90 and a newer date: this
    // path copies the assessment status alone.
    expect(await rowOf(coursesDB.name)).toMatchObject({ AssessmentStatus: 'Passed', Status: 'incomplete', Score: '10', LastAccessedOn: 'before' });
    expect((await rowOf(LMS_coursesDB.name))?.Status).toBe('incomplete');
    expect((await rowOf(courseAssignedDB.name))?.CourseStatus).toBe('incomplete');
    expect((await rowOf(coursesDB.name, '8'))?.AssessmentStatus).toBe('');
    expect(calls.sync).toBe(0);
    expect(host.kv.getItem('elearnsuccess')).toBe('untouched');
    expect(calls.view).toEqual([['MostRecommendedCourse', '42']]);
    // The escape %20 is still there, unlike after an online course, where the same address arrives
    // with a space.
    expect(calls.render).toEqual([[1, 'img/a%20b.png']]);
    expect(host.screen.loading.shown).toBe(false);
  });

  it('refreshes the status bar a second after the exit on every platform', async () => {
    // Android is the telling case, since the online course's refresh leaves the status bar alone
    // there.
    globals.devicePlatform = 'Android';
    host.kv.setItem('course_play_action_Onlin_id', '42');
    await appBrowserExitCallBackForlaunchAssessmentURL();
    clock.advance(1000);
    expect(parts.statusBar.calls).toEqual(['hide', 'show']);
  });

  // As in the online course's table, the last column says whether a request is expected; only the
  // missing details row stops the refresh before it asks.
  it.each([
    ['no details row', async () => void (await db.query(`DELETE FROM ${coursesDB.name} WHERE RefUserIds = '7'`)), false],
    ['a failed request', async () => lms.setFault(LATEST, { kind: 'cut' }), true],
    ['a reply of 0', async () => undefined, true],
    ['a reply for another course', async () => lms.setFault(LATEST, { kind: 'reply', result: { json: { courses: [{ id: 1, PostAssessmentStatus: 'Passed' }] } } }), true],
  ])('%s: nothing is written and nothing drawn', async (_n, arrange, asks) => {
    await arrange();
    host.kv.setItem('course_play_action_Onlin_id', '42');
    await showPage(elearnDescriptionAddress(42, 'i.png', 'LMS_Course'));
    await appBrowserExitCallBackForlaunchAssessmentURL();
    expect(lms.recordsOf(LATEST)).toHaveLength(asks ? 1 : 0);
    // The fallback to empty text covers the first case, in which the row itself has been deleted.
    expect((await rowOf(coursesDB.name, '7', 42))?.AssessmentStatus ?? '').toBe('');
    expect(calls).toEqual({ render: [], view: [], sync: 0 });
    expect(parts.device.orientation).toBe('portrait');
    expect(host.screen.loading.shown).toBe(false);
  });
});
