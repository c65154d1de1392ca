import { readFileSync } from 'node:fs';
import type { FrameLocator, Page } from 'playwright-core';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coursePackages } from '../lms/packages';
import { GOLF_ZIP, HAVE_GOLF, LEARNER, answerDialogs, fact, installPackage, launch, openOnPage, playing, seedCatalogue, startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

// SCORM 1.2 packages as packages from elsewhere use the run-time: one that
// only initialises and finishes, one that probes the API call by call (as a
// debugger package does) and finishes with a score against the manifest's
// mastery score, and a quiz that commits and is then killed with the app.

type Row = Record<string, unknown>;
/**
 * The app's handles as these tests reach them inside the page. sync is optional, so each use of it
 * has to allow for its absence.
 */
interface AppHandles {
  courseDownloads: {
    tap(course: { CourseID: number; downloadURL: string; courseStartFile: string }, chk: string): Promise<void>;
    ended(courseId: number): Promise<string | null>;
    controls(courseId: number): Array<{ text: string | null }>;
  };
  scorm: { tracking(): Promise<{ scormTable: Row[]; details: Row[]; history: Row[] }>; snapshotWritten(): Promise<void>; cmi(): Record<string, string> };
  sessionEnd: { settled(): Promise<{ kind: string } | null> };
  sync?: { idle(): Promise<void> };
  db: { db: { idle(): Promise<void> } };
}
type AppWindow = Window & { __app: AppHandles };

// ---- Packages of our own, written for these tests ----

function manifest(item: string): string {
  // The item text lands inside the item element, the place for SCORM's per-course settings such as
  // the mastery score and the launch data. The manifest names one SCO, index.html, at the root of
  // the zip.
  return `<?xml version="1.0" encoding="UTF-8"?>
<manifest identifier="test" version="1.0" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">
  <metadata><schema>ADL SCORM</schema><schemaversion>1.2</schemaversion></metadata>
  <organizations default="org"><organization identifier="org"><title>Test</title>
    <item identifier="item1" identifierref="res1"><title>Test</title>${item}</item>
  </organization></organizations>
  <resources><resource identifier="res1" type="webcontent" adlcp:scormtype="sco" href="index.html"><file href="index.html"/></resource></resources>
</manifest>`;
}

function page(script: string, body = ''): string {
  // The script comes after the body, so the elements it looks up by ID already exist. It takes the
  // API from window.parent, which means the page must sit directly in a frame of the app's window.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Test</title></head>
<body><h1>Test package</h1>${body}<button id="finish" type="button">Finish</button><pre id="out"></pre>
<script>
var api = window.parent.API;
${script}
document.getElementById('finish').onclick = function () { api.LMSFinish(''); };
</script></body></html>`;
}

const zip = (item: string, script: string, body?: string) =>
  zipSync({ 'imsmanifest.xml': strToU8(manifest(item)), 'index.html': strToU8(page(script, body)) });

/**
 * Sets no lesson status at all, so whatever status is recorded after Finish is decided by the app.
 */
const BASIC = zip('', `api.LMSInitialize('');`);

// Every answer with the error code that followed it.
const PROBE = zip(
  '<adlcp:masteryscore>80</adlcp:masteryscore><adlcp:datafromlms>chapter=2</adlcp:datafromlms>',
  `
var out = [];
function rec(name, answer) { out.push([name, answer, api.LMSGetLastError()]); }
rec('get before init', api.LMSGetValue('cmi.core.student_id'));
rec('init', api.LMSInitialize(''));
rec('init again', api.LMSInitialize(''));
rec('version', api.LMSGetValue('cmi._version'));
rec('core children', api.LMSGetValue('cmi.core._children'));
rec('entry', api.LMSGetValue('cmi.core.entry'));
rec('credit', api.LMSGetValue('cmi.core.credit'));
rec('mode', api.LMSGetValue('cmi.core.lesson_mode'));
rec('launch data', api.LMSGetValue('cmi.launch_data'));
rec('mastery', api.LMSGetValue('cmi.student_data.mastery_score'));
rec('total', api.LMSGetValue('cmi.core.total_time'));
rec('bogus status', api.LMSSetValue('cmi.core.lesson_status', 'bogus'));
rec('abc score', api.LMSSetValue('cmi.core.score.raw', 'abc'));
rec('bad time', api.LMSSetValue('cmi.core.session_time', 'bad'));
rec('set total', api.LMSSetValue('cmi.core.total_time', '10:00:00'));
rec('get exit', api.LMSGetValue('cmi.core.exit'));
rec('unknown', api.LMSGetValue('cmi.core.nothing'));
rec('children of a leaf', api.LMSGetValue('cmi.core.lesson_location._children'));
rec('count of no list', api.LMSGetValue('cmi.core._count'));
rec('set count', api.LMSSetValue('cmi.objectives._count', '2'));
for (var i = 0; i < 9; i++) api.LMSSetValue('cmi.objectives.' + i + '.id', 'obj' + i);
rec('objectives', api.LMSGetValue('cmi.objectives._count'));
for (var j = 0; j < 2; j++) {
  var n = api.LMSGetValue('cmi.interactions._count');
  api.LMSSetValue('cmi.interactions.' + n + '.id', 'q' + j);
  api.LMSSetValue('cmi.interactions.' + n + '.result', 'correct');
}
rec('interactions', api.LMSGetValue('cmi.interactions._count'));
rec('get interaction', api.LMSGetValue('cmi.interactions.0.id'));
rec('skip an index', api.LMSSetValue('cmi.interactions.5.id', 'q5'));
rec('score', api.LMSSetValue('cmi.core.score.raw', '85'));
rec('time', api.LMSSetValue('cmi.core.session_time', '00:01:05'));
rec('text of 405', api.LMSGetErrorString('405'));
document.getElementById('out').textContent = JSON.stringify(out);
`,
);

/**
 * 4096 characters is the most that SCORM 1.2 allows for suspend data, so the killed session also
 * shows that a full-length value survives.
 */
const SUSPEND = 'x'.repeat(4096);
/**
 * Nothing is set until Answer is clicked. The click then stores a whole failed attempt and writes
 * the answer of LMSCommit into the page, where the test can wait for it; LMSFinish is not called
 * on this path.
 */
const QUIZ = zip(
  '',
  `
api.LMSInitialize('');
document.getElementById('answer').onclick = function () {
  api.LMSSetValue('cmi.core.lesson_location', 'q3');
  api.LMSSetValue('cmi.suspend_data', '${SUSPEND}');
  api.LMSSetValue('cmi.interactions.0.id', 'q1');
  api.LMSSetValue('cmi.interactions.0.result', 'wrong');
  api.LMSSetValue('cmi.core.score.raw', '70');
  api.LMSSetValue('cmi.core.lesson_status', 'failed');
  api.LMSSetValue('cmi.core.session_time', '00:02:30');
  document.getElementById('out').textContent = api.LMSCommit('');
};
`,
  '<button id="answer" type="button">Answer</button>',
);

// Finishes from both unload handlers, setting its own "finished" flag only
// once LMSFinish has returned, as packages made with a common template do;
// the calls are noted in the app's window, which outlives the frame.
const UNLOADER = zip(
  '',
  `
api.LMSInitialize('');
api.LMSSetValue('cmi.core.lesson_location', 'p2');
var finished = false;
function finishFrom(from) {
  if (finished) return;
  var log = window.parent.__finishCalls = window.parent.__finishCalls || [];
  log.push('enter ' + from);
  var answer = api.LMSFinish('');
  log.push(from + ' ' + answer + ' ' + api.LMSGetLastError());
  finished = true;
  if (answer == 'false') alert('Could not terminate communication with the LMS.');
}
window.addEventListener('beforeunload', function () { finishFrom('beforeunload'); });
window.addEventListener('unload', function () { finishFrom('unload'); });
`,
);

// ---- The app ----

const frame = (p: Page): FrameLocator => p.frameLocator('#elearnDiscriptionInit #courseHolder');

async function tracking(p: Page, courseId: number) {
  // Returns the rows of one course from all three tracking files. The ID is compared as text
  // because a row may hold it as a number or a string, and the field is courseID in the SCORM
  // table but CourseID in the other two.
  return p.evaluate(async (c) => {
    const files = await (window as unknown as AppWindow).__app.scorm.tracking();
    const mine = (rows: Row[], key: string) => rows.filter((r) => String(r[key]) === String(c));
    return { row: mine(files.scormTable, 'courseID'), history: mine(files.history, 'CourseID'), details: mine(files.details, 'CourseID') };
  }, courseId);
}

/**
 * Waits in the order in which a session winds down: the player closes, the session end settles,
 * the upload falls idle, then the database. Reading the tracking files earlier could find them
 * half updated.
 */
async function settled(p: Page): Promise<void> {
  await expect.poll(() => playing(p)).toBe(false);
  const outcome = await p.evaluate(async () => {
    const app = (window as unknown as AppWindow).__app;
    const o = await app.sessionEnd.settled();
    await app.sync?.idle();
    await app.db.db.idle();
    return o;
  });
  // A session end that gave nothing, or ended in another way than being recorded, fails here,
  // before a test goes on to compare rows.
  expect(outcome?.kind).toBe('recorded');
}

// The history rows of a course that reached the stand-in, over every upload.
function uploadedHistory(app: AppSession, courseId: number): Row[] {
  const out: Row[] = [];
  // Walks every upload received so far, and within each one the communications, course details and
  // history rows. A row that was uploaded twice is counted twice, which is how a test can tell
  // that a session arrived exactly once.
  for (const r of app.lms.recordsOf('Synchronization/ScormCourse')) {
    const body = JSON.parse(r.body) as { Communication?: Array<Row & { CourseDetails?: Array<{ CourseHistory?: Row[] }> }> };
    for (const c of body.Communication ?? []) {
      if (String(c.CourseID) !== String(courseId)) continue;
      for (const d of c.CourseDetails ?? []) out.push(...(d.CourseHistory ?? []));
    }
  }
  return out;
}

describe.each([['Android'], ['iOS']])('packages from elsewhere (%s)', (platform) => {
  let app: AppSession;
  let dialogs: string[];
  const start: Record<string, string> = {};
  const shot = (name: string) => app.screenshot(`scorm-runtime-${platform.toLowerCase()}-${name}`);
  // Each platform has its own range of IDs: the probe, for example, is course 701 on Android and
  // 711 on iOS.
  const base = platform === 'iOS' ? 710 : 700;

  beforeAll(async () => {
    app = await startSignedIn(platform === 'iOS' ? 'platform=iOS' : undefined);
    dialogs = answerDialogs(app.page);
    // Offset 3 is left out on purpose: it belongs to the refused package, which must be neither
    // installed nor seeded beforehand. The start address of each package is kept under its name
    // for the launches.
    for (const [name, bytes, offset] of [
      ['basic', BASIC, 0],
      ['probe', PROBE, 1],
      ['quiz', QUIZ, 2],
      ['unloader', UNLOADER, 4],
    ] as const) {
      start[name] = `${await installPackage(app.page, name, bytes)}index.html`;
      await seedCatalogue(app.page, base + offset, `Test ${name}`, name);
    }
  });
  afterAll(async () => {
    await app?.close();
  });

  // Opens the course's page, the same one whose player frame the frame helper looks into.
  const open = (courseId: number) => openOnPage(app.page, `elearnDiscriptionInit?courseID=${courseId}&img=&table=LMS_Course`, 'elearnDiscriptionInit');

  it('a package that only initialises and finishes counts as completed', async () => {
    await open(base);
    expect(await launch(app.page, base, start.basic!)).toBe('playing');
    await frame(app.page).locator('#finish').click();
    await settled(app.page);
    const t = await tracking(app.page, base);
    // The package never set a status, so completed comes from the app at the finish. The details
    // row spells it with a capital, the other two without.
    expect(t.row[0]).toMatchObject({ LessonStatus: 'completed' });
    expect(t.history[0]).toMatchObject({ Course_Status: 'completed' });
    expect(t.details[0]).toMatchObject({ Course_Status: 'Completed' });
    await expect.poll(() => fact(app.page, 'Status').textContent()).toMatch(/Completed/);
    await shot('basic-after');
  });

  it('a debugger-like probe gets the answers of the SCORM 1.2 run-time, and a score passes by the mastery score', async () => {
    await open(base + 1);
    expect(await launch(app.page, base + 1, start.probe!)).toBe('playing');
    // The probe runs while its page loads and writes all its answers in one go at the end, so a
    // non-empty text means the list is complete.
    await expect.poll(() => frame(app.page).locator('#out').textContent()).not.toBe('');
    const answers = JSON.parse((await frame(app.page).locator('#out').textContent()) ?? '[]') as Array<[string, string, string]>;
    // Each answer is joined with the error code read right after it, so true|0 is a success and
    // false|405 a refused value. The list index shows the idea: with two interactions stored, only
    // index 2 could follow, so index 5 is refused with 201. Interactions can be written but not
    // read back, hence 404, and total_time can be read but not written, hence 403.
    expect(Object.fromEntries(answers.map(([n, a, e]) => [n, `${a}|${e}`]))).toEqual({
      'get before init': '|301',
      init: 'true|0',
      'init again': 'false|101',
      version: '3.4|0',
      'core children': 'student_id,student_name,lesson_location,credit,lesson_status,entry,score,total_time,lesson_mode,exit,session_time|0',
      entry: 'ab-initio|0',
      credit: 'credit|0',
      mode: 'normal|0',
      'launch data': 'chapter=2|0',
      mastery: '80|0',
      total: '00:00:00.00|0',
      'bogus status': 'false|405',
      'abc score': 'false|405',
      'bad time': 'false|405',
      'set total': 'false|403',
      'get exit': '|404',
      unknown: '|201',
      'children of a leaf': '|202',
      'count of no list': '|203',
      'set count': 'false|402',
      objectives: '9|0',
      interactions: '2|0',
      'get interaction': '|404',
      'skip an index': 'false|201',
      score: 'true|0',
      time: 'true|0',
      'text of 405': 'Incorrect Data Type|0',
    });
    await shot('probe-playing');
    await frame(app.page).locator('#finish').click();
    await settled(app.page);
    const t = await tracking(app.page, base + 1);
    // The only status the probe tried was refused, so passed is worked out from the score: 85
    // against the manifest's mastery score of 80. The refused abc and bad values have left no
    // trace in the row.
    expect(t.row[0]).toMatchObject({ LessonStatus: 'passed', RawScore: '85', SessionTime: '00:01:05' });
    expect(t.history[0]).toMatchObject({ Course_Status: 'passed', RawScore: '85', Assessment_Status: 'Passed' });
    await expect.poll(() => fact(app.page, 'Score').textContent()).toMatch(/85/);
    await shot('probe-after');
    expect(dialogs.filter((d) => d.startsWith('alert'))).toEqual([]);
  });

  it('a package that finishes from its unload handlers finishes once, inside a frame that is still there', async () => {
    const id = base + 4;
    const blocked: string[] = [];
    const onConsole = (m: { type(): string; text(): string }) => {
      // Browsers suppress an alert raised while a page unloads and report it in the console
      // instead, so no dialog event comes. Listening for such errors catches the alert the package
      // shows when LMSFinish answers false.
      if (m.type() === 'error' && /alert/i.test(m.text())) blocked.push(m.text());
    };
    app.page.on('console', onConsole);
    try {
      await open(id);
      expect(await launch(app.page, id, start.unloader!)).toBe('playing');
      // The bookmark is set after LMSInitialize, so seeing p2 means the session is open before the
      // learner leaves.
      await expect.poll(() => app.page.evaluate(() => (window as unknown as AppWindow).__app.scorm.cmi()['cmi.core.lesson_location'])).toBe('p2');
      // The learner ends the course: Done on iOS, the back button on Android.
      if (platform === 'iOS') await app.page.locator('#elearnDiscriptionInit #iframeDoneBtnfuct').click();
      else await frame(app.page).locator('body').press('Escape');
      await settled(app.page);
      // Just one call got in and it was answered true with error 0. The package sets its flag only
      // after LMSFinish returns; if the app removed the frame during that call, the unload handler
      // would run with the flag still false and add its own entries.
      expect(await app.page.evaluate(() => (window as unknown as { __finishCalls?: string[] }).__finishCalls)).toEqual(['enter beforeunload', 'beforeunload true 0']);
      expect((await tracking(app.page, id)).history).toEqual([expect.objectContaining({ Course_Status: 'completed' })]);
      expect(dialogs.filter((d) => d.startsWith('alert'))).toEqual([]);
      expect(blocked).toEqual([]);
      await shot('unloader-after');
    } finally {
      // The app's page is used again by the tests that follow, so the listener is taken off even
      // after a failure.
      app.page.off('console', onConsole);
    }
  });

  it('a package refused after its download says so and offers the download again', async () => {
    const id = base + 3;
    await openOnPage(app.page, 'elearnInit?redirectedFor=LMS_Course', 'elearnInit');
    // A sound zip that lacks imsmanifest.xml: the download itself works, and the refusal comes
    // when the package is to be installed.
    const url = coursePackages(app.lms).serveBytes(`refused-${platform}`, 'refused.zip', zipSync({ 'index.html': strToU8('<p>no manifest</p>') }));
    await app.page.evaluate((c) => (window as unknown as AppWindow).__app.courseDownloads.tap(c, 'LMS_Course'), { CourseID: id, downloadURL: url, courseStartFile: 'index.html' });
    // Asks for the outcome after the tap has finished; failed is the expected end, and the learner
    // sees it as the toast and the button checked below.
    expect(await app.page.evaluate((i) => (window as unknown as AppWindow).__app.courseDownloads.ended(i), id)).toBe('failed');
    await app.page.locator('.toast', { hasText: 'The course could not be installed.' }).waitFor();
    expect((await app.page.evaluate((i) => (window as unknown as AppWindow).__app.courseDownloads.controls(i), id))[0]?.text).toBe('Download Course');
    await shot('refused-package');
  });

  it('a session killed after its commit is in the tracking files at the next start and reaches the stand-in once', async () => {
    const id = base + 2;
    await open(id);
    expect(await launch(app.page, id, start.quiz!)).toBe('playing');
    await frame(app.page).locator('#answer').click();
    // The text is the answer of LMSCommit, so true means that the run-time has accepted the whole
    // attempt.
    await expect.poll(() => frame(app.page).locator('#out').textContent()).toBe('true');
    // The commit answers at once, while its snapshot is written in the background. The kill must
    // come after that write, or there would be nothing to recover.
    await app.page.evaluate(() => (window as unknown as AppWindow).__app.scorm.snapshotWritten());
    // No history yet: before the restart the attempt exists in the snapshot only, so the row found
    // afterwards must come from the recovery at the start.
    expect((await tracking(app.page, id)).history).toEqual([]);

    // The app is killed mid-course and started again.
    await app.restart();
    await app.page.waitForSelector('html[data-ready="true"]');
    await waitForPage(app.page, 'home');
    // The recovery may still be running when the home page shows, so the history is polled until
    // its one row appears.
    await expect.poll(async () => (await tracking(app.page, id)).history).toEqual([expect.objectContaining({ Course_Status: 'failed', RawScore: '70' })]);
    const t = await tracking(app.page, id);
    // All that was committed is back. As this was the course's first session, the total time
    // equals its session time of 00:02:30.
    expect(t.row[0]).toMatchObject({ LessonLocation: 'q3', SuspendData: SUSPEND, TotalTime: '00:02:30' });
    // The failed quiz marks the assessment as Failed and counts one attempt, while the course
    // itself stays in progress.
    expect(t.details[0]).toMatchObject({ Course_Status: 'Inprogress', Assessment_Status: 'Failed', AssessmentAttempts: 1 });
    await expect.poll(() => uploadedHistory(app, id).length).toBe(1);
    expect(uploadedHistory(app, id)[0]).toMatchObject({ Course_Status: 'failed', RawScore: '70' });

    // A second start finds nothing left to finish.
    await app.restart();
    await app.page.waitForSelector('html[data-ready="true"]');
    await waitForPage(app.page, 'home');
    // Waits until the sync is idle, so that a second upload, if there were one, would have arrived
    // before the rows are counted.
    await app.page.evaluate(() => (window as unknown as AppWindow).__app.sync?.idle());
    expect((await tracking(app.page, id)).history).toHaveLength(1);
    // The count runs over the uploads of both starts, so one row means that the second start sent
    // nothing again.
    expect(uploadedHistory(app, id)).toHaveLength(1);
    await open(id);
    await shot('quiz-recovered');
  });
});

// The golf package launched for the first time, as a new learner meets it.
describe.skipIf(!HAVE_GOLF)('the golf package\'s own Exit', () => {
  let app: AppSession;
  let dialogs: string[];
  let start: string;
  // Lies outside the ranges 700 to 704 and 710 to 714 of the packages above.
  const id = 720;

  beforeAll(async () => {
    app = await startSignedIn();
    // The package asks whether to keep the progress; the learner says no.
    dialogs = answerDialogs(app.page, 'dismiss');
    start = `${await installPackage(app.page, 'golf', readFileSync(GOLF_ZIP))}shared/launchpage.html`;
    await seedCatalogue(app.page, id, 'Golf Explained', 'golf');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('tapped on page 1 with the progress not kept leaves the course incomplete', async () => {
    await openOnPage(app.page, `elearnDiscriptionInit?courseID=${id}&img=&table=LMS_Course`, 'elearnDiscriptionInit');
    expect(await launch(app.page, id, start)).toBe('playing');
    const golf = frame(app.page);
    await expect.poll(() => golf.frameLocator('#contentFrame').locator('body').textContent()).toMatch(/golf/i);
    // The package's own button is used, not the app's back button, so the end of the session
    // starts inside the course.
    await golf.locator('#butExit').click();
    await settled(app.page);
    // One question and nothing else: no resume question at a first launch and no alert at the end.
    expect(dialogs).toEqual(['confirm: Would you like to save your progress to resume later?']);
    const t = await tracking(app.page, id);
    // The counterpart of the basic package, which ends as completed: leaving on page 1 must not
    // count as completing the course. The row, the history and the details all have to agree on
    // that.
    expect(t.row[0]).toMatchObject({ LessonStatus: 'incomplete', ExitType: '' });
    expect(t.history).toEqual([expect.objectContaining({ Course_Status: 'incomplete' })]);
    expect(t.details[0]).toMatchObject({ Course_Status: 'Inprogress' });
    await expect.poll(() => fact(app.page, 'Status').textContent()).not.toMatch(/Completed/);
    await app.screenshot('scorm-golf-exit-first-launch');
    // Nothing was uploaded as completed either.
    for (const r of app.lms.recordsOf('Synchronization/ScormCourse')) expect(r.body).not.toMatch(/"LessonStatus":"completed"/);
  });
});
