import { seedLearner, startApp, waitForPage } from '../e2e/harness';
import { scormControls } from '../lms/routes/scorm';
import type { BenchFigure } from './run';

// The synchronisation of 1,000 pending communication rows (each with its
// details row and a history row) in headless Chromium against the stand-in:
// read the three files, build the body, upload, store the reply, mark the
// rows sent. The reference is one signed POST of the very same body from the
// same page, measured in the same run.

const UPLOAD = 'Synchronization/ScormCourse';

interface SyncHandle {
  run(): Promise<{ kind: string }>;
  idle(): Promise<void>;
  seed(files: { scormTable: unknown[]; details: unknown[]; history: unknown[] }): Promise<void>;
}
interface NetHandle {
  requestSigned(method: string, type: string, data?: string): Promise<unknown>;
}
type AppWindow = Window & { __app: { sync: SyncHandle; net: NetHandle } };

// Runs in the page: no references to this module's scope.
async function seedInPage(rows: number): Promise<void> {
  const sync = (window as unknown as AppWindow).__app.sync;
  const at = (i: number) => `03/${String((i % 28) + 1).padStart(2, '0')}/2025 10:${String(i % 60).padStart(2, '0')}`;
  const scormTable = [];
  const details = [];
  const history = [];
  for (let i = 1; i <= rows; i++) {
    scormTable.push({ courseID: i, userID: '7', scormItemID: 9000 + i, courseName: `Course ${i}`, cmiID: i, communicationID: i, LessonStatus: 'incomplete', Entry: 'resume', TotalTime: '00:10:00', SessionTime: '00:05:00.00', ExitType: 'suspend', SuspendData: `page${i}|q=${'a'.repeat(40)}`, LessonLocation: `p${i}`, MinScore: '', MaxScore: 100, RawScore: '40', LessonMode: 'normal', LastAccessed_Date: at(i), IsSyn: '0' });
    details.push({ CourseID: i, UserID: '7', Course_Status: 'Inprogress', Assessment_Status: '-', AssessmentAttempts: 1, RawScore: '40', Suspend_Data: `page${i}`, LastAccessed_Date: at(i), LastUpdatedDatetime: at(i), CourseCompletion_Date: at(i), TotalTime: '00:10:00', DomainID: '1', IsSyn: '0' });
    history.push({ Ref_UserCSDetails_ID: i, CourseID: i, DomainID: '1', UserID: '7', Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: 1, RawScore: '40', Suspend_Data: `page${i}`, LastAccessed_Date: at(i), CourseCompletion_Date: at(i), LastUpdatedDatetime: at(i), TotalTime: '00:10:00', IsSyn: '0' });
  }
  await sync.seed({ scormTable, details, history });
}

async function syncInPage(): Promise<{ ms: number; kind: string }> {
  const sync = (window as unknown as AppWindow).__app.sync;
  await sync.idle();
  const t0 = performance.now();
  const out = await sync.run();
  return { ms: performance.now() - t0, kind: out.kind };
}

async function rawPostInPage(body: string): Promise<number> {
  const net = (window as unknown as AppWindow).__app.net;
  const t0 = performance.now();
  await net.requestSigned('Synchronization/ScormCourse', 'POST', body);
  return performance.now() - t0;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

export default async function syncBench(): Promise<BenchFigure[]> {
  const rows = 1000;
  const runs = 5;
  const app = await startApp();
  const server = scormControls(app.lms);
  try {
    await app.page.waitForSelector('html[data-ready="true"]');
    await seedLearner(app);
    await waitForPage(app.page, 'home');
    await app.page.evaluate('globalThis.__name = (f) => f');
    const layer: number[] = [];
    const raw: number[] = [];
    const kinds = new Set<string>();
    let body = '';
    // One warm-up of each, then the measured runs, alternating; the stand-in
    // starts empty before each.
    for (let i = -1; i < runs; i++) {
      server.reset();
      await app.page.evaluate(seedInPage, rows);
      app.lms.records.length = 0;
      const s = await app.page.evaluate(syncInPage);
      kinds.add(s.kind);
      body = app.lms.recordsOf(UPLOAD)[0]?.body ?? '';
      if (!body) throw new Error(`the synchronisation sent nothing (${s.kind})`);
      server.reset();
      const r = await app.page.evaluate(rawPostInPage, body);
      if (i < 0) continue;
      layer.push(s.ms);
      raw.push(r);
    }
    const runsOf = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    return [
      {
        name: `synchronisation of ${rows.toLocaleString('en')} pending rows with their details and history (OPFS, stand-in, median of ${runs})`,
        unit: 'ms',
        value: median(layer),
        reference: { name: 'one signed POST of the same body', value: median(raw) },
        detail: `sync runs ${runsOf(layer)} ms; raw runs ${runsOf(raw)} ms; body ${(body.length / 1024).toFixed(0)} KiB; outcomes ${[...kinds].join(', ')}`,
      },
    ];
  } finally {
    await app.close();
  }
}
