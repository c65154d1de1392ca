import { awaitStartSynchronisations, seedLearner, startApp, waitForPage } from '../e2e/harness';
import { scormControls } from '../lms/routes/scorm';
import type { BenchFigure } from './run';
import { SIZES, median, runsOf } from './util';

// The synchronisation of pending communication rows (each with its details
// row and a history row) in headless Chromium against the stand-in, at 100,
// 1,000 and 10,000 rows: read the three files, build the body, upload, store
// the reply, mark the rows sent. The reference does the same work by the
// plainest means, from the same page in the same run: a plain read of the
// three files, one signed POST of the very same body, and a plain write of
// the three files with the reply and the rows marked sent.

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

async function rawCycleInPage(body: string): Promise<number> {
  const w = window as unknown as { __app: { files: { root(): string }; net: NetHandle } };
  const names = ['ScormTable.json', 'LMS_UserCourseStatusDetails.json', 'LMS_UserCourseStatusDetailsHistory.json'];
  const t0 = performance.now();
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('appdata');
  for (const seg of w.__app.files.root().replace(/^\/appdata\//, '').split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(seg);
  const handles = await Promise.all(names.map((n) => dir.getFileHandle(n)));
  const files = await Promise.all(handles.map(async (h) => JSON.parse(await (await h.getFile()).text()) as Array<Record<string, unknown>>));
  const reply = await w.__app.net.requestSigned('Synchronization/ScormCourse', 'POST', body);
  const out = [reply, ...files.slice(1).map((rows) => rows.map((r) => ({ ...r, IsSyn: '1' })))];
  await Promise.all(
    handles.map(async (h, i) => {
      const wr = await h.createWritable();
      await wr.write(JSON.stringify(out[i]));
      await wr.close();
    }),
  );
  return performance.now() - t0;
}

export default async function syncBench(): Promise<BenchFigure[]> {
  const app = await startApp();
  const server = scormControls(app.lms);
  const figures: BenchFigure[] = [];
  try {
    await app.page.waitForSelector('html[data-ready="true"]');
    await seedLearner(app);
    await waitForPage(app.page, 'home');
    // A late start-up synchronisation would upload the seeded rows first.
    await awaitStartSynchronisations(app, { timeout: 30_000 });
    await app.page.evaluate('globalThis.__name = (f) => f');
    // Away from home, whose visit starts a synchronisation of its own.
    await app.page.evaluate(() => (window as unknown as { __app: { nav: { changePage(t: string, o: unknown): void } } }).__app.nav.changePage('Disclaimer', { transition: 'none' }));
    await waitForPage(app.page, 'Disclaimer');
    await app.page.evaluate(() => (window as unknown as AppWindow).__app.sync.idle());
    let oneThousand = 0;
    for (const rows of SIZES) {
      const runs = rows >= 10_000 ? 3 : 5;
      const layer: number[] = [];
      const raw: number[] = [];
      const kinds = new Set<string>();
      let body = '';
      // One warm-up of each, then the measured runs, alternating; the
      // stand-in and the files start the same before each.
      for (let i = -1; i < runs; i++) {
        server.reset();
        await app.page.evaluate(seedInPage, rows);
        app.lms.records.length = 0;
        const s = await app.page.evaluate(syncInPage);
        kinds.add(s.kind);
        body = app.lms.recordsOf(UPLOAD)[0]?.body ?? '';
        if (!body) throw new Error(`the synchronisation sent nothing (${s.kind})`);
        server.reset();
        await app.page.evaluate(seedInPage, rows);
        const r = await app.page.evaluate(rawCycleInPage, body);
        if (i < 0) continue;
        layer.push(s.ms);
        raw.push(r);
      }
      if (rows === 1000) oneThousand = median(layer);
      const growth = rows === 10_000 && oneThousand ? `; ${(median(layer) / oneThousand).toFixed(1)}x the 1,000-row figure (goal <= 12x)` : '';
      figures.push({
        name: `synchronisation of ${rows.toLocaleString('en')} pending rows with their details and history (OPFS, stand-in, median of ${runs})`,
        unit: 'ms',
        value: median(layer),
        reference: { name: 'plain read of the three files, one signed POST of the same body, plain write of the three files', value: median(raw) },
        goal: 1.5,
        detail: `sync runs ${runsOf(layer)} ms; raw runs ${runsOf(raw)} ms; body ${(body.length / 1024).toFixed(0)} KiB; outcomes ${[...kinds].join(', ')}${growth}`,
      });
    }
    return figures;
  } finally {
    await app.close();
  }
}
