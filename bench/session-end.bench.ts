/*
 * Starts the app, then hands all the measuring to one function that runs inside the page and
 * returns plain numbers and strings, from which the figures are built here. In the page, the
 * tracking files are filled first; each later stage launches the same course, drives it through
 * the SCORM API, ends it and waits for the end to settle before the next launch. Each stage also
 * times a reference doing comparable work without the app's API. Nothing is measured across the
 * process boundary, so the cost of talking to the browser stays out of the timings.
 */
import { startApp } from '../e2e/harness';
import type { BenchFigure } from './run';

// The session end of an offline course in headless Chromium on the durable
// storage, with tracking files that hold 1,000 courses and 10,000 history
// rows: LMSFinish until its files are written, against a plain read, parse,
// change, stringify and write of the same three files in the same run. Then
// 100,000 LMSSetValue/LMSGetValue calls while a course plays, against the same
// calls on a bare Map. Last, 100,000 calls over the elements a quiz uses with
// an LMSCommit every 1,000 (each writes a recovery snapshot), against Map
// sets and gets, and the longest single call while snapshots are written.
// Last, the longest single call with 1 MB of suspend data.

interface Args {
  /**
   * At least 2: the course played is number floor(courses / 2), and the rows are numbered from 1.
   */
  courses: number;
  history: number;
  /**
   * Measured runs; one more goes before them and is thrown away. With 0 the medians would be NaN.
   */
  runs: number;
  /**
   * Should be even, as the first loop makes two calls a step: 5 would make 6 calls but still be
   * reported as 5.
   */
  calls: number;
}

/**
 * Crosses from the page to Node, so it holds only values that can be serialised. Times are in
 * milliseconds.
 */
interface PageResult {
  finish: number[];
  plain: number[];
  outcomes: string[];
  apiMs: number;
  mapMs: number;
  bytes: number[];
  /**
   * apiMs and mapMs are sums over the throughput loops; the longest values and slow come from
   * separate loops that time each call.
   */
  quiz: { apiMs: number; mapMs: number; refused: number; longestMs: number; longestMapMs: number; longestCommitMs: number; snapshots: number; slow: string[] };
  /**
   * Apart from rounds, commits and finishMs, these are the maxima over the rounds, not sums.
   */
  large: { rounds: number; setMs: number; getMs: number; commitMs: number; commits: number[]; finishMs: number; mapMs: number; snapshotMs: number };
}

type Row = Record<string, unknown>;

// Runs in the page: no references to this module's scope.
async function benchInPage({ courses, history, runs, calls }: Args): Promise<PageResult> {
  // The API takes and returns strings only, so numbers go in through String() and success is the
  // text 'true'.
  type Api = {
    LMSInitialize(a: string): string;
    LMSSetValue(k: string, v: string): string;
    LMSGetValue(k: string): string;
    LMSCommit(a: string): string;
    LMSFinish(a: string): string;
  };
  const app = (
    window as unknown as {
      __app: {
        files: { init(): Promise<void>; set(name: string, data: unknown): Promise<string> };
        shell: { globals: { DeviceNetworkStatus: string } };
        db: { db: { query(sql: string, values?: unknown[]): Promise<unknown>; idle(): Promise<void> } };
        scorm: { setData(...a: unknown[]): Promise<string>; api(): Api; snapshotWritten(): Promise<void> };
        sessionEnd: { settled(): Promise<{ kind: string } | null>; readText(f: string): Promise<string>; writeText(f: string, t: string): Promise<void> };
        sync?: { idle(): Promise<void> };
      };
    }
  ).__app;
  const LEARNER = '7';
  // With 1,000 courses this is 500, which has a row in both status files and in the history.
  const COURSE = Math.floor(courses / 2);
  const FILES = ['ScormTable.json', 'LMS_UserCourseStatusDetailsHistory.json', 'LMS_UserCourseStatusDetails.json'];
  const stamp = '03/02/2026 13:07';
  // Stringified once and put into each row as text, so the files hold JSON within JSON, with its
  // quotes escaped again when the rows are stringified.
  const suspend = JSON.stringify({ v: [0, 1, 2, 3, 4, 5], a: { q1: 'b', q2: 'a', q3: 'c' }, notes: 'x'.repeat(200) });

  await app.files.init();
  // Lets a synchronisation already under way finish before the files are replaced; without a sync
  // object this waits for nothing.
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
    // Deals the history out in turn: row 1,000 goes to course 1,000 and row 1,001 to course 1
    // again, so 10,000 rows give each of 1,000 courses ten.
    const c = ((i - 1) % courses) + 1;
    hist.push({
      Ref_UserCSDetails_ID: i, CourseID: c, DomainID: '1', UserID: LEARNER, Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: '',
      RawScore: '-', Suspend_Data: suspend, LastAccessed_Date: stamp, CourseCompletion_Date: stamp, LastUpdatedDatetime: stamp, TotalTime: '00:10:00', IsSyn: '1',
    });
  }
  // All three files must be in place before the first launch and before their sizes are read
  // below.
  await app.files.set('ScormTable.json', scorm);
  await app.files.set('LMS_UserCourseStatusDetails.json', details);
  await app.files.set('LMS_UserCourseStatusDetailsHistory.json', hist);
  // Only the course that is played gets a row here; the values follow the order of the columns.
  await app.db.db.query(
    'INSERT INTO LMS_CourseDetails (CourseID, RefUserIds, Title, Status, Score, AssessmentAttemps, AssessmentStatus, RefUserIds1) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [COURSE, LEARNER, `Course ${COURSE}`, 'Inprogress', '', '', '', LEARNER],
  );
  const bytes: number[] = [];
  // length counts UTF-16 units, which equals bytes as long as the text is ASCII.
  for (const f of FILES) bytes.push((await app.sessionEnd.readText(f)).length);

  const launch = async () => {
    // Any answer but 'playing' ends the whole bench, since the calls that follow would then
    // measure no running course.
    const r = await app.scorm.setData(COURSE, LEARNER, '1', '', 'Asha Rao', null, 'about:blank');
    if (r !== 'playing') throw new Error(`launch: ${r}`);
    app.scorm.api().LMSInitialize('');
  };
  // Fetched once and used after each later launch, so the loops time the call itself and not the
  // lookup of the API object.
  const api = app.scorm.api();

  // One complete session. n varies what is stored, so that successive runs don't write the same
  // result: n = 1 gives score 51 and passed, n = 2 gives 52 and failed.
  const finishOnce = async (n: number) => {
    await launch();
    api.LMSSetValue('cmi.core.lesson_location', String(n));
    api.LMSSetValue('cmi.suspend_data', suspend);
    api.LMSSetValue('cmi.core.score.raw', String(50 + (n % 40)));
    api.LMSSetValue('cmi.core.lesson_status', n % 2 ? 'passed' : 'failed');
    api.LMSSetValue('cmi.core.session_time', '0000:01:05.50');
    // The clock starts after the sets, so only the end of the session is timed, up to the moment
    // settled() resolves.
    const t0 = performance.now();
    api.LMSFinish('');
    const out = await app.sessionEnd.settled();
    const ms = performance.now() - t0;
    // Waited for after the time is taken: database work still running is not counted, but must not
    // run into the plain run that follows.
    await app.db.db.idle();
    return { ms, kind: out?.kind ?? 'none' };
  };

  // The same files, plainly: read, parse, change the course's rows, stringify, write.
  const plainOnce = async (n: number) => {
    const t0 = performance.now();
    // One file after another, and each is written before the next is read.
    for (const f of FILES) {
      const rows = JSON.parse(await app.sessionEnd.readText(f)) as Row[];
      if (f === 'ScormTable.json') {
        for (const r of rows) if (r.courseID === COURSE) Object.assign(r, { TotalTime: '00:11:05', LastAccessed_Date: stamp, LessonLocation: String(n), IsSyn: '0' });
      } else if (f === 'LMS_UserCourseStatusDetails.json') {
        for (const r of rows) if (r.CourseID === COURSE) Object.assign(r, { Course_Status: 'Completed', RawScore: '80', TotalTime: '00:11:05', IsSyn: '0' });
      } else {
        // The history changes in its last row only, whichever course that belongs to; the file
        // must not be empty.
        const last = rows[rows.length - 1]!;
        Object.assign(last, { Course_Status: 'passed', RawScore: '80', TotalTime: '00:11:05', IsSyn: '0' });
      }
      await app.sessionEnd.writeText(f, JSON.stringify(rows));
    }
    return performance.now() - t0;
  };

  // The finish runs push into the arrays, quiz is replaced as a whole later, and large is filled
  // in place through a second name.
  const out: PageResult = {
    finish: [],
    plain: [],
    outcomes: [],
    apiMs: 0,
    mapMs: 0,
    bytes,
    quiz: { apiMs: 0, mapMs: 0, refused: 0, longestMs: 0, longestMapMs: 0, longestCommitMs: 0, snapshots: 0, slow: [] },
    large: { rounds: 0, setMs: 0, getMs: 0, commitMs: 0, commits: [], finishMs: 0, mapMs: 0, snapshotMs: 0 },
  };
  // Round -1 warms up both sides and is dropped. With 5 runs, n is 1 for the warm-up and 2 to 6
  // for the measured rounds. App and plain runs alternate, so a slow spell of the machine tends to
  // hit both.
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
  // Adds up the lengths of what the gets return, so their results are used and the engine has less
  // reason to drop the calls.
  let sink = 0;
  let t0 = performance.now();
  for (let i = 0; i < calls; i += 2) {
    // Each step sets one element and reads the next in the list: i = 0 sets the location and reads
    // the suspend data, i = 6 sets the session time and reads the location. 100,000 calls are
    // 50,000 of each kind.
    const k = (i / 2) % elements.length;
    api.LMSSetValue(elements[k]!, values[k]!);
    sink += api.LMSGetValue(elements[(k + 1) % elements.length]!).length;
  }
  out.apiMs = performance.now() - t0;
  const map = new Map<string, string>();
  t0 = performance.now();
  // The same order of keys and values as above, so the two times differ only by what stands behind
  // the calls.
  for (let i = 0; i < calls; i += 2) {
    const k = (i / 2) % elements.length;
    map.set(elements[k]!, values[k]!);
    sink += (map.get(elements[(k + 1) % elements.length]!) ?? '').length;
  }
  out.mapMs = performance.now() - t0;
  // Lengths are never negative, so this can't throw; it only makes the sum count as used.
  if (sink < 0) throw new Error('unreachable');
  api.LMSFinish('');
  await app.sessionEnd.settled();

  // A quiz: bookmark, 4 KB of suspend data, status, session time, score and
  // ten questions' interactions, half sets and half gets, a commit every 1,000 calls.
  await launch();
  const big = 'q'.repeat(4096);
  const QUESTIONS = 10;
  // Picks the i-th set, not the i-th call: i % 7 chooses the element, and the question moves on
  // after seven sets. i = 19 gives question 2 and case 5, so cmi.interactions.2.id is set to q2;
  // from i = 70 it starts again at question 0.
  const quizSet = (i: number): [string, string] => {
    const q = Math.floor(i / 7) % QUESTIONS;
    switch (i % 7) {
      case 0:
        return ['cmi.core.lesson_location', String(q)];
      case 1:
        return ['cmi.suspend_data', big];
      case 2:
        return ['cmi.core.lesson_status', 'incomplete'];
      case 3:
        return ['cmi.core.session_time', '0000:00:42.00'];
      case 4:
        return ['cmi.core.score.raw', String(50 + q)];
      case 5:
        return [`cmi.interactions.${q}.id`, `q${q}`];
      default:
        return [`cmi.interactions.${q}.result`, 'correct'];
    }
  };
  // The count is an element the API works out itself. Nothing sets it on the Map, so there that
  // get falls back to an empty string.
  const readable = ['cmi.core.lesson_location', 'cmi.suspend_data', 'cmi.core.lesson_status', 'cmi.core.score.raw', 'cmi.interactions._count'];
  // Interactions grow one index at a time: the first pass adds them in order.
  for (let q = 0; q < QUESTIONS; q++) api.LMSSetValue(`cmi.interactions.${q}.id`, `q${q}`);
  const COMMIT_EVERY = 1000;
  const yieldToWrites = () => new Promise<void>((r) => setTimeout(r, 0));

  // Throughput: the calls alone, yielding after each commit so the snapshot's write goes on beside the next calls.
  let refused = 0;
  let apiMs = 0;
  // The outer loop has no step of its own: the inner one moves i on by up to 1,000 calls, so
  // 100,000 calls make 100 batches.
  for (let i = 0; i < calls; ) {
    const t = performance.now();
    for (let n = 0; n < COMMIT_EVERY && i < calls; n++, i++) {
      if (i % 2 === 0) {
        const [k, v] = quizSet(i / 2);
        if (api.LMSSetValue(k, v) !== 'true') refused++;
      } else sink += api.LMSGetValue(readable[((i - 1) / 2) % readable.length]!).length;
    }
    api.LMSCommit('');
    // Taken before the yield, so a batch's time covers its calls and the commit but not the pause.
    apiMs += performance.now() - t;
    await yieldToWrites();
  }
  // The last snapshot must be written before the Map's turn, or its write would go on beside the
  // reference.
  await app.scorm.snapshotWritten();
  const qmap = new Map<string, string>();
  let mapMs = 0;
  for (let i = 0; i < calls; ) {
    // The same batches and pauses as for the API, only without a commit.
    const t = performance.now();
    for (let n = 0; n < COMMIT_EVERY && i < calls; n++, i++) {
      if (i % 2 === 0) {
        const [k, v] = quizSet(i / 2);
        qmap.set(k, v);
      } else sink += (qmap.get(readable[((i - 1) / 2) % readable.length]!) ?? '').length;
    }
    mapMs += performance.now() - t;
    await yieldToWrites();
  }

  // Latency: each call timed on its own while the snapshots of the commits are written.
  let longest = 0;
  let longestCommit = 0;
  let snapshots = 0;
  // Null until the first commit, which keeps the first 1,000 calls out of longest.
  let pending: Promise<void> | null = null;
  const slow: string[] = [];
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    if (i % 2 === 0) {
      const [k, v] = quizSet(i / 2);
      api.LMSSetValue(k, v);
    } else sink += api.LMSGetValue(readable[((i - 1) / 2) % readable.length]!).length;
    const d = performance.now() - t;
    if (pending && d > longest) longest = d;
    // Unlike longest, this covers the calls before the first commit too. A call 4200 that took
    // 1.34 ms is noted as 4200:1.3.
    if (d > 1) slow.push(`${i}:${d.toFixed(1)}`);
    // i + 1 is the number of calls made so far, so the first commit comes after i = 999.
    if ((i + 1) % COMMIT_EVERY === 0) {
      const c0 = performance.now();
      api.LMSCommit('');
      // Commits are timed apart and don't enter longest, which covers sets and gets only.
      const c = performance.now() - c0;
      longestCommit = Math.max(longestCommit, c);
      snapshots++;
      // Kept without waiting, so the next calls run beside the write; only the last one is
      // awaited, after the loop.
      pending = app.scorm.snapshotWritten();
      await yieldToWrites();
    }
  }
  await pending;
  let longestMap = 0;
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    if (i % 2 === 0) {
      const [k, v] = quizSet(i / 2);
      qmap.set(k, v);
    } else sink += (qmap.get(readable[((i - 1) / 2) % readable.length]!) ?? '').length;
    // Counts from the first call on, with no wait for a commit as in the loop above.
    longestMap = Math.max(longestMap, performance.now() - t);
    if ((i + 1) % COMMIT_EVERY === 0) await yieldToWrites();
  }
  if (sink < 0) throw new Error('unreachable');
  out.quiz = { apiMs, mapMs, refused, longestMs: longest, longestMapMs: longestMap, longestCommitMs: longestCommit, snapshots, slow };
  api.LMSFinish('');
  await app.sessionEnd.settled();

  // A long record: 1 MB of suspend data, set, read back and committed, each
  // call timed on its own, then the LMSFinish call itself.
  await launch();
  const ROUNDS = 20;
  const large = out.large;
  large.rounds = ROUNDS;
  const lmap = new Map<string, string>();
  for (let r = 0; r < ROUNDS; r++) {
    // The digit changes from round to round, so no round sets the text that the round before it
    // stored. The string is made before the clock starts.
    const data = `${r % 10}`.repeat(1024 * 1024);
    let t = performance.now();
    api.LMSSetValue('cmi.suspend_data', data);
    large.setMs = Math.max(large.setMs, performance.now() - t);
    t = performance.now();
    sink += api.LMSGetValue('cmi.suspend_data').length;
    large.getMs = Math.max(large.getMs, performance.now() - t);
    t = performance.now();
    api.LMSCommit('');
    const c = performance.now() - t;
    large.commits.push(c);
    large.commitMs = Math.max(large.commitMs, c);
    t = performance.now();
    // Each round waits for its snapshot, so the next round's calls don't compete with this write.
    // The wait is reported by itself and is not part of the longest call.
    await app.scorm.snapshotWritten();
    large.snapshotMs = Math.max(large.snapshotMs, performance.now() - t);
    t = performance.now();
    lmap.set('cmi.suspend_data', data);
    // Turns the Map into a list of key and value pairs, as JSON.stringify on a Map itself would
    // give only {}. The set is timed along with it.
    sink += JSON.stringify([...lmap]).length;
    large.mapMs = Math.max(large.mapMs, performance.now() - t);
  }
  const tf = performance.now();
  api.LMSFinish('');
  // Stops as soon as the call returns, before settled(): this is how long the course itself is
  // held up, whereas finishOnce times the whole end.
  large.finishMs = performance.now() - tf;
  await app.sessionEnd.settled();
  if (sink < 0) throw new Error('unreachable');
  return out;
}

const median = (xs: number[]) => {
  // Sorts a copy, since the runs are also printed in the order they were made. For 3, 1, 2 the
  // result is 2; for 1, 2, 3, 4 it is the mean of the middle two, 2.5.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

export default async function sessionEndBench(): Promise<BenchFigure[]> {
  const args: Args = { courses: 1000, history: 10_000, runs: 5, calls: 100_000 };
  const app = await startApp();
  try {
    // The page function reads the app's handles at once, so the app has to be ready first.
    await app.page.waitForSelector('html[data-ready="true"]');
    // tsx keeps function names with a helper the page does not have.
    await app.page.evaluate('globalThis.__name = (f) => f');
    const r = await app.page.evaluate(benchInPage, args);
    const runsOf = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const kb = r.bytes.map((b) => `${(b / 1024).toFixed(0)} KB`).join(' + ');
    // 100,000 calls in 50 ms make 2,000,000 calls a second. Here more is better, so a ratio above
    // 1 means the app beat its reference.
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
      {
        name: `${args.calls.toLocaleString('en')} calls over a quiz's elements with an LMSCommit (a recovery snapshot) every 1,000`,
        unit: 'ms',
        value: r.quiz.apiMs,
        reference: { name: 'the same sets and gets on a Map', value: r.quiz.mapMs },
        goal: 50,
        detail: `${Math.round(perSecond(r.quiz.apiMs)).toLocaleString('en')} calls/s (goal at least 1,000,000: ${perSecond(r.quiz.apiMs) >= 1_000_000 ? 'met' : 'NOT met'}); ${r.quiz.refused} sets refused`,
      },
      {
        name: 'the longest single call while snapshots are written',
        unit: 'ms',
        value: r.quiz.longestMs,
        reference: { name: 'the longest single Map set or get in the same loop', value: r.quiz.longestMapMs },
        detail: `goal at most 4 ms: ${r.quiz.longestMs <= 4 ? 'met' : 'NOT met'}; the longest LMSCommit (taking the snapshot) ${r.quiz.longestCommitMs.toFixed(2)} ms over ${r.quiz.snapshots} snapshots; calls over 1 ms: ${r.quiz.slow.length ? r.quiz.slow.join(', ') : 'none'}`,
      },
      (() => {
        const l = r.large;
        // The slowest of the four API calls; the wait for the snapshot on disk is left out, as it
        // doesn't block the course.
        const longest = Math.max(l.setMs, l.getMs, l.commitMs, l.finishMs);
        return {
          name: `the longest single call with 1 MB of suspend data (LMSSetValue, LMSGetValue, LMSCommit over ${l.rounds} rounds, then LMSFinish)`,
          unit: 'ms',
          value: longest,
          reference: { name: 'the longest single JSON.stringify of a Map holding the same text', value: l.mapMs },
          detail: `goal at most 4 ms: ${longest <= 4 ? 'met' : 'NOT met'}; longest LMSSetValue ${l.setMs.toFixed(2)} ms, LMSGetValue ${l.getMs.toFixed(2)} ms, LMSCommit ${l.commitMs.toFixed(2)} ms (median ${median(l.commits).toFixed(2)} ms), LMSFinish ${l.finishMs.toFixed(2)} ms; longest wait for a snapshot on disk ${l.snapshotMs.toFixed(1)} ms`,
        };
      })(),
    ];
  } finally {
    // Runs after a failure in the page as well, so the app is closed before the runner goes on to
    // the next file.
    await app.close();
  }
}
