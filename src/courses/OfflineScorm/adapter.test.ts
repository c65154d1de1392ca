// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import type { MemorySystemBrowser } from '../../host/memory/browser';
import { FakeClock } from '../../host/memory/clock';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks, setHook, type Hooks } from '../../shell/hooks';
import { hooksLoadedFrom } from '../../shell/lazyHooks';
import { dataFolderReady } from '../../shell/signals';
import { backButtonCallback, onBackKeyDown } from '../../shell/navigation/shell';
import { db } from '../../shell/db';
import { createCourseTables } from '../tables/courseTables';
import { API, adapter, resetAdapter, setData, type LaunchOutcome } from './adapter';
import { closeOfflineCourse, endFromPlayer, hidePlayer, onBackKeyDown_course, resetPlayer, UNLOAD_WAIT_MS } from './player';
import { CourseStatusDetailsFile, CourseStatusHistoryFile, ScormTableFile, readTrackingFile, type TrackingRow } from './trackingFiles';
import { installOfflinePlayer } from './index';

/**
 * Raised once as the data folder, so the tracking files are read and written at this path plus
 * their name.
 */
const ROOT = '/appdata/Documents/';
/**
 * The manifest test writes `imsmanifest.xml` into this same folder and names `index.html` in it,
 * so the two must move together.
 */
const START = '/appdata/Documents/Courses2/Scorm/zipcourses/pkg/index.html';
/**
 * The player is looked up inside `elearnDiscriptionInit`. `elearnInit` is where the back button
 * leads from there, and `home` serves as a page to leave for.
 */
const TEMPLATES = {
  home: '<div id="home"><p>home</p></div>',
  elearnInit: '<div id="elearnInit"><p>list</p></div>',
  elearnDiscriptionInit: '<div id="elearnDiscriptionInit"><p>course</p></div>',
};

let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
/**
 * Counts and arguments of the hooks that the launch and the session end call, made new for each
 * test.
 */
let hookCalls: { finish: number; record: unknown[][]; serverRows: number };

/**
 * Lets pending promises and zero timeouts run through five turns of the real event loop. It does
 * not move the `FakeClock`, so the wait of `UNLOAD_WAIT_MS` stays pending until a test advances
 * that clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
const fileRows = (name: string) => readTrackingFile(name as typeof ScormTableFile);
/**
 * Writes the text straight through the host, without the tracking files' own writer, so a test can
 * also store rows or shapes the app would not write.
 */
const put = (name: string, rows: unknown) => host.files.writeText(ROOT + name, JSON.stringify(rows));
/**
 * A row as synchronised: `IsSyn` is "1" and both ids are 0, which the launch takes as none. A test
 * that needs the file untouched at launch must pass ids. Overrides come last and win.
 */
const serverRow = (over: TrackingRow = {}): TrackingRow => ({
  courseID: 42,
  userID: 7,
  scormItemID: 420,
  courseName: 'Savings 101',
  cmiID: 0,
  communicationID: 0,
  LessonStatus: '',
  LessonLocation: null,
  SuspendData: null,
  RawScore: null,
  SessionTime: '00:05:00',
  TotalTime: null,
  IsSyn: '1',
  ...over,
});
/**
 * Stops before `LMSInitialize`, for tests of the time between the player's opening and the
 * package's first call. The course id is a number and the user id a text by default, while the
 * rows hold both as numbers, so the match has to work across types.
 */
const launchOnly = (courseId: string | number = 42, userId: string | number = '7'): Promise<LaunchOutcome> =>
  setData(courseId, userId, '1', '', 'Asha Rao', null, START);
// A launch, and the package's LMSInitialize once it plays.
const launch = async (courseId: string | number = 42, userId: string | number = '7'): Promise<LaunchOutcome> => {
  const outcome = await launchOnly(courseId, userId);
  // A launch that was refused has no session to initialise, so the outcome is handed back as it
  // is.
  if (outcome === 'playing') API.LMSInitialize('');
  return outcome;
};
const player = () => document.querySelector<HTMLElement>('#elearnDiscriptionInit #url-wrapper');
const frame = () => document.querySelector<HTMLIFrameElement>('#elearnDiscriptionInit #courseHolder');
const doneBar = () => document.querySelector<HTMLElement>('#elearnDiscriptionInit #offileexitBtn');

// Once is enough: the signal is not among the things that `beforeEach` resets.
beforeAll(() => dataFolderReady.raise(ROOT));

// Globals, hooks, adapter and player are module state shared by the tests, so they are cleared
// first. Then comes a new memory host, and after it the listeners, hooks and page that live on
// that host. Registering them earlier would tie them to the host of the test before.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  resetAdapter();
  resetPlayer();
  // Time on this clock stands still until a test calls `advance`, which makes the wait before the
  // session end observable.
  clock = new FakeClock(new Date(2026, 2, 2, 12, 0));
  parts = installMemoryHost({ templates: TEMPLATES, clock });
  await host.files.makeFolders(ROOT);
  // Android and off line are the starting point. Tests of the Done bar or of the server request
  // change these globals before they launch.
  globals.devicePlatform = 'Android';
  globals.DeviceNetworkStatus = 'offline';
  globals.locOrientation = parts.device.orientationLocks()[0];
  // The order counts: `onBackKeyDown` is registered before `backButtonCallback`, and the player
  // must restore that order after taking the first one away.
  host.screen.addBackButtonListener(onBackKeyDown);
  host.screen.addBackButtonListener(backButtonCallback);
  hookCalls = { finish: 0, record: [], serverRows: 0 };
  // Plays the part of the session end. It does its work when either flag is up, so the count tells
  // how many ends really ran, not how often the hook was called.
  setHook('CallLMSFinish', () => {
    // As the session end does: clear the flags first, then the player goes.
    if (!globals.LMSFinishCall && !globals.backbuttonpress) return;
    globals.LMSFinishCall = false;
    globals.backbuttonpress = false;
    hookCalls.finish++;
    // Hiding comes from the session end here, so a test that sees the player hidden after a finish
    // also proves that this hook ran.
    hidePlayer();
  });
  // `void` drops the number that `push` returns, so the hook answers undefined.
  setHook('LMS_maintainCourseStatusHistory', (...args: Parameters<Hooks['LMS_maintainCourseStatusHistory']>) => void hookCalls.record.push(args));
  installOfflinePlayer();
  // The player's elements are looked up within this page, so it has to be open before any launch.
  host.screen.changePage('elearnDiscriptionInit?courseID=42&img=&table=LMS_Course', { transition: 'none' });
  await settle();
});

describe('the API', () => {
  // The tests of this block start with an initialised session on a row without status, score or
  // bookmark, so what they read first are the defaults.
  beforeEach(async () => {
    await put(ScormTableFile, [serverRow()]);
    expect(await launch()).toBe('playing');
  });

  const get = (e: string) => API.LMSGetValue(e);
  const err = () => API.LMSGetLastError();

  it('is on the window, built by its constructor with shared operations', () => {
    expect(window.API).toBe(API);
    // No operation sits on the instance itself. `Object.keys` lists enumerable names only, so
    // methods written in a class body would be missing from the prototype's list below. The order
    // of the names is compared as well.
    expect(Object.keys(API)).toEqual([]);
    expect(Object.keys(Object.getPrototypeOf(API))).toEqual([
      'LMSInitialize',
      'LMSGetValue',
      'LMSSetValue',
      'LMSCommit',
      'LMSFinish',
      'LMSGetLastError',
      'LMSGetErrorString',
      'LMSGetDiagnostic',
      'showPDF',
    ]);
  });

  // The values for a row with nothing in it. Null fields read as empty text, except the status,
  // which reads "not attempted", and the total time, which reads as zero. The entry is "ab-initio"
  // because the row shows no earlier attempt.
  it.each([
    ['cmi._version', '3.4'],
    ['cmi.core._children', 'student_id,student_name,lesson_location,credit,lesson_status,entry,score,total_time,lesson_mode,exit,session_time'],
    ['cmi.core.score._children', 'raw,min,max'],
    ['cmi.objectives._children', 'id,score,status'],
    ['cmi.objectives._count', '0'],
    ['cmi.student_data._children', 'mastery_score,max_time_allowed,time_limit_action'],
    ['cmi.student_preference._children', 'audio,language,speed,text'],
    ['cmi.interactions._children', 'id,objectives,time,type,correct_responses,weighting,student_response,result,latency'],
    ['cmi.interactions._count', '0'],
    ['cmi.core.student_name', 'Asha Rao'],
    ['cmi.core.lesson_status', 'not attempted'],
    ['cmi.core.total_time', '00:00:00.00'],
    ['cmi.core.credit', 'credit'],
    ['cmi.core.lesson_mode', 'normal'],
    ['cmi.core.entry', 'ab-initio'],
    ['cmi.core.lesson_location', ''],
    ['cmi.launch_data', ''],
    ['cmi.comments_from_lms', ''],
  ])('%s reads %j with error "0"', (element, want) => {
    // Even right after a refused call.
    API.LMSSetValue('cmi.core.credit', 'x');
    // The refused set before this left error 403 behind, so the "0" below shows that a successful
    // read resets the code.
    expect(get(element)).toBe(want);
    expect(err()).toBe('0');
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has launched
  // anything. Set past the next index: the interactions list is empty, so 0 is the one index it
  // can grow by, and 1 is answered with 201.
  it.each([
    // [call, answer, error]
    ['get of an unknown element', () => get('cmi.core.nothing'), '', '201'],
    ['get of a prototype name', () => get('__proto__'), '', '201'],
    ['get of an element with children only', () => get('cmi.core'), '', '201'],
    ['_children of an element without', () => get('cmi.core.lesson_status._children'), '', '202'],
    ['_children of an unknown element', () => get('cmi.nothing._children'), '', '201'],
    ['_count of an element that is no list', () => get('cmi.core._count'), '', '203'],
    ['get of a write-only element', () => get('cmi.core.exit'), '', '404'],
    ['get of a write-only session time', () => get('cmi.core.session_time'), '', '404'],
    ['get of an interaction', () => get('cmi.interactions.0.id'), '', '404'],
    ['get of an objective not there', () => get('cmi.objectives.0.id'), '', '201'],
    ['set of _version', () => API.LMSSetValue('cmi._version', '9'), 'false', '402'],
    ['set of _count', () => API.LMSSetValue('cmi.interactions._count', '3'), 'false', '402'],
    ['set of _children', () => API.LMSSetValue('cmi.core._children', 'x'), 'false', '402'],
    ['set of a read-only element', () => API.LMSSetValue('cmi.core.credit', 'no-credit'), 'false', '403'],
    ['set of the entry', () => API.LMSSetValue('cmi.core.entry', 'resume'), 'false', '403'],
    ['set of the total time', () => API.LMSSetValue('cmi.core.total_time', '01:00:00'), 'false', '403'],
    ['set of an unknown element', () => API.LMSSetValue('cmi.core.anything', 'x'), 'false', '201'],
    ['set of a prototype name', () => API.LMSSetValue('__proto__', 'x'), 'false', '201'],
    ['set past the next index', () => API.LMSSetValue('cmi.interactions.1.id', 'q2'), 'false', '201'],
    ['a second LMSInitialize', () => API.LMSInitialize(''), 'false', '101'],
    ['LMSInitialize with an argument', () => API.LMSInitialize('x'), 'false', '201'],
    ['LMSCommit with an argument', () => API.LMSCommit('x'), 'false', '201'],
    ['LMSFinish with an argument', () => API.LMSFinish('x'), 'false', '201'],
  ])('%s: %j, error %s', (_name, call, answer, code) => {
    expect(call()).toBe(answer);
    // Read straight after the call, because the next successful operation sets the code back to
    // "0".
    expect(err()).toBe(code);
    expect(API.LMSGetErrorString(code)).not.toBe('');
    // The diagnostic is asked with an empty argument and must still say something about the last
    // error.
    expect(API.LMSGetDiagnostic('')).not.toBe('');
    // A success clears it.
    expect(get('cmi.core.lesson_status')).toBe('not attempted');
    expect(err()).toBe('0');
  });

  it.each([
    ['0', 'No error'],
    ['101', 'General exception'],
    ['201', 'Invalid argument error'],
    ['202', 'Element cannot have children'],
    ['203', 'Element not an array. Cannot have count.'],
    ['301', 'Not initialized'],
    ['401', 'Not implemented error'],
    ['402', 'Invalid set value, element is a keyword'],
    ['403', 'Element is read only'],
    ['404', 'Element is write only'],
    ['405', 'Incorrect Data Type'],
    ['999', ''],
  ])('LMSGetErrorString(%s) is %j', (code, text) => {
    // A code that is not in the list, such as 999, gives the empty text and not a general message.
    expect(API.LMSGetErrorString(code)).toBe(text);
  });

  // Each entry holds an element, the values it takes and the values it refuses. Scores run from 0
  // to 100 with both ends included, and "8O" ends in a letter. Statuses ignore case, while the
  // exit and the interaction type do not. "not attempted" is taken for an objective but refused as
  // lesson status. Times need at least two hour digits and take up to two decimals: "12:00:00.5"
  // passes, "00:00:05.123" does not.
  it.each([
    ['cmi.core.lesson_status', ['passed', 'Completed', 'FAILED', 'incomplete', 'browsed'], ['not attempted', 'Not Attempted', 'bogus', 'done']],
    ['cmi.core.score.raw', ['80', '0', '100', '75.5', ''], ['abc', '101', '-1', '8O']],
    ['cmi.core.score.min', ['0', ''], ['x']],
    ['cmi.core.exit', ['suspend', 'logout', 'time-out', ''], ['Suspend', 'quit']],
    ['cmi.core.session_time', ['00:05:30', '0000:03:00.00', '12:00:00.5'], ['bad', '5:00:00', '00:60:00', '00:00:05.123', 'PT5M']],
    ['cmi.student_preference.audio', ['-1', '100', '0'], ['-2', '101', '1.5']],
    ['cmi.student_preference.speed', ['-100', '100'], ['-101']],
    ['cmi.student_preference.text', ['-1', '1'], ['2']],
    ['cmi.objectives.0.status', ['not attempted', 'Passed'], ['bogus']],
    ['cmi.objectives.0.id', ['obj_1'], ['has space', 'x'.repeat(256)]],
    ['cmi.objectives.0.score.raw', ['-12.5', ''], ['n/a']],
    ['cmi.interactions.0.type', ['choice', 'numeric'], ['Choice', 'essay']],
    ['cmi.interactions.0.result', ['correct', 'wrong', 'unanticipated', 'neutral', '0.5'], ['right']],
    ['cmi.interactions.0.time', ['13:45:00'], ['25:00:00', '1:00:00']],
    ['cmi.interactions.0.latency', ['00:00:12.5'], ['12s']],
    ['cmi.interactions.0.weighting', ['1', '-0.5'], ['heavy']],
    ['cmi.interactions.0.student_response', ['a,b', 'x'.repeat(255)], ['x'.repeat(256)]],
    ['cmi.interactions.0.correct_responses.0.pattern', ['t'], ['x'.repeat(256)]],
  ])('%s takes %j and refuses %j with 405, storing nothing', (element, good, bad) => {
    // The refused values go first, while the element is still as the launch left it, so a value
    // that slipped through cannot hide behind an accepted one.
    for (const v of bad) {
      // Compared as text, because a change inside a row would not show if the same row objects
      // were compared with themselves.
      const rows = JSON.stringify(adapter.scormTable);
      const before = adapter.cmi_data.get(element);
      // The second argument of `expect` names the value in the failure message, as one test runs
      // through many values.
      expect(API.LMSSetValue(element, v), v).toBe('false');
      expect(err()).toBe('405');
      expect(adapter.cmi_data.get(element)).toBe(before);
      expect(JSON.stringify(adapter.scormTable)).toBe(rows);
    }
    for (const v of good) {
      expect(API.LMSSetValue(element, v), v).toBe('true');
      expect(err()).toBe('0');
    }
  });

  it('keeps a bookmark, suspend data and comments whole whatever their length', () => {
    // Far more than the 4,096 characters that SCORM 1.2 gives suspend data, so any cutting to a
    // limit would show here.
    const long = 'd'.repeat(70_000);
    expect(API.LMSSetValue('cmi.suspend_data', long)).toBe('true');
    expect(API.LMSSetValue('cmi.core.lesson_location', 'l'.repeat(1000))).toBe('true');
    expect(get('cmi.suspend_data')).toBe(long);
    // The row in memory must hold the full text as well, since the row is what gets stored later.
    expect(adapter.scormTable[0]?.SuspendData).toBe(long);
    expect(get('cmi.core.lesson_location')).toHaveLength(1000);
  });

  it('adds comments to those already there', () => {
    API.LMSSetValue('cmi.comments', 'first.');
    // The second text brings its own leading space: comments are joined as they are, with no
    // separator added.
    API.LMSSetValue('cmi.comments', ' second.');
    expect(get('cmi.comments')).toBe('first. second.');
  });

  it('grows lists one index at a time, with their counts', () => {
    expect(API.LMSSetValue('cmi.interactions.0.id', 'q1')).toBe('true');
    expect(API.LMSSetValue('cmi.interactions.0.result', 'correct')).toBe('true');
    expect(get('cmi.interactions._count')).toBe('1');
    // Content that adds at _count adds a new item, never overwrites the first.
    expect(API.LMSSetValue(`cmi.interactions.${get('cmi.interactions._count')}.id`, 'q2')).toBe('true');
    // The count read before the set was "1", so the package wrote to index 1 and the list now
    // holds two items.
    expect(get('cmi.interactions._count')).toBe('2');
    expect(adapter.cmi_data.get('cmi.interactions.0.id')).toBe('q1');
    expect(API.LMSSetValue('cmi.interactions.1.objectives.0.id', 'obj_1')).toBe('true');
    expect(get('cmi.interactions.1.objectives._count')).toBe('1');
    // Inner lists are counted for each interaction on its own: item 1 has one objective, item 0
    // still none.
    expect(get('cmi.interactions.0.objectives._count')).toBe('0');
    // One objective is there, so the next index is 1, and 2 would leave a gap.
    expect(API.LMSSetValue('cmi.interactions.1.objectives.2.id', 'obj_3')).toBe('false');
    expect(err()).toBe('201');
    expect(API.LMSSetValue('cmi.interactions.1.correct_responses.0.pattern', 'a')).toBe('true');
    expect(get('cmi.interactions.1.correct_responses._count')).toBe('1');
    // A new interaction and its first inner item in one set.
    expect(API.LMSSetValue('cmi.interactions.2.objectives.0.id', 'obj_9')).toBe('true');
    // Index 2 equalled the count of interactions, and inner index 0 the count of a list not yet
    // begun, so one set grew both.
    expect(get('cmi.interactions._count')).toBe('3');
    // Fills indexes 0 to 8, so the count is 9 and the next free index is 9.
    for (let i = 0; i < 9; i++) expect(API.LMSSetValue(`cmi.objectives.${i}.id`, `o${i}`)).toBe('true');
    expect(get('cmi.objectives._count')).toBe('9');
    expect(get('cmi.objectives.8.id')).toBe('o8');
    expect(get('cmi.objectives.3.score._children')).toBe('raw,min,max');
    // A refused value does not grow the list.
    expect(API.LMSSetValue('cmi.objectives.9.status', 'bogus')).toBe('false');
    // Index 9 was the allowed next one, so it was the value that was refused. Growing the list
    // before checking the value would leave an empty tenth item.
    expect(get('cmi.objectives._count')).toBe('9');
  });

  it('reads the app\'s own elements, which the package cannot set', () => {
    // These elements can be read, so the refusal must be 403 and not the 201 of an unknown
    // element. Both the record and the rows are compared, since changed ids would file the results
    // under another learner or course.
    for (const element of ['cmi.core.student_id', 'cmi.core.student_name', 'cmi.core.course_id', 'cmi.core.domain_id', 'cmi.core.communicationID', 'cmi.core.cmiID']) {
      const before = get(element);
      const rows = JSON.stringify(adapter.scormTable);
      expect(API.LMSSetValue(element, '99')).toBe('false');
      expect(err()).toBe('403');
      expect(API.LMSGetErrorString(err())).toBe('Element is read only');
      expect(get(element)).toBe(before);
      expect(JSON.stringify(adapter.scormTable)).toBe(rows);
    }
    // The launch passed the course as the number 42, but the API answers in text.
    expect([get('cmi.core.student_id'), get('cmi.core.course_id'), get('cmi.core.domain_id')]).toEqual(['7', '42', '1']);
  });

  it('a blank score is no score of the session', () => {
    expect(API.LMSSetValue('cmi.core.score.raw', '')).toBe('true');
    // The set itself succeeds, yet the flag stays "false": clearing a score does not count as
    // reaching one.
    expect(host.kv.getItem('getScore')).toBe('false');
    expect(API.LMSSetValue('cmi.core.score.raw', '80')).toBe('true');
    expect(host.kv.getItem('getScore')).toBe('true');
  });

  it('LMSFinish runs the session end and answers "true"; every call after it is refused with 301', () => {
    expect(API.LMSFinish('')).toBe('true');
    // The session end runs within the `LMSFinish` call, so the count is already 1 without any
    // waiting.
    expect(hookCalls.finish).toBe(1);
    expect(API.LMSFinish('')).toBe('false');
    expect(err()).toBe('301');
    expect(API.LMSSetValue('cmi.suspend_data', 'late')).toBe('false');
    expect(err()).toBe('301');
    // A closed session answers each read with the empty text, so this alone does not prove that
    // "late" was dropped. The look into `cmi_data` below does.
    expect(get('cmi.suspend_data')).toBe('');
    expect(API.LMSCommit('')).toBe('false');
    // A finished session cannot be opened again by the package. The code is 101, as for a second
    // `LMSInitialize`, and not 301.
    expect(API.LMSInitialize('')).toBe('false');
    expect(err()).toBe('101');
    expect(adapter.cmi_data.get('cmi.suspend_data')).toBe('');
    // The refused second `LMSFinish` must not run the session end again.
    expect(hookCalls.finish).toBe(1);
    expect(player()?.hidden).toBe(true);
    expect(frame()).toBeNull();
  });

  it('LMSCommit writes none of the tracking files', async () => {
    const before = await host.files.readText(ROOT + ScormTableFile);
    API.LMSSetValue('cmi.suspend_data', 'page=4');
    expect(API.LMSCommit('')).toBe('true');
    expect(err()).toBe('0');
    // Gives a write that was started without being awaited the time to reach the file, so the
    // comparison below would notice it.
    await settle();
    expect(await host.files.readText(ROOT + ScormTableFile)).toBe(before);
    // The history file was not written in this test either. A missing one reads as an empty list.
    expect(await fileRows(CourseStatusHistoryFile)).toEqual([]);
  });

  it.each([
    ['', null],
    [null, null],
    ['http://files.example/doc.pdf', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    ['https://files.example/doc.pdf', 'https://files.example/doc.pdf'],
  ])('showPDF(%j) opens %j', (url, opened) => {
    // Of these addresses only the https one is opened. The others are dropped without an error,
    // and the course goes on playing either way.
    API.showPDF(url);
    const browser = parts.systemBrowser as MemorySystemBrowser;
    expect(browser.opened).toEqual(opened ? [opened] : []);
    expect(player()?.hidden).toBe(false);
  });
});

describe('before LMSInitialize', () => {
  it('every call but LMSInitialize is refused with 301, and LMSFinish ends nothing', async () => {
    await put(ScormTableFile, [serverRow()]);
    // Launched without `LMSInitialize`, so the player is open while the API still counts as not
    // initialised.
    expect(await launchOnly()).toBe('playing');
    expect(API.LMSGetValue('cmi.core.student_name')).toBe('');
    expect(API.LMSGetLastError()).toBe('301');
    expect(API.LMSSetValue('cmi.suspend_data', 'x')).toBe('false');
    expect(API.LMSGetLastError()).toBe('301');
    expect(API.LMSCommit('')).toBe('false');
    expect(API.LMSFinish('')).toBe('false');
    expect(API.LMSGetLastError()).toBe('301');
    expect(API.LMSGetErrorString('301')).toBe('Not initialized');
    // An `LMSFinish` before the start must not reach the session end, or the course would close
    // before it began.
    expect(hookCalls.finish).toBe(0);
    expect(player()?.hidden).toBe(false);
    // Called without an argument, which is accepted like the empty text.
    expect(API.LMSInitialize()).toBe('true');
    expect(API.LMSGetLastError()).toBe('0');
    expect(API.LMSGetValue('cmi.core.student_name')).toBe('Asha Rao');
  });
});

describe('the launch values', () => {
  // The last exit decides first: "suspend" gives "resume". Without it, any trace of an earlier
  // attempt, be it a time, a status or suspend data, gives the empty entry, and a row with none of
  // these gives "ab-initio". Suspend data alone is not enough for "resume".
  it.each([
    ['a row with exit "suspend"', { ExitType: 'suspend', LessonStatus: 'incomplete', TotalTime: '00:10:00' }, 'resume'],
    ['a first attempt', {}, 'ab-initio'],
    ['a server row with suspend data only (a new device)', { SuspendData: 'p=2' }, ''],
    ['a row with a time', { TotalTime: '00:00:05' }, ''],
    ['a row left with "logout"', { ExitType: 'logout', LessonStatus: 'completed' }, ''],
  ])('%s: entry %j', async (_name, over, entry) => {
    // The total time is blanked before the overrides are applied, so a case that sets its own time
    // keeps it.
    await put(ScormTableFile, [serverRow({ TotalTime: '', ...over })]);
    await launch();
    expect(API.LMSGetValue('cmi.core.entry')).toBe(entry);
  });

  it.each([
    ['no status', '', 'not attempted'],
    ['a null status', null, 'not attempted'],
    ['"not attempted" from the server', 'not attempted', 'not attempted'],
    ['"Not Attempted"', 'Not Attempted', 'not attempted'],
    ['"incomplete"', 'incomplete', 'incomplete'],
    ['"completed"', 'completed', 'completed'],
  ])('a row with %s reads lesson status %j until the package sets one', async (_name, status, want) => {
    await put(ScormTableFile, [serverRow({ LessonStatus: status })]);
    await launch();
    expect(API.LMSGetValue('cmi.core.lesson_status')).toBe(want);
    // Remembers whether the row came with a real status. "not attempted" in either spelling counts
    // as none, just like the empty text and null.
    expect(adapter.session.rowHadStatus).toBe(want !== 'not attempted');
    // Setting another element is enough to copy the record into the row, which is when the "not
    // attempted" shown to the package could leak into it.
    API.LMSSetValue('cmi.core.lesson_location', '1');
    // What the package is told is not kept: the row holds what it did.
    expect(adapter.scormTable[0]?.LessonStatus).not.toBe('not attempted');
    expect(API.LMSSetValue('cmi.core.lesson_status', 'incomplete')).toBe('true');
    expect(API.LMSGetValue('cmi.core.lesson_status')).toBe('incomplete');
    // From the first status the package sets itself, the row follows the record.
    expect(adapter.scormTable[0]?.LessonStatus).toBe('incomplete');
  });

  it('a row with an empty time reads total time "00:00:00.00"', async () => {
    // The row from `serverRow` has null here, and this covers the empty text: both must read as
    // zero time.
    await put(ScormTableFile, [serverRow({ TotalTime: '' })]);
    await launch();
    expect(API.LMSGetValue('cmi.core.total_time')).toBe('00:00:00.00');
  });

  it('the start page\'s manifest item gives launch data, mastery score, time allowed and its action', async () => {
    // The folder is made first, as the package is not unpacked in this test.
    await host.files.makeFolders('/appdata/Documents/Courses2/Scorm/zipcourses/pkg/');
    await host.files.writeText(
      '/appdata/Documents/Courses2/Scorm/zipcourses/pkg/imsmanifest.xml',
      `<?xml version="1.0"?>
<manifest identifier="m" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">
  <organizations default="o"><organization identifier="o">
    <item identifier="i0" identifierref="r0"><title>Other</title><adlcp:masteryscore>10</adlcp:masteryscore></item>
    <item identifier="i1" identifierref="r1"><title>Quiz</title>
      <adlcp:datafromlms>level=2&amp;mode=x</adlcp:datafromlms>
      <adlcp:masteryscore>80</adlcp:masteryscore>
      <adlcp:maxtimeallowed>00:30:00</adlcp:maxtimeallowed>
      <adlcp:timelimitaction>exit,message</adlcp:timelimitaction>
    </item>
  </organization></organizations>
  <resources>
    <resource identifier="r0" type="webcontent" adlcp:scormtype="sco" href="other.html"/>
    <resource identifier="r1" type="webcontent" adlcp:scormtype="sco" href="index.html?x=1"/>
  </resources>
</manifest>`,
    );
    await put(ScormTableFile, [serverRow()]);
    // The start page `index.html` matches the resource r1 although its href carries a query, and
    // r1 leads to the item i1. The mastery score is therefore 80 and not the 10 of the first item,
    // and `&amp;` arrives decoded.
    await launch();
    expect(API.LMSGetValue('cmi.launch_data')).toBe('level=2&mode=x');
    expect(API.LMSGetValue('cmi.student_data.mastery_score')).toBe('80');
    expect(API.LMSGetValue('cmi.student_data.max_time_allowed')).toBe('00:30:00');
    expect(API.LMSGetValue('cmi.student_data.time_limit_action')).toBe('exit,message');
    // The session keeps the mastery score as well, beside the record the package reads.
    expect(adapter.session.masteryScore).toBe('80');
  });
});

describe('the launch', () => {
  it('fills the record from the course row, turning values into text', async () => {
    // The first row belongs to the same learner but to course 9, so taking the first row, or
    // matching by user alone, would bring the wrong values.
    await put(ScormTableFile, [
      serverRow({ courseID: 9, userID: 7, cmiID: 3, communicationID: 3 }),
      serverRow({ LessonStatus: 'failed', LessonLocation: 12, SuspendData: 'a=1', RawScore: 55, TotalTime: '01:02:03', cmiID: 4, communicationID: 4 }),
    ]);
    expect(await launch()).toBe('playing');
    const get = (e: string) => API.LMSGetValue(e);
    expect([get('cmi.core.student_id'), get('cmi.core.course_id'), get('cmi.core.domain_id')]).toEqual(['7', '42', '1']);
    expect([get('cmi.core.lesson_status'), get('cmi.core.lesson_location'), get('cmi.suspend_data')]).toEqual(['failed', '12', 'a=1']);
    // The session time starts at zero although the row holds "00:05:00". It is read from
    // `cmi_data` because the API refuses to read this element.
    expect([get('cmi.core.score.raw'), get('cmi.core.total_time'), adapter.cmi_data.get('cmi.core.session_time')]).toEqual(['55', '01:02:03', '00:00:00.00']);
    // The row has the ids 4 and 4, but the record starts with both empty.
    expect([get('cmi.core.communicationID'), get('cmi.core.cmiID')]).toEqual(['', '']);
    // A score stored in an earlier session, 55 here, does not count as a score of this one.
    expect(host.kv.getItem('getScore')).toBe('false');
    expect(host.kv.getItem('isRequiredDataFound')).toBe('true');
    expect(host.kv.getItem('courseexit')).toBe('false');
  });

  it('starts each launch from a fresh record', async () => {
    // Both rows carry ids, so neither launch has any to assign.
    await put(ScormTableFile, [serverRow({ cmiID: 1, communicationID: 1 }), serverRow({ courseID: 43, cmiID: 2, communicationID: 2 })]);
    await launch(42);
    API.LMSSetValue('cmi.core.score.raw', '90');
    API.LMSSetValue('cmi.core.exit', 'suspend');
    // Ends the first session. Without it the next launch would answer "busy".
    API.LMSFinish('');
    expect(await launch(43)).toBe('playing');
    // Neither the 90 nor the "suspend" of course 42 may show up in course 43.
    expect(API.LMSGetValue('cmi.core.score.raw')).toBe('');
    expect(API.LMSGetValue('cmi.core.exit')).toBe('');
    expect(API.LMSGetValue('cmi.core.course_id')).toBe('43');
  });

  it('gives a row without ids the largest ids + 1 and writes them at once', async () => {
    // The largest `cmiID` is 12 and the largest `communicationID` 80, so the course gets 13 and
    // 81. The "9" is text on purpose: compared as text it would beat 12. Each maximum is taken
    // over all rows, and the two need not come from the same row.
    await put(ScormTableFile, [
      serverRow({ courseID: 1, cmiID: 12, communicationID: 9 }),
      serverRow({ courseID: 2, cmiID: '9', communicationID: 80 }),
      serverRow({ cmiID: 0, communicationID: 57 }),
      serverRow({ scormItemID: 421, cmiID: 5, communicationID: 5 }),
    ]);
    await launch();
    const rows = await fileRows(ScormTableFile);
    // Both rows of course 42 get the same new ids, even the one that had 5 and 5, and are marked
    // "0" as not yet synchronised. Rows of other courses keep their values and even their types.
    expect(rows.map((r) => [r.courseID, r.cmiID, r.communicationID, r.IsSyn])).toEqual([
      [1, 12, 9, '1'],
      [2, '9', 80, '1'],
      [42, 13, 81, '0'],
      [42, 13, 81, '0'],
    ]);
  });

  it.each([[0], ['0'], ['']])('takes a cmiID of %j as none', async (none) => {
    await put(ScormTableFile, [serverRow({ cmiID: none, communicationID: 4 })]);
    await launch();
    // The communication id was 4 and still becomes 5: if one id is missing, both are given anew.
    expect((await fileRows(ScormTableFile))[0]).toMatchObject({ cmiID: 1, communicationID: 5, IsSyn: '0' });
  });

  it('leaves a row with ids as it is', async () => {
    await put(ScormTableFile, [serverRow({ cmiID: 3, communicationID: 4 })]);
    const before = await host.files.readText(ROOT + ScormTableFile);
    await launch();
    // The file's text is compared, so even writing the same rows in another form would be noticed.
    expect(await host.files.readText(ROOT + ScormTableFile)).toBe(before);
  });

  it('does not count the last session time again', async () => {
    await put(ScormTableFile, [serverRow({ cmiID: 3, communicationID: 4, SessionTime: '00:30:00' })]);
    await launch();
    // The row's "00:30:00" was part of an earlier session. Left in place, it could be added to the
    // total once more when this session ends.
    expect(adapter.scormTable[0]?.SessionTime).toBe('00:00:00.00');
  });

  it('reads the status files before the player opens and makes the launch record', async () => {
    const details = [{ CourseID: 42, UserID: '7', DomainID: '1', IsSyn: '1' }];
    const history = [{ Ref_UserCSDetails_ID: 1, CourseID: 42 }];
    await put(ScormTableFile, [serverRow({ RawScore: 70, SuspendData: 's', TotalTime: '00:10:00', LessonStatus: 'failed' })]);
    await put(CourseStatusDetailsFile, details);
    await put(CourseStatusHistoryFile, history);
    await launch();
    expect(adapter.UserCourseStatusDetailsdata).toEqual(details);
    expect(adapter.UserCourseStatusDetailsHistorydata).toEqual(history);
    // A single record is made per launch, from the values the row had before the package changed
    // anything. The score 70 from the file arrives as text.
    expect(hookCalls.record).toEqual([[42, '7', 'failed', '1', '70', 's', '00:10:00']]);
  });

  it('reads missing status files as empty lists', async () => {
    await put(ScormTableFile, [serverRow()]);
    expect(await launch()).toBe('playing');
    expect(adapter.UserCourseStatusDetailsdata).toEqual([]);
    expect(adapter.UserCourseStatusDetailsHistorydata).toEqual([]);
    // Missing files do not keep the launch record from being made.
    expect(hookCalls.record).toHaveLength(1);
  });

  it('stops without a player on a tracking file that is not a list of rows, and writes nothing', async () => {
    await host.files.writeText(ROOT + ScormTableFile, '{"oops":true}');
    expect(await launch()).toBe('unreadable');
    // The player element may not exist yet at this point, which counts as hidden.
    expect(player()?.hidden ?? true).toBe(true);
    // Treating the unknown content as an empty list would overwrite it with a fresh row and lose
    // whatever it held.
    expect(await host.files.readText(ROOT + ScormTableFile)).toBe('{"oops":true}');
  });

  // A session left behind must be finished before a new one can take its snapshot's place.
  it.each([
    ['the recovery fails', () => setHook('recoverScormSessions', () => Promise.reject(new Error('snapshots unreadable')))],
    ['the recovery\'s module does not load', () => hooksLoadedFrom({ recoverScormSessions: 'promise' }, () => Promise.reject(new Error('Unable to preload CSS')))],
  ])('stops without a player when %s, and writes nothing', async (_what, recovery) => {
    // Run inside the test, because `beforeEach` clears the hooks and would wipe a recovery set any
    // earlier.
    recovery();
    const text = JSON.stringify([serverRow()]);
    await host.files.writeText(ROOT + ScormTableFile, text);
    expect(await launch()).toBe('failed');
    expect(player()?.hidden ?? true).toBe(true);
    // The launch stops before the record of this attempt is made, so a failed start leaves no
    // trace in the history.
    expect(hookCalls.record).toEqual([]);
    expect(await host.files.readText(ROOT + ScormTableFile)).toBe(text);
  });

  it('starts nothing while a course plays', async () => {
    await put(ScormTableFile, [serverRow()]);
    await launch();
    expect(await launch()).toBe('busy');
    // Counted over the whole document, so a second frame anywhere would be found.
    expect(document.querySelectorAll('#courseHolder')).toHaveLength(1);
  });

  describe('a course with no communication row', () => {
    // The two tables disagree on purpose. `LMS_Course` has the title "Savings 101" but an empty
    // item, and `RecentAssignedCourse` has the item "item-9" under a shorter title. The fresh row
    // must take its name from the first and, as the item is empty there, that from the second.
    beforeEach(async () => {
      await createCourseTables();
      await db.query('INSERT INTO LMS_Course (CourseID, RefUserIds, Title, ScormItemId) VALUES (?, ?, ?, ?)', [42, '7', 'Savings 101', '']);
      await db.query('INSERT INTO RecentAssignedCourse (CourseID, RefUserIds, Title, ScormItemId) VALUES (?, ?, ?, ?)', [42, '7', 'Savings', 'item-9']);
    });

    it('off line plays on a fresh row with ids, the name and item from the course tables', async () => {
      setHook('requestServerScormRows', async () => void hookCalls.serverRows++);
      await put(ScormTableFile, [serverRow({ courseID: 5, cmiID: 6, communicationID: 8 })]);
      expect(await launch('42')).toBe('playing');
      // Off line the request for server rows would be pointless, so the hook must not be called at
      // all.
      expect(hookCalls.serverRows).toBe(0);
      const rows = await fileRows(ScormTableFile);
      expect(rows).toHaveLength(2);
      // The ids follow the other course's row: 6 + 1 = 7 and 8 + 1 = 9. The course id stays the
      // text it was launched with.
      expect(rows[1]).toMatchObject({ courseID: '42', userID: '7', scormItemID: 'item-9', courseName: 'Savings 101', cmiID: 7, communicationID: 9, IsSyn: '0' });
      expect(API.LMSGetValue('cmi.core.lesson_status')).toBe('not attempted');
    });

    it('plays with no ScormTable.json at all and creates it', async () => {
      expect(await launch()).toBe('playing');
      // With no rows to count from, both ids start at 1.
      expect(await fileRows(ScormTableFile)).toEqual([expect.objectContaining({ courseID: 42, userID: '7', cmiID: 1, communicationID: 1 })]);
    });

    it('on line first asks the synchronisation for the server rows and uses the server row', async () => {
      globals.DeviceNetworkStatus = 'online';
      setHook('requestServerScormRows', async () => {
        hookCalls.serverRows++;
        // The hook stores the row in the file, as there is no return value to carry it. The launch
        // therefore has to read the file again after the request.
        await put(ScormTableFile, [serverRow({ LessonLocation: '5', cmiID: 2, communicationID: 3 })]);
      });
      expect(await launch()).toBe('playing');
      expect(hookCalls.serverRows).toBe(1);
      // One row means that no fresh row was added beside the one from the server.
      expect(await fileRows(ScormTableFile)).toHaveLength(1);
      expect(API.LMSGetValue('cmi.core.lesson_location')).toBe('5');
    });

    it('on line with no server row either plays on a fresh row', async () => {
      globals.DeviceNetworkStatus = 'online';
      // A failed request does not stop the launch, unlike a failed recovery: the learner can still
      // play on a fresh row.
      setHook('requestServerScormRows', () => Promise.reject(new Error('no connection')));
      expect(await launch()).toBe('playing');
      expect(await fileRows(ScormTableFile)).toEqual([expect.objectContaining({ courseID: 42, scormItemID: 'item-9', courseName: 'Savings 101' })]);
    });
  });
});

describe('the mirror step', () => {
  beforeEach(async () => {
    // Both rows have ids, so the launch leaves the file alone and any later difference would come
    // from the mirror step. Course 43 is there to show that other rows are not touched.
    await put(ScormTableFile, [serverRow({ LessonStatus: 'incomplete', cmiID: 1, communicationID: 1 }), serverRow({ courseID: 43, cmiID: 2, communicationID: 2 })]);
    await launch();
  });

  it('copies the record into the course rows in memory only', async () => {
    API.LMSSetValue('cmi.suspend_data', 'p=3');
    API.LMSSetValue('cmi.core.lesson_location', '3');
    API.LMSSetValue('cmi.core.session_time', '00:01:30.25');
    // One set copies the whole record, so the score that was null becomes the empty text. `IsSyn`
    // turns to "0" to mark the row as changed.
    expect(adapter.scormTable[0]).toMatchObject({ SuspendData: 'p=3', LessonLocation: '3', SessionTime: '00:01:30.25', RawScore: '', IsSyn: '0' });
    expect(adapter.scormTable[1]).toMatchObject({ SuspendData: null, IsSyn: '1' });
    expect(host.kv.getItem('currentSessionTime')).toBe('00:01:30.25');
    // The file keeps the old values while the course plays. What the package has set so far exists
    // in memory.
    expect((await fileRows(ScormTableFile))[0]).toMatchObject({ SuspendData: null, IsSyn: '1' });
  });

  it('leaves the status as it was when the package sets an empty one', () => {
    // An empty status would wipe the progress of earlier sessions, so the row keeps "incomplete".
    API.LMSSetValue('cmi.core.lesson_status', '');
    expect(adapter.scormTable[0]?.LessonStatus).toBe('incomplete');
    API.LMSSetValue('cmi.core.lesson_status', 'completed');
    expect(adapter.scormTable[0]?.LessonStatus).toBe('completed');
  });

  it('takes the exit as the package sets it, the empty text included, and keeps it over other sets', () => {
    // The field is absent, not empty, until the package sets an exit, so "no exit given" and "an
    // empty exit" stay apart.
    expect(adapter.scormTable[0]).not.toHaveProperty('ExitType');
    API.LMSSetValue('cmi.suspend_data', 'x');
    expect(adapter.scormTable[0]).not.toHaveProperty('ExitType');
    API.LMSSetValue('cmi.core.exit', 'suspend');
    expect(adapter.scormTable[0]?.ExitType).toBe('suspend');
    // The field is added behind the existing ones, so the order of the others in the stored row
    // does not change.
    expect(Object.keys(adapter.scormTable[0]!).at(-1)).toBe('ExitType');
    API.LMSSetValue('cmi.suspend_data', 'y');
    expect(adapter.scormTable[0]?.ExitType).toBe('suspend');
    API.LMSSetValue('cmi.core.exit', '');
    // Unlike the status, an empty exit is a real value and replaces "suspend". Otherwise the next
    // launch would wrongly resume.
    expect(adapter.scormTable[0]?.ExitType).toBe('');
  });

  it('marks a score set in this session', () => {
    expect(host.kv.getItem('getScore')).toBe('false');
    // Passed as a number, as packages may do. The row receives it as text.
    API.LMSSetValue('cmi.core.score.raw', 75);
    expect(host.kv.getItem('getScore')).toBe('true');
    expect(adapter.scormTable[0]?.RawScore).toBe('75');
  });

  it('mirrors nothing of a refused set', () => {
    API.LMSSetValue('cmi.core.lesson_status', 'bogus');
    API.LMSSetValue('cmi.core.score.raw', 'abc');
    // `IsSyn` still being "1" shows that the refused sets did not even mark the row as changed.
    expect(adapter.scormTable[0]).toMatchObject({ LessonStatus: 'incomplete', SuspendData: null, IsSyn: '1' });
    expect(host.kv.getItem('getScore')).toBe('false');
  });
});

describe('the player', () => {
  // The row carries ids, so no launch in this block has to assign any.
  beforeEach(async () => {
    await put(ScormTableFile, [serverRow({ cmiID: 1, communicationID: 1 })]);
  });

  it('on Android: the frame in the page, landscape, the course back handler in place of the usual one', async () => {
    await launch();
    expect(player()?.hidden).toBe(false);
    expect(frame()?.getAttribute('src')).toBe(START);
    // The attribute is left off on Android, so the frame scrolls as usual.
    expect(frame()?.getAttribute('scrolling')).toBeNull();
    expect(doneBar()?.hidden).toBe(true);
    expect(player()?.classList.contains('ios')).toBe(false);
    expect(parts.device.orientation).toBe('landscape');
    // This flag is what lets the session end run later. Without it the hook in `beforeEach`
    // returns at once and the course could not be ended.
    expect(globals.LMSFinishCall).toBe(true);
    expect(host.screen.hasBackButtonListener(onBackKeyDown)).toBe(false);
    expect(host.screen.hasBackButtonListener(onBackKeyDown_course)).toBe(true);
  });

  it('on other platforms: the Done bar, the ios class, a frame that does not scroll', async () => {
    // Set before the launch, since the player chooses its form when it opens.
    globals.devicePlatform = 'iOS';
    await launch();
    expect(doneBar()?.hidden).toBe(false);
    expect(doneBar()?.querySelector('#iframeDoneBtnfuct')?.textContent).toBe('Done');
    expect(player()?.classList.contains('ios')).toBe(true);
    expect(frame()?.getAttribute('scrolling')).toBe('no');
    // The Done bar ends the course here, so the usual back handler is not taken away.
    expect(host.screen.hasBackButtonListener(onBackKeyDown)).toBe(true);
  });

  it('the back button ends the course, and the usual handlers come back in their order', async () => {
    await launch();
    const order: string[] = [];
    const spyBack = vi.fn(() => order.push('callback'));
    host.screen.pressBack();
    await settle();
    // The package first gets its unload handlers run.
    expect(hookCalls.finish).toBe(0);
    // The session end waits this long after the back press. Ending at once would lose what a
    // package sets while it unloads.
    clock.advance(UNLOAD_WAIT_MS);
    await settle();
    expect(hookCalls.finish).toBe(1);
    expect(player()?.hidden).toBe(true);
    expect(parts.device.orientation).toBe('portrait');
    expect(host.screen.hasBackButtonListener(onBackKeyDown_course)).toBe(false);
    // onBackKeyDown runs again, before backButtonCallback.
    host.screen.removeBackButtonListener(backButtonCallback);
    host.screen.addBackButtonListener(spyBack);
    expect(host.screen.hasBackButtonListener(onBackKeyDown)).toBe(true);
    host.screen.pressBack();
    await settle();
    // The second press is handled by the usual navigation again and leads from the course page to
    // the list.
    expect(host.screen.activePage()?.id).toBe('elearnInit');
    expect(order).toEqual(['callback']);
  });

  it('a tap on Done ends the course once', async () => {
    globals.devicePlatform = 'iOS';
    await launch();
    const btn = document.querySelector<HTMLElement>('#elearnDiscriptionInit #iframeDoneBtnfuct')!;
    btn.click();
    // The second tap falls into the wait for the unload, where the session has not ended yet, and
    // must not start another end.
    btn.click();
    await settle();
    clock.advance(UNLOAD_WAIT_MS);
    await settle();
    expect(hookCalls.finish).toBe(1);
    expect(doneBar()?.hidden).toBe(true);
  });

  it('a page change away from the playing page ends the course', async () => {
    await launch();
    // Leaves without the back button or Done, so the player has to notice the page change itself,
    // and it still gives the package its time to unload.
    host.screen.changePage('home', { transition: 'none' });
    await settle();
    clock.advance(UNLOAD_WAIT_MS);
    await settle();
    expect(hookCalls.finish).toBe(1);
    expect(parts.device.orientation).toBe('portrait');
    expect(host.screen.hasBackButtonListener(onBackKeyDown)).toBe(true);
  });

  it('closeOfflineCourse gives the screen back even when the session end stopped early', async () => {
    globals.devicePlatform = 'iOS';
    await launch();
    // Called directly, without the session end and without moving the clock, so the screen must be
    // given back within the call itself.
    closeOfflineCourse();
    expect(parts.device.orientation).toBe('portrait');
    expect(doneBar()?.hidden).toBe(true);
  });

  it('with no session end yet, Done leaves the package playing', async () => {
    // Takes away the hooks set in `beforeEach`, the session end among them, before the course
    // starts.
    clearHooks();
    await launch();
    await endFromPlayer();
    expect(player()?.hidden).toBe(false);
    // The frame must keep its address: unloading the package with nothing there to end the session
    // would leave the learner on an empty player.
    expect(frame()?.getAttribute('src')).toBe(START);
  });
});
