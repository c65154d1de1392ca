// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import type { MemorySystemBrowser } from '../../host/memory/browser';
import { FakeClock } from '../../host/memory/clock';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks, setHook, type Hooks } from '../../shell/hooks';
import { dataFolderReady } from '../../shell/signals';
import { backButtonCallback, onBackKeyDown } from '../../shell/navigation/shell';
import { db } from '../../shell/db';
import { createCourseTables } from '../tables/courseTables';
import { API, adapter, resetAdapter, setData, type LaunchOutcome } from './adapter';
import { closeOfflineCourse, endFromPlayer, hidePlayer, onBackKeyDown_course, resetPlayer, UNLOAD_WAIT_MS } from './player';
import { CourseStatusDetailsFile, CourseStatusHistoryFile, ScormTableFile, readTrackingFile, type TrackingRow } from './trackingFiles';
import { installOfflinePlayer } from './index';

const ROOT = '/appdata/Documents/';
const START = '/appdata/Documents/Courses2/Scorm/zipcourses/pkg/index.html';
const TEMPLATES = {
  home: '<div id="home"><p>home</p></div>',
  elearnInit: '<div id="elearnInit"><p>list</p></div>',
  elearnDiscriptionInit: '<div id="elearnDiscriptionInit"><p>course</p></div>',
};

let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
let hookCalls: { finish: number; record: unknown[][]; serverRows: number };

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
const fileRows = (name: string) => readTrackingFile(name as typeof ScormTableFile);
const put = (name: string, rows: unknown) => host.files.writeText(ROOT + name, JSON.stringify(rows));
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
const launch = (courseId: string | number = 42, userId: string | number = '7'): Promise<LaunchOutcome> =>
  setData(courseId, userId, '1', '', 'Asha Rao', null, START);
const player = () => document.querySelector<HTMLElement>('#elearnDiscriptionInit #url-wrapper');
const frame = () => document.querySelector<HTMLIFrameElement>('#elearnDiscriptionInit #courseHolder');
const doneBar = () => document.querySelector<HTMLElement>('#elearnDiscriptionInit #offileexitBtn');

beforeAll(() => dataFolderReady.raise(ROOT));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  resetAdapter();
  resetPlayer();
  clock = new FakeClock(new Date(2026, 2, 2, 12, 0));
  parts = installMemoryHost({ templates: TEMPLATES, clock });
  await host.files.makeFolders(ROOT);
  globals.devicePlatform = 'Android';
  globals.DeviceNetworkStatus = 'offline';
  globals.locOrientation = parts.device.orientationLocks()[0];
  host.screen.addBackButtonListener(onBackKeyDown);
  host.screen.addBackButtonListener(backButtonCallback);
  hookCalls = { finish: 0, record: [], serverRows: 0 };
  setHook('CallLMSFinish', () => {
    // As the session end does: clear the flags first, then the player goes.
    if (!globals.LMSFinishCall && !globals.backbuttonpress) return;
    globals.LMSFinishCall = false;
    globals.backbuttonpress = false;
    hookCalls.finish++;
    hidePlayer();
  });
  setHook('LMS_maintainCourseStatusHistory', (...args: Parameters<Hooks['LMS_maintainCourseStatusHistory']>) => void hookCalls.record.push(args));
  installOfflinePlayer();
  host.screen.changePage('elearnDiscriptionInit?courseID=42&img=&table=LMS_Course', { transition: 'none' });
  await settle();
});

describe('the API', () => {
  beforeEach(async () => {
    await put(ScormTableFile, [serverRow()]);
    expect(await launch()).toBe('playing');
  });

  it('is on the window, built by its constructor with shared operations', () => {
    expect(window.API).toBe(API);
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

  it.each([
    ['LMSInitialize', () => API.LMSInitialize(''), 'true'],
    ['LMSCommit', () => API.LMSCommit(''), 'true'],
    ['LMSGetValue of a launch element', () => API.LMSGetValue('cmi.core.student_name'), 'Asha Rao'],
    ['LMSGetValue of a first launch status', () => API.LMSGetValue('cmi.core.lesson_status'), 'incomplete'],
    ['LMSGetValue of a first launch total time', () => API.LMSGetValue('cmi.core.total_time'), '00:00:00.00'],
    ['LMSGetValue of an element never set', () => API.LMSGetValue('cmi.core.lesson_mode'), ''],
    ['LMSGetValue of an unknown element', () => API.LMSGetValue('cmi.interactions._count'), ''],
    ['LMSGetValue of a prototype name', () => API.LMSGetValue('__proto__'), ''],
    ['LMSGetLastError', () => API.LMSGetLastError(), '0'],
    ['LMSGetErrorString of 0', () => API.LMSGetErrorString('0'), 'No error'],
    ['LMSGetErrorString of 403', () => API.LMSGetErrorString('403'), 'Element is read only'],
    ['LMSGetErrorString of another code', () => API.LMSGetErrorString('401'), ''],
    ['LMSGetDiagnostic', () => API.LMSGetDiagnostic('0'), ''],
  ])('%s answers %j', (_name, call, want) => {
    expect(call()).toBe(want);
    expect(API.LMSGetLastError()).toBe('0');
  });

  it('answers "0" after an empty read, as packages check', () => {
    expect(API.LMSGetValue('cmi.core.lesson_location')).toBe('');
    expect(API.LMSGetLastError()).toBe('0');
  });

  it('stores every value as text', () => {
    expect(API.LMSSetValue('cmi.core.score.raw', 80)).toBe('true');
    expect(API.LMSSetValue('cmi.core.lesson_location', 3)).toBe('true');
    expect(API.LMSSetValue('cmi.suspend_data', null)).toBe('true');
    expect(API.LMSGetValue('cmi.core.score.raw')).toBe('80');
    expect(API.LMSGetValue('cmi.core.lesson_location')).toBe('3');
    expect(API.LMSGetValue('cmi.suspend_data')).toBe('');
    expect(adapter.scormTable[0]).toMatchObject({ RawScore: '80', LessonLocation: '3' });
  });

  it('keeps any element a package chooses, without touching an object prototype', () => {
    expect(API.LMSSetValue('__proto__', 'x')).toBe('true');
    expect(API.LMSSetValue('cmi.core.score.max', '100')).toBe('true');
    expect(API.LMSGetValue('__proto__')).toBe('x');
    expect(API.LMSGetValue('cmi.core.score.max')).toBe('100');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each(['cmi.core.student_id', 'cmi.core.student_name', 'cmi.core.course_id', 'cmi.core.domain_id', 'cmi.core.communicationID', 'cmi.core.cmiID'])(
    '%s is read only: "false", error 403, nothing changed',
    (element) => {
      const before = API.LMSGetValue(element);
      const rows = JSON.stringify(adapter.scormTable);
      expect(API.LMSSetValue(element, '99')).toBe('false');
      expect(API.LMSGetLastError()).toBe('403');
      // The error stays for the questions about it...
      expect(API.LMSGetErrorString(API.LMSGetLastError())).toBe('Element is read only');
      expect(API.LMSGetDiagnostic('403')).toBe('');
      expect(API.LMSGetLastError()).toBe('403');
      expect(API.LMSGetValue(element)).toBe(before);
      expect(JSON.stringify(adapter.scormTable)).toBe(rows);
      // ...and the next call clears it.
      expect(API.LMSGetLastError()).toBe('0');
    },
  );

  it('LMSFinish runs the session end and answers "true"; a second end does nothing', () => {
    expect(API.LMSFinish('')).toBe('true');
    expect(API.LMSFinish('')).toBe('true');
    expect(hookCalls.finish).toBe(1);
    expect(player()?.hidden).toBe(true);
    expect(frame()).toBeNull();
  });

  it('LMSCommit writes nothing: the files stay as the launch left them', async () => {
    const before = await host.files.readText(ROOT + ScormTableFile);
    API.LMSSetValue('cmi.suspend_data', 'page=4');
    expect(API.LMSCommit('')).toBe('true');
    await settle();
    expect(await host.files.readText(ROOT + ScormTableFile)).toBe(before);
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
    API.showPDF(url);
    const browser = parts.systemBrowser as MemorySystemBrowser;
    expect(browser.opened).toEqual(opened ? [opened] : []);
    expect(player()?.hidden).toBe(false);
  });
});

describe('the launch', () => {
  it('fills the record from the course row, turning values into text', async () => {
    await put(ScormTableFile, [
      serverRow({ courseID: 9, userID: 7, cmiID: 3, communicationID: 3 }),
      serverRow({ LessonStatus: 'failed', LessonLocation: 12, SuspendData: 'a=1', RawScore: 55, TotalTime: '01:02:03', cmiID: 4, communicationID: 4 }),
    ]);
    expect(await launch()).toBe('playing');
    const get = (e: string) => API.LMSGetValue(e);
    expect([get('cmi.core.student_id'), get('cmi.core.course_id'), get('cmi.core.domain_id')]).toEqual(['7', '42', '1']);
    expect([get('cmi.core.lesson_status'), get('cmi.core.lesson_location'), get('cmi.suspend_data')]).toEqual(['failed', '12', 'a=1']);
    expect([get('cmi.core.score.raw'), get('cmi.core.total_time'), get('cmi.core.session_time')]).toEqual(['55', '01:02:03', '00:00:00.00']);
    expect([get('cmi.core.communicationID'), get('cmi.core.cmiID')]).toEqual(['', '']);
    expect(host.kv.getItem('getScore')).toBe('false');
    expect(host.kv.getItem('isRequiredDataFound')).toBe('true');
    expect(host.kv.getItem('courseexit')).toBe('false');
  });

  it('starts each launch from a fresh record', async () => {
    await put(ScormTableFile, [serverRow({ cmiID: 1, communicationID: 1 }), serverRow({ courseID: 43, cmiID: 2, communicationID: 2 })]);
    await launch(42);
    API.LMSSetValue('cmi.core.score.raw', '90');
    API.LMSSetValue('cmi.core.exit', 'suspend');
    API.LMSFinish('');
    expect(await launch(43)).toBe('playing');
    expect(API.LMSGetValue('cmi.core.score.raw')).toBe('');
    expect(API.LMSGetValue('cmi.core.exit')).toBe('');
    expect(API.LMSGetValue('cmi.core.course_id')).toBe('43');
  });

  it('gives a row without ids the largest ids + 1 and writes them at once', async () => {
    await put(ScormTableFile, [
      serverRow({ courseID: 1, cmiID: 12, communicationID: 9 }),
      serverRow({ courseID: 2, cmiID: '9', communicationID: 80 }),
      serverRow({ cmiID: 0, communicationID: 57 }),
      serverRow({ scormItemID: 421, cmiID: 5, communicationID: 5 }),
    ]);
    await launch();
    const rows = await fileRows(ScormTableFile);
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
    expect((await fileRows(ScormTableFile))[0]).toMatchObject({ cmiID: 1, communicationID: 5, IsSyn: '0' });
  });

  it('leaves a row with ids as it is', async () => {
    await put(ScormTableFile, [serverRow({ cmiID: 3, communicationID: 4 })]);
    const before = await host.files.readText(ROOT + ScormTableFile);
    await launch();
    expect(await host.files.readText(ROOT + ScormTableFile)).toBe(before);
  });

  it('does not count the last session time again', async () => {
    await put(ScormTableFile, [serverRow({ cmiID: 3, communicationID: 4, SessionTime: '00:30:00' })]);
    await launch();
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
    expect(hookCalls.record).toEqual([[42, '7', 'failed', '1', '70', 's', '00:10:00']]);
  });

  it('reads missing status files as empty lists', async () => {
    await put(ScormTableFile, [serverRow()]);
    expect(await launch()).toBe('playing');
    expect(adapter.UserCourseStatusDetailsdata).toEqual([]);
    expect(adapter.UserCourseStatusDetailsHistorydata).toEqual([]);
    expect(hookCalls.record).toHaveLength(1);
  });

  it('stops without a player on a tracking file that is not a list of rows, and writes nothing', async () => {
    await host.files.writeText(ROOT + ScormTableFile, '{"oops":true}');
    expect(await launch()).toBe('unreadable');
    expect(player()?.hidden ?? true).toBe(true);
    expect(await host.files.readText(ROOT + ScormTableFile)).toBe('{"oops":true}');
  });

  it('starts nothing while a course plays', async () => {
    await put(ScormTableFile, [serverRow()]);
    await launch();
    expect(await launch()).toBe('busy');
    expect(document.querySelectorAll('#courseHolder')).toHaveLength(1);
  });

  describe('a course with no communication row', () => {
    beforeEach(async () => {
      await createCourseTables();
      await db.query('INSERT INTO LMS_Course (CourseID, RefUserIds, Title, ScormItemId) VALUES (?, ?, ?, ?)', [42, '7', 'Savings 101', '']);
      await db.query('INSERT INTO RecentAssignedCourse (CourseID, RefUserIds, Title, ScormItemId) VALUES (?, ?, ?, ?)', [42, '7', 'Savings', 'item-9']);
    });

    it('off line plays on a fresh row with ids, the name and item from the course tables', async () => {
      setHook('requestServerScormRows', async () => void hookCalls.serverRows++);
      await put(ScormTableFile, [serverRow({ courseID: 5, cmiID: 6, communicationID: 8 })]);
      expect(await launch('42')).toBe('playing');
      expect(hookCalls.serverRows).toBe(0);
      const rows = await fileRows(ScormTableFile);
      expect(rows).toHaveLength(2);
      expect(rows[1]).toMatchObject({ courseID: '42', userID: '7', scormItemID: 'item-9', courseName: 'Savings 101', cmiID: 7, communicationID: 9, IsSyn: '0' });
      expect(API.LMSGetValue('cmi.core.lesson_status')).toBe('incomplete');
    });

    it('plays with no ScormTable.json at all and creates it', async () => {
      expect(await launch()).toBe('playing');
      expect(await fileRows(ScormTableFile)).toEqual([expect.objectContaining({ courseID: 42, userID: '7', cmiID: 1, communicationID: 1 })]);
    });

    it('on line first asks the synchronisation for the server rows and uses the server row', async () => {
      globals.DeviceNetworkStatus = 'online';
      setHook('requestServerScormRows', async () => {
        hookCalls.serverRows++;
        await put(ScormTableFile, [serverRow({ LessonLocation: '5', cmiID: 2, communicationID: 3 })]);
      });
      expect(await launch()).toBe('playing');
      expect(hookCalls.serverRows).toBe(1);
      expect(await fileRows(ScormTableFile)).toHaveLength(1);
      expect(API.LMSGetValue('cmi.core.lesson_location')).toBe('5');
    });

    it('on line with no server row either plays on a fresh row', async () => {
      globals.DeviceNetworkStatus = 'online';
      setHook('requestServerScormRows', () => Promise.reject(new Error('no connection')));
      expect(await launch()).toBe('playing');
      expect(await fileRows(ScormTableFile)).toEqual([expect.objectContaining({ courseID: 42, scormItemID: 'item-9', courseName: 'Savings 101' })]);
    });
  });
});

describe('the mirror step', () => {
  beforeEach(async () => {
    await put(ScormTableFile, [serverRow({ LessonStatus: 'incomplete', cmiID: 1, communicationID: 1 }), serverRow({ courseID: 43, cmiID: 2, communicationID: 2 })]);
    await launch();
  });

  it('copies the record into the course rows in memory only', async () => {
    API.LMSSetValue('cmi.suspend_data', 'p=3');
    API.LMSSetValue('cmi.core.lesson_location', '3');
    API.LMSSetValue('cmi.core.session_time', '00:01:30.25');
    expect(adapter.scormTable[0]).toMatchObject({ SuspendData: 'p=3', LessonLocation: '3', SessionTime: '00:01:30.25', RawScore: '', IsSyn: '0' });
    expect(adapter.scormTable[1]).toMatchObject({ SuspendData: null, IsSyn: '1' });
    expect(host.kv.getItem('currentSessionTime')).toBe('00:01:30.25');
    expect((await fileRows(ScormTableFile))[0]).toMatchObject({ SuspendData: null, IsSyn: '1' });
  });

  it('leaves the status as it was when the package sets an empty one', () => {
    API.LMSSetValue('cmi.core.lesson_status', '');
    expect(adapter.scormTable[0]?.LessonStatus).toBe('incomplete');
    API.LMSSetValue('cmi.core.lesson_status', 'completed');
    expect(adapter.scormTable[0]?.LessonStatus).toBe('completed');
  });

  it('adds ExitType only for a non-empty exit set by this call', () => {
    expect(adapter.scormTable[0]).not.toHaveProperty('ExitType');
    API.LMSSetValue('cmi.core.exit', '');
    expect(adapter.scormTable[0]).not.toHaveProperty('ExitType');
    API.LMSSetValue('cmi.core.exit', 'suspend');
    expect(adapter.scormTable[0]?.ExitType).toBe('suspend');
    expect(Object.keys(adapter.scormTable[0]!).at(-1)).toBe('ExitType');
    API.LMSSetValue('cmi.suspend_data', 'x');
    expect(adapter.scormTable[0]?.ExitType).toBe('suspend');
  });

  it('marks a score set in this session', () => {
    expect(host.kv.getItem('getScore')).toBe('false');
    API.LMSSetValue('cmi.core.score.raw', 75);
    expect(host.kv.getItem('getScore')).toBe('true');
    expect(adapter.scormTable[0]?.RawScore).toBe('75');
  });

  it('takes values into the record only once the session end has started', () => {
    API.LMSFinish('');
    expect(API.LMSSetValue('cmi.suspend_data', 'late')).toBe('true');
    expect(API.LMSGetValue('cmi.suspend_data')).toBe('late');
    expect(adapter.scormTable[0]?.SuspendData).toBeNull();
  });
});

describe('the player', () => {
  beforeEach(async () => {
    await put(ScormTableFile, [serverRow({ cmiID: 1, communicationID: 1 })]);
  });

  it('on Android: the frame in the page, landscape, the course back handler in place of the usual one', async () => {
    await launch();
    expect(player()?.hidden).toBe(false);
    expect(frame()?.getAttribute('src')).toBe(START);
    expect(frame()?.getAttribute('scrolling')).toBeNull();
    expect(doneBar()?.hidden).toBe(true);
    expect(player()?.classList.contains('ios')).toBe(false);
    expect(parts.device.orientation).toBe('landscape');
    expect(globals.LMSFinishCall).toBe(true);
    expect(host.screen.hasBackButtonListener(onBackKeyDown)).toBe(false);
    expect(host.screen.hasBackButtonListener(onBackKeyDown_course)).toBe(true);
  });

  it('on other platforms: the Done bar, the ios class, a frame that does not scroll', async () => {
    globals.devicePlatform = 'iOS';
    await launch();
    expect(doneBar()?.hidden).toBe(false);
    expect(doneBar()?.querySelector('#iframeDoneBtnfuct')?.textContent).toBe('Done');
    expect(player()?.classList.contains('ios')).toBe(true);
    expect(frame()?.getAttribute('scrolling')).toBe('no');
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
    expect(host.screen.activePage()?.id).toBe('elearnInit');
    expect(order).toEqual(['callback']);
  });

  it('a tap on Done ends the course once', async () => {
    globals.devicePlatform = 'iOS';
    await launch();
    const btn = document.querySelector<HTMLElement>('#elearnDiscriptionInit #iframeDoneBtnfuct')!;
    btn.click();
    btn.click();
    await settle();
    clock.advance(UNLOAD_WAIT_MS);
    await settle();
    expect(hookCalls.finish).toBe(1);
    expect(doneBar()?.hidden).toBe(true);
  });

  it('a page change away from the playing page ends the course', async () => {
    await launch();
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
    closeOfflineCourse();
    expect(parts.device.orientation).toBe('portrait');
    expect(doneBar()?.hidden).toBe(true);
  });

  it('with no session end yet, Done leaves the package playing', async () => {
    clearHooks();
    await launch();
    await endFromPlayer();
    expect(player()?.hidden).toBe(false);
    expect(frame()?.getAttribute('src')).toBe(START);
  });
});
