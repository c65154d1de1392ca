import { startApp } from '../e2e/harness';
import type { BenchFigure } from './run';

// The session end of an offline course in headless Chromium on the durable
// storage, with tracking files that hold 1,000 courses and 10,000 history
// rows: LMSFinish until its files are written, against a plain read, parse,
// change, stringify and write of the same three files in the same run. Then
// 100,000 LMSSetValue/LMSGetValue calls while a course plays, against the same
// calls on a bare Map.

interface Args {
  courses: number;
  history: number;
  runs: number;
  calls: number;
}

interface PageResult {
  finish: number[];
  plain: number[];
  outcomes: string[];
  apiMs: number;
  mapMs: number;
  bytes: number[];
}

type Row = Record<string, unknown>;

// Runs in the page: no references to this module's scope.
async function benchInPage({ courses, history, runs, calls }: Args): Promise<PageResult> {
  type Api = { LMSSetValue(k: string, v: string): string; LMSGetValue(k: string): string; LMSFinish(a: string): string };
  const app = (
    window as unknown as {
      __app: {
        files: { init(): Promise<void>; set(name: string, data: unknown): Promise<string> };
        shell: { globals: { DeviceNetworkStatus: string } };
        db: { db: { query(sql: string, values?: unknown[]): Promise<unknown>; idle(): Promise<void> } };
        scorm: { setData(...a: unknown[]): Promise<string>; api(): Api };
        sessionEnd: { settled(): Promise<{ kind: string } | null>; readText(f: string): Promise<string>; writeText(f: string, t: string): Promise<void> };
        sync?: { idle(): Promise<void> };
      };
    }
  ).__app;
  const LEARNER = '7';
  const COURSE = Math.floor(courses / 2);
  const FILES = ['ScormTable.json', 'LMS_UserCourseStatusDetailsHistory.json', 'LMS_UserCourseStatusDetails.json'];
  const stamp = '03/02/2026 13:07';
  const suspend = JSON.stringify({ v: [0, 1, 2, 3, 4, 5], a: { q1: 'b', q2: 'a', q3: 'c' }, notes: 'x'.repeat(200) });

  await app.files.init();
  await app.sync?.idle();
  // No synchronisation after each end: the runs measure the end alone.
  app.shell.globals.DeviceNetworkStatus = 'offline';

  const scorm: Row[] = [];
  const details: Row[] = [];
  const hist: Row[] = [];
  for (let c = 1; c <= courses; c++) {
    scorm.push({
      courseID: c, userID: 7, scormItemID: c * 10, courseName: `Course ${c}`, cmiID: c, communicationID: c, LessonStatus: 'incomplete', Entry: '',
      TotalTime: '00:10:00', SessionTime: '0000:00:30.00', ExitType: 'suspend', SuspendData: suspend, LessonLocation: '3', MinScore: '', MaxScore: '',
      RawScore: '', LessonMode: '', LastAccessed_Date: stamp, IsSyn: '1',
    });
    details.push({
      CourseID: c, UserID: LEARNER, Course_Status: 'Inprogress', Assessment_Status: '-', AssessmentAttempts: '', RawScore: '', Suspend_Data: suspend,
      LastAccessed_Date: stamp, LastUpdatedDatetime: stamp, CourseCompletion_Date: stamp, TotalTime: '00:10:00', DomainID: '1', IsSyn: '1',
    });
  }
  for (let i = 1; i <= history; i++) {
    const c = ((i - 1) % courses) + 1;
    hist.push({
      Ref_UserCSDetails_ID: i, CourseID: c, DomainID: '1', UserID: LEARNER, Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: '',
      RawScore: '-', Suspend_Data: suspend, LastAccessed_Date: stamp, CourseCompletion_Date: stamp, LastUpdatedDatetime: stamp, TotalTime: '00:10:00', IsSyn: '1',
    });
  }
  await app.files.set('ScormTable.json', scorm);
  await app.files.set('LMS_UserCourseStatusDetails.json', details);
  await app.files.set('LMS_UserCourseStatusDetailsHistory.json', hist);
  await app.db.db.query(
    'INSERT INTO LMS_CourseDetails (CourseID, RefUserIds, Title, Status, Score, AssessmentAttemps, AssessmentStatus, RefUserIds1) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [COURSE, LEARNER, `Course ${COURSE}`, 'Inprogress', '', '', '', LEARNER],
  );
  const bytes: number[] = [];
  for (const f of FILES) bytes.push((await app.sessionEnd.readText(f)).length);

  const launch = async () => {
    const r = await app.scorm.setData(COURSE, LEARNER, '1', '', 'Asha Rao', null, 'about:blank');
    if (r !== 'playing') throw new Error(`launch: ${r}`);
  };
  const api = app.scorm.api();

  const finishOnce = async (n: number) => {
    await launch();
    api.LMSSetValue('cmi.core.lesson_location', String(n));
    api.LMSSetValue('cmi.suspend_data', suspend);
    api.LMSSetValue('cmi.core.score.raw', String(50 + (n % 40)));
    api.LMSSetValue('cmi.core.lesson_status', n % 2 ? 'passed' : 'failed');
    api.LMSSetValue('cmi.core.session_time', '0000:01:05.50');
    const t0 = performance.now();
    api.LMSFinish('');
    const out = await app.sessionEnd.settled();
    const ms = performance.now() - t0;
    await app.db.db.idle();
    return { ms, kind: out?.kind ?? 'none' };
  };

  // The same files, plainly: read, parse, change the course's rows, stringify, write.
  const plainOnce = async (n: number) => {
    const t0 = performance.now();
    for (const f of FILES) {
      const rows = JSON.parse(await app.sessionEnd.readText(f)) as Row[];
      if (f === 'ScormTable.json') {
        for (const r of rows) if (r.courseID === COURSE) Object.assign(r, { TotalTime: '00:11:05', LastAccessed_Date: stamp, LessonLocation: String(n), IsSyn: '0' });
      } else if (f === 'LMS_UserCourseStatusDetails.json') {
        for (const r of rows) if (r.CourseID === COURSE) Object.assign(r, { Course_Status: 'Completed', RawScore: '80', TotalTime: '00:11:05', IsSyn: '0' });
      } else {
        const last = rows[rows.length - 1]!;
        Object.assign(last, { Course_Status: 'passed', RawScore: '80', TotalTime: '00:11:05', IsSyn: '0' });
      }
      await app.sessionEnd.writeText(f, JSON.stringify(rows));
    }
    return performance.now() - t0;
  };

  const out: PageResult = { finish: [], plain: [], outcomes: [], apiMs: 0, mapMs: 0, bytes };
  for (let i = -1; i < runs; i++) {
    const f = await finishOnce(i + 2);
    const p = await plainOnce(i + 2);
    if (i < 0) continue;
    out.finish.push(f.ms);
    out.plain.push(p);
    out.outcomes.push(f.kind);
  }

  // The calls of a playing course: half sets (mirrored into the course row),
  // half gets.
  await launch();
  const elements = ['cmi.core.lesson_location', 'cmi.suspend_data', 'cmi.core.lesson_status', 'cmi.core.session_time'];
  const values = ['12', suspend, 'incomplete', '0000:00:42.00'];
  let sink = 0;
  let t0 = performance.now();
  for (let i = 0; i < calls; i += 2) {
    const k = (i / 2) % elements.length;
    api.LMSSetValue(elements[k]!, values[k]!);
    sink += api.LMSGetValue(elements[(k + 1) % elements.length]!).length;
  }
  out.apiMs = performance.now() - t0;
  const map = new Map<string, string>();
  t0 = performance.now();
  for (let i = 0; i < calls; i += 2) {
    const k = (i / 2) % elements.length;
    map.set(elements[k]!, values[k]!);
    sink += (map.get(elements[(k + 1) % elements.length]!) ?? '').length;
  }
  out.mapMs = performance.now() - t0;
  if (sink < 0) throw new Error('unreachable');
  api.LMSFinish('');
  await app.sessionEnd.settled();
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

export default async function sessionEndBench(): Promise<BenchFigure[]> {
  const args: Args = { courses: 1000, history: 10_000, runs: 5, calls: 100_000 };
  const app = await startApp();
  try {
    await app.page.waitForSelector('html[data-ready="true"]');
    // tsx keeps function names with a helper the page does not have.
    await app.page.evaluate('globalThis.__name = (f) => f');
    const r = await app.page.evaluate(benchInPage, args);
    const runsOf = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const kb = r.bytes.map((b) => `${(b / 1024).toFixed(0)} KB`).join(' + ');
    const perSecond = (ms: number) => (args.calls / ms) * 1000;
    return [
      {
        name: `LMSFinish until its files are written, ${args.courses.toLocaleString('en')} courses and ${args.history.toLocaleString('en')} history rows (OPFS, median of ${args.runs})`,
        unit: 'ms',
        value: median(r.finish),
        reference: { name: 'plain read, parse, change, stringify and write of the same three files', value: median(r.plain) },
        goal: 2,
        detail: `LMSFinish runs ${runsOf(r.finish)} ms (${r.outcomes.join(', ')}); plain runs ${runsOf(r.plain)} ms; files ${kb}`,
      },
      {
        name: `${args.calls.toLocaleString('en')} LMSSetValue/LMSGetValue calls while a course plays (half sets, half gets)`,
        unit: 'calls/s',
        value: perSecond(r.apiMs),
        reference: { name: 'the same sets and gets on a bare Map', value: perSecond(r.mapMs) },
        detail: `${r.apiMs.toFixed(0)} ms through the API; ${r.mapMs.toFixed(1)} ms on a Map`,
      },
    ];
  } finally {
    await app.close();
  }
}
