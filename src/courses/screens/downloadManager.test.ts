// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lms } from '../../../lms/server';
import { courseFiles } from '../../../lms/routes/courseFiles';
import { fileHost } from '../../../lms/routes/files';
import { nodeBodySource, startLmsForUnit, signedInUnitHost } from '../../../lms/testing';
import { host } from '../../host';
import { FakeClock } from '../../host/memory/clock';
import { installMemoryHost } from '../../host/memory/install';
import { db, type Row } from '../../shell/db';
import { applySettings, type Settings } from '../../shell/settings';
import { fileManager, resetFileManager } from '../files/fileManager';
import { bytesConvetMB, courseFileRequest, DOWNLOAD_MANAGER_PAGE, downloadManager_App, downloadManagerTable, FILE_DOWNLOADED, fileNameOf, formatDate, getDate, INSERT_SCHEDULE_MS, percentOf, RECORDS_NOT_FOUND, registerDownloadManagerPage, resetDownloadManager, setIntervalTimeForSheduler, useSchedulerClock } from './downloadManager';
import { waitFor } from '../../../test/waits';

/**
 * The server and its settings are started once and shared by all tests here, while `parts` and
 * `clock` are replaced before each test. Whatever a test changes on the server therefore has to be
 * undone in `beforeEach`.
 */
let lms: Lms;
let settings: Settings;
let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;

beforeAll(async () => {
  ({ lms, settings } = await startLmsForUnit());
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  // Tests below edit and extend the served file list in place, so the stored list, the recorded
  // requests and the injected fault are dropped before each test. Request counts and row counts
  // would otherwise depend on test order.
  lms.store.extra.delete('courseFiles');
  lms.records.length = 0;
  lms.setFault('CourseFile', null);
  fileHost(lms).requests.length = 0;
  parts = await signedInUnitHost(lms, settings);
  parts.download.source = nodeBodySource;
  resetFileManager();
  // The reset clears the scheduler's timer on the clock still in use and then forgets that clock.
  // The new fake clock must therefore be set after it, or the scheduler would run on the host's
  // clock.
  resetDownloadManager();
  // Months count from 0, so 5 is June: the clock stands at 1 June 2026, 09:30:00 local time, which
  // is the date the expectations below spell out.
  clock = new FakeClock(new Date(2026, 5, 1, 9, 30, 0).getTime());
  useSchedulerClock(clock);
  await fileManager.init();
  registerDownloadManagerPage();
});

/**
 * The screen starts many writes and redraws without returning their promises, so there is nothing
 * to await. Each round lets the database go idle and then yields one timer turn, which gives the
 * next step of a chain the chance to queue its own query.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) {
    await db.idle();
    await new Promise<void>((r) => setTimeout(r, 0));
  }
};
/**
 * Ordering by rowid gives insertion order, so an index into the result matches the position in the
 * served list.
 */
const rows = async (): Promise<Row[]> => [...(await db.query(`SELECT * FROM ${downloadManagerTable} ORDER BY rowid`)).rows];
const list = (id: 'Progress' | 'Completed') => document.querySelector(`#${DOWNLOAD_MANAGER_PAGE} [id="${id}"]`) as HTMLElement;
const names = (id: 'Progress' | 'Completed') => Array.from(list(id).querySelectorAll('.dm-name')).map((n) => n.textContent);

async function open(): Promise<void> {
  host.screen.changePage(DOWNLOAD_MANAGER_PAGE, { transition: 'none' });
  await waitFor(() => expect(host.screen.activePage()?.id).toBe(DOWNLOAD_MANAGER_PAGE));
  // Requests add up within a test, and some tests open the screen several times. Counting before
  // `init` lets the wait below look for exactly one more request rather than a fixed total.
  const before = lms.recordsOf('CourseFile').length;
  downloadManager_App.init();
  await waitFor(() => expect(lms.recordsOf('CourseFile')).toHaveLength(before + 1));
  // The request being recorded does not mean its reply has been stored and drawn; those steps
  // follow and are covered by this wait.
  await settle();
}

describe('sizes, names, dates and percentages', () => {
  // The unit list ends at TB, so 2 * 1024^5 bytes is divided by 1024^4 and reads 2048.0 TB instead
  // of moving to a further unit. Below 1024 the count is printed whole, without a decimal.
  it.each([
    [0, 'n/a'],
    [1023, '1023 Bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2 * 1024 ** 5, '2048.0 TB'],
  ])('%i bytes read %s', (n, t) => expect(bytesConvetMB(n)).toBe(t));

  // Backslashes count as separators and runs of separators as one, so all three forms come down to
  // the text after the last slash. With no separator the whole text is the name.
  it.each([
    ['http://h.example//a//b\\c\\file one.pdf', 'file one.pdf'],
    ['h.example\\x\\y.zip', 'y.zip'],
    ['plain.txt', 'plain.txt'],
  ])('%s is named %s', (p, n) => expect(fileNameOf(p)).toBe(n));

  // 2 of 3 is 66.666..., and cutting gives 66.66 where rounding would give 66.67. The cases 57 and
  // 29 guard against floating point: 0.57 * 100 comes out just under 57, so a careless order of
  // steps would lose a hundredth.
  it.each([
    [1, 3, 33.33],
    [2, 3, 66.66],
    [3, 3, 100],
    [57, 100, 57],
    [29, 100, 29],
    [5, 0, 0],
  ])('%i of %i is %d percent, cut to two decimals', (a, b, p) => expect(percentOf(a, b)).toBe(p));

  it('writes local day/month/year with the time, and reads its own texts back', () => {
    expect(getDate(1, '')).toBe('01/06/2026 09:30:00');
    expect(getDate(0, '-')).toBe('01/06/2026');
    expect(getDate(1, '26/03/2018 16:25:07')).toBe('26/03/2018 16:25:07');
    // 31 February rolls over to 2 March in a `Date`; the day no longer matches the one written, so
    // the text is refused and the result is empty.
    expect(getDate(0, '31/02/2020')).toBe('');
    // Both sides go through local time, so this holds in whichever time zone the test runs.
    expect(formatDate(new Date(INSERT_SCHEDULE_MS), true)).toBe(getDate(1, formatDate(new Date(INSERT_SCHEDULE_MS), true)));
  });
});

describe('the course-file address and its credential', () => {
  const base = () => settings.downloadManager!.courseFileHost;
  it('puts the course-file host in place of everything up to the publishing host, encoded again', () => {
    // The scheme and host are cut off, the doubled slash shrinks to one, and `%20` is decoded for
    // the file name but encoded again in the address.
    expect(courseFileRequest('https://publish.lms.example//CourseFiles/Domain1/Course15/saving%20habits.mp4')).toEqual({
      url: `${base()}/CourseFiles/Domain1/Course15/saving%20habits.mp4`,
      fileName: 'saving habits.mp4',
      authorization: `Basic ${settings.downloadManager!.credential}`,
    });
    expect(courseFileRequest('publish.lms.example\\CourseFiles\\x.xls')).toMatchObject({ url: `${base()}/CourseFiles/x.xls` });
  });

  it.each([
    ['a source on another host', 'https://elsewhere.example/CourseFiles/a.pdf', {}],
    ['a name that is not one safe name', 'https://publish.lms.example/CourseFiles/..', {}],
    ['a plain http host that is not this machine', 'https://publish.lms.example/CourseFiles/a.pdf', { courseFileHost: 'http://files.example.com' }],
  ])('refuses %s', (_c, source, over) => {
    // The override goes into a copy, so the shared `settings` object keeps its values for the
    // tests that follow.
    applySettings({ ...settings, downloadManager: { ...settings.downloadManager!, ...over } });
    // A refusal comes back as a text with the reason and a success as an object, so the type alone
    // tells them apart.
    expect(typeof courseFileRequest(source)).toBe('string');
  });

  it('accepts an https course-file host', () => {
    applySettings({ ...settings, downloadManager: { ...settings.downloadManager!, courseFileHost: 'https://files.example.com/dl' } });
    expect(courseFileRequest('publish.lms.example/CourseFiles/a.pdf')).toMatchObject({ url: 'https://files.example.com/dl/CourseFiles/a.pdf' });
  });
});

describe('the lists', () => {
  it('inserts each listed file once with its defaults and lists the rows in their tabs', async () => {
    await open();
    // The numbers put into the query arrive at the server as text.
    expect(lms.recordsOf('CourseFile')[0]?.query).toEqual({ strCourseID: '-1', strRef_Domain_ID: '1', strRef_CourseGroupID: '-1' });
    const [first] = await rows();
    expect(first).toMatchObject({
      UserID: '7',
      DomianID: 1,
      ID: 12,
      GroupID: 301,
      SourcePath: 'http://publish.lms.example/CourseFiles/Domain1/Course12/sip-basics.pdf',
      DestinationPath: 'Courses/12/',
      PreviousPath: 'Courses/12/',
      Version: '1.0',
      Downloaded: 0,
      FileName: 'sip-basics.pdf',
      Status: 0,
      ScheduleDate: formatDate(new Date(INSERT_SCHEDULE_MS), true),
      ProgressSize: 0,
      TotalSize: 0,
      StartDownloadDate: '01/06/2026',
      CompletedDownloadDate: '01/06/2026',
      DownloadClickStatus: '00/00/0000',
      Percentage: 0,
    });
    expect(names('Progress')).toEqual(['sip-basics.pdf', 'sip-workbook.xls', 'saving habits.mp4']);
    // A size not known yet is drawn as 0; the 'n/a' of `bytesConvetMB` does not reach the list.
    expect(list('Progress').querySelector('.dm-size')?.textContent).toBe('0');
    expect(list('Progress').querySelector('.dm-progress')?.textContent).toBe('0%');
    expect(list('Completed').textContent).toBe(RECORDS_NOT_FOUND);
    // The tabs show one container at a time.
    document.querySelector<HTMLElement>('.dm-tab[data-tab="Completed"]')?.click();
    expect([list('Progress').hidden, list('Completed').hidden]).toEqual([true, false]);
  });

  // Three starts: the first inserts the rows, the second, after a reset that stands for a new run,
  // takes over the moved paths, and the third falls in the same run as the second. By then the
  // name is marked as handled, so v3 is not written.
  it('changes only the paths of a moved file, and a second start in the same run changes nothing', async () => {
    await open();
    const files = courseFiles(lms);
    files[0]!.DestinationPath = 'Courses/12/v2/';
    files[0]!.SourcePath = 'http://publish.lms.example/CourseFiles/Domain1/Course12/v2/sip-basics.pdf';
    // The same name in the same domain shares the first file's row.
    files.push({ ...files[1]!, CourseID: 99, Ref_CourseFileID: 399 });
    const before = await rows();
    // The reset empties the per-learner name lists but keeps the table. It also drops the fake
    // clock, which is why the clock is set again.
    resetDownloadManager();
    useSchedulerClock(clock);
    await open();
    const after = await rows();
    expect(after).toHaveLength(3);
    expect(after[0]).toEqual({ ...before[0], SourcePath: files[0]!.SourcePath, DestinationPath: 'Courses/12/v2/', PreviousPath: 'Courses/12/' });
    expect(after.slice(1)).toEqual(before.slice(1));
    files[0]!.DestinationPath = 'Courses/12/v3/';
    await open();
    expect((await rows())[0]?.DestinationPath).toBe('Courses/12/v2/');
  });

  it('keeps its name lists per learner', async () => {
    await open();
    parts.kv.setItem('loggedInUserID', '8');
    await open();
    // Learner 8 gets rows of their own although the same names were already inserted for learner 7
    // in this run.
    expect((await rows()).map((r) => r.UserID)).toEqual(['7', '7', '7', '8', '8', '8']);
  });

  it('an empty list inserts and draws nothing, a failed one changes nothing', async () => {
    lms.setFault('CourseFile', { kind: 'reply', result: { json: [] } });
    await open();
    // An empty reply returns before the table is created and before anything is drawn, so even the
    // "not found" text is absent.
    expect(await db.tableExists(downloadManagerTable)).toBe(false);
    expect(list('Progress').childNodes).toHaveLength(0);
    expect(list('Completed').childNodes).toHaveLength(0);
    lms.setFault('CourseFile', { kind: 'status', status: 500 });
    await open();
    expect(list('Progress').childNodes).toHaveLength(0);
  });
});

describe('taps and the scheduled download', () => {
  // Collects the hidden flag of every button tied to one course, in document order. Course 12 has
  // two files and so two flags, course 15 has one.
  const controls = (id: number) => ({
    download: Array.from(document.querySelectorAll<HTMLElement>(`.dm-download[data-id="${id}"]`)).map((b) => b.hidden),
    pause: Array.from(document.querySelectorAll<HTMLElement>(`.dm-pause[data-id="${id}"]`)).map((b) => b.hidden),
  });

  it("a download tap swaps the course's controls and starts nothing; a pause tap swaps them back and reloads the app", async () => {
    await open();
    document.querySelector<HTMLElement>('.dm-download[data-id="12"]')?.click();
    expect(controls(12)).toEqual({ download: [true, true], pause: [false, false] });
    expect(controls(15)).toEqual({ download: [false], pause: [true] });
    await settle();
    // The tap changes only which button shows; starting a download is left to the scheduler.
    expect(fileHost(lms).requests).toHaveLength(0);
    document.querySelector<HTMLElement>('.dm-pause[data-id="12"]')?.click();
    expect(controls(12)).toEqual({ download: [false, false], pause: [true, true] });
    // The reload comes after an awaited step in `abort`, so it cannot be checked right after the
    // click.
    await waitFor(() => expect(parts.lifecycle.reloads).toBe(1));
  });

  it('starts a file at its scheduled second, with the credential, and moves its course to Completed', async () => {
    // Another learner on this device has the same files listed.
    parts.kv.setItem('loggedInUserID', '8');
    await open();
    parts.kv.setItem('loggedInUserID', '7');
    await open();
    const at = formatDate(new Date(clock.now() + 2000), true);
    // Matching by file name alone makes the rows of both learners due. Learner 8's rows must still
    // stay untouched, because the scheduler reads only the signed-in learner's.
    await db.query(`UPDATE ${downloadManagerTable} SET ScheduleDate=? WHERE FileName=?`, [at, 'sip-basics.pdf']);
    setIntervalTimeForSheduler();
    // The file is due at 09:30:02. The first tick, at 09:30:01, must start nothing; the second one
    // matches.
    clock.advance(1000);
    await settle();
    expect(fileHost(lms).requests).toHaveLength(0);
    clock.advance(1000);
    // The second argument to `expect` is the failure message: the logged lines show there why a
    // download did not finish.
    await waitFor(() => expect(parts.dialogs.calls.map((c) => c.message), JSON.stringify(vi.mocked(console.log).mock.calls)).toContain(FILE_DOWNLOADED));
    await settle();
    const req = fileHost(lms).requests[0];
    expect(req?.path).toBe('CourseFiles/Domain1/Course12/sip-basics.pdf');
    expect(req?.headers.authorization).toBe(`Basic ${settings.downloadManager!.credential}`);
    // Both files of course 12 take the progress and the completion, the other learner's rows nothing.
    const all = await rows();
    expect(all.filter((x) => x.UserID === '8').map((x) => [x.Downloaded, x.Percentage, x.ProgressSize])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    const r = all.filter((x) => x.UserID === '7');
    expect(r.filter((x) => x.ID === 12).map((x) => [x.Downloaded, x.Percentage])).toEqual([
      [1, 100],
      [1, 100],
    ]);
    expect(r.find((x) => x.ID === 15)).toMatchObject({ Downloaded: 0, Percentage: 0 });
    expect(names('Completed')).toEqual(['sip-basics.pdf', 'sip-workbook.xls']);
    expect(names('Progress')).toEqual(['saving habits.mp4']);
    // The size comes from the last progress event. The completion call passes zeros, but those are
    // not written.
    expect(list('Completed').querySelector('.dm-size')?.textContent).toBe(bytesConvetMB(Number(r[0]?.TotalSize)));
    const stored = await host.files.readBytes(`${fileManager.appNativeRoot}DownloadManager/sip-basics.pdf`);
    expect(stored.length).toBe(Number(r[0]?.TotalSize));
  });

  it('starts both files of a course due at the same second, each once', async () => {
    await open();
    const at = formatDate(new Date(clock.now() + 1000), true);
    await db.query(`UPDATE ${downloadManagerTable} SET ScheduleDate=? WHERE ID=12`, [at]);
    setIntervalTimeForSheduler();
    clock.advance(1000);
    await waitFor(() => expect(parts.dialogs.calls.filter((c) => c.message === FILE_DOWNLOADED)).toHaveLength(2));
    // The two downloads run side by side and may reach the server in either order, hence the sort.
    expect(fileHost(lms).requests.map((r) => r.path).sort()).toEqual(['CourseFiles/Domain1/Course12/sip-basics.pdf', 'CourseFiles/Domain1/Course12/sip-workbook.xls']);
    await settle();
    expect(names('Completed')).toEqual(['sip-basics.pdf', 'sip-workbook.xls']);
  });

  // The scheduler compares the schedule with the present second for equality, so a schedule in
  // 2018 is not treated as overdue.
  it('a file scheduled in the past, as every new row is, is never started', async () => {
    await open();
    setIntervalTimeForSheduler();
    clock.advance(5000);
    await settle();
    expect(fileHost(lms).requests).toHaveLength(0);
  });
});
