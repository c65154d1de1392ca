// Online courses, assessments and games on the stand-in's web origin, and
// `courses/GetLatest`, through which the app learns what the learner did
// there. The web pages (lms/web/courses/, lms/web/games/) report each play
// with a POST on their own origin; GetLatest answers from the same state,
// and the catalogue is told as well, so that its next listing agrees.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Lms } from '../server';
import type { Learner } from '../store';
import { setCourseProgress as setCatalogueProgress } from './courses';

export interface LatestProgress {
  courseStatus: string;
  lastAccessedDate: string;
  Score: number | null;
  IsCertificate: boolean;
  certificateURL: string | null;
  PostAssessmentStatus: string;
}

export type PlayKind = 'online' | 'assessment' | 'game';

export interface WebPlay {
  at: number;
  learner: number;
  course: number;
  kind: PlayKind;
  action: string;
  score: number | null;
}

export interface OnlineState {
  // By "learner:course".
  progress: Map<string, LatestProgress>;
  plays: WebPlay[];
}

const KEY = 'online';
const key = (learner: number | string, course: number | string) => `${learner}:${course}`;

export function onlineState(lms: Lms): OnlineState {
  let s = lms.store.extra.get(KEY) as OnlineState | undefined;
  if (!s) {
    s = { progress: new Map(), plays: [] };
    lms.store.extra.set(KEY, s);
  }
  return s;
}

export function latestProgress(lms: Lms, learner: number | string, course: number | string): LatestProgress | undefined {
  return onlineState(lms).progress.get(key(learner, course));
}

// Sets (part of) a learner's progress in a course, as a play would; the
// catalogue lists the same status, score, last access and certificate.
export function setLatestProgress(lms: Lms, learner: number | string, course: number | string, fields: Partial<LatestProgress>): LatestProgress {
  const s = onlineState(lms);
  const k = key(learner, course);
  const p: LatestProgress = {
    courseStatus: 'Not Started',
    lastAccessedDate: serverDate(lms.now()),
    Score: null,
    IsCertificate: false,
    certificateURL: null,
    PostAssessmentStatus: '',
    ...s.progress.get(k),
    ...fields,
  };
  s.progress.set(k, p);
  // Only what the play changed: the catalogue keeps what it knows otherwise
  // (a status from uploaded tracking, say).
  const id = Number(course);
  if (Number.isSafeInteger(id)) {
    const listed: Parameters<typeof setCatalogueProgress>[3] = {};
    if ('courseStatus' in fields) listed.CourseStatus = p.courseStatus;
    if ('Score' in fields) listed.RawScore = p.Score;
    if ('lastAccessedDate' in fields) listed.LastAccessedDateTime = p.lastAccessedDate;
    if ('IsCertificate' in fields) listed.Certificate = p.IsCertificate;
    if ('certificateURL' in fields) listed.CertificateURL = p.certificateURL;
    setCatalogueProgress(lms, learner, id, listed);
  }
  return p;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The server's date texts, as its catalogues give them: "Jan 8 2024 10:00AM" (UTC).
export function serverDate(ms: number): string {
  const d = new Date(ms);
  const h = d.getUTCHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const min = String(d.getUTCMinutes()).padStart(2, '0');
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()} ${d.getUTCFullYear()} ${hour}:${min}${h < 12 ? 'AM' : 'PM'}`;
}

// Where the app finds a course's web pages, as the catalogue gives them
// (launchURL, pre_/post_assessmentLaunchURL, a game's launchURL).
export function webPageAddresses(lms: Lms, course: number | string): { online: string; assessment: string; pre: string; post: string; game: string } {
  const c = encodeURIComponent(String(course));
  return {
    online: `${lms.webUrl}/courses/online.html?CourseID=${c}`,
    assessment: `${lms.webUrl}/courses/assessment.html?CourseID=${c}`,
    pre: `${lms.webUrl}/courses/assessment.html?CourseID=${c}&Sequence=pre`,
    post: `${lms.webUrl}/courses/assessment.html?CourseID=${c}&Sequence=post`,
    game: `${lms.webUrl}/games/allocation.html?GameID=${c}`,
  };
}

// Whose play it is. A real LMS knows the learner from its own web session;
// the stand-in has none, so a page names the learner (the launch address's
// "learner"), or the play belongs to the learner who last signed a request
// to the API (the learner of the device using the stand-in).
export function playingLearner(lms: Lms, named: unknown): Learner | null {
  if (named !== undefined && named !== null && named !== '') {
    const n = wholeNumber(named);
    return n === null ? null : (lms.store.learnerById(n) ?? null);
  }
  for (let i = lms.records.length - 1; i >= 0; i--) {
    const r = lms.records[i];
    if (r.learner && r.learner !== '0' && r.status >= 200 && r.status < 300) {
      const l = lms.store.learnerByCode(r.learner);
      if (l) return l;
    }
  }
  return null;
}

const wholeNumber = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
};

// The assessment's questions and their right answers (the page shows the
// questions; only the stand-in knows the answers).
export const ASSESSMENT_ANSWERS: Record<string, string> = { q1: 'b', q2: 'a' };
export const PASS_MARK = 50;

function readBody(req: IncomingMessage, limit = 16 * 1024): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

// One play reported by a page: what it changes in the learner's progress.
export function recordPlay(lms: Lms, learner: number, course: number, kind: PlayKind, action: string, detail: Record<string, unknown>): LatestProgress | { points: number } | null {
  const s = onlineState(lms);
  const now = serverDate(lms.now());
  if (kind === 'online') {
    if (action === 'start') {
      const before = latestProgress(lms, learner, course);
      const p = setLatestProgress(lms, learner, course, { courseStatus: before && before.courseStatus !== 'Not Started' ? before.courseStatus : 'Inprogress', lastAccessedDate: now });
      s.plays.push({ at: lms.now(), learner, course, kind, action, score: null });
      return p;
    }
    if (action === 'complete') {
      const score = wholeNumber(detail.score);
      const p = setLatestProgress(lms, learner, course, {
        courseStatus: 'Completed',
        lastAccessedDate: now,
        Score: score === null ? null : Math.min(score, 100),
        IsCertificate: true,
        certificateURL: `${lms.url}/files/certificates/course-${course}-learner-${learner}.pdf`,
      });
      s.plays.push({ at: lms.now(), learner, course, kind, action, score: p.Score });
      return p;
    }
    return null;
  }
  if (kind === 'assessment') {
    if (action !== 'submit') return null;
    const answers = typeof detail.answers === 'object' && detail.answers !== null ? (detail.answers as Record<string, unknown>) : {};
    const names = Object.keys(ASSESSMENT_ANSWERS);
    const right = names.filter((q) => answers[q] === ASSESSMENT_ANSWERS[q]).length;
    const score = Math.round((100 * right) / names.length);
    // A pre-assessment is recorded; the status reported is the (post-)assessment's.
    const result = score >= PASS_MARK ? 'Passed' : 'Failed';
    const p = setLatestProgress(lms, learner, course, detail.sequence === 'pre' ? { lastAccessedDate: now } : { PostAssessmentStatus: result, lastAccessedDate: now });
    s.plays.push({ at: lms.now(), learner, course, kind, action, score });
    return p;
  }
  if (action !== 'score') return null;
  const points = wholeNumber(detail.points);
  if (points === null) return null;
  s.plays.push({ at: lms.now(), learner, course, kind, action, score: points });
  return { points };
}

export function registerLatestRoutes(lms: Lms): void {
  lms.route('GET', 'courses/GetLatest', ({ learner, query }) => {
    if (!learner) return { status: 401, json: { Message: 'Authorization has been denied for this request.' } };
    if (query.get('DomainID') !== lms.config.domainId) return { json: 0 };
    const course = wholeNumber(query.get('CourseID'));
    if (course === null) return { json: 0 };
    const p = latestProgress(lms, learner.UserID, course);
    if (!p) return { json: 0 };
    return { json: { courses: [{ id: course, ...p }] } };
  });

  lms.useWeb(async (req, res, url) => {
    // The pages' side of the in-app browser protocol takes messages only from
    // the app's origin, which this script names.
    if (url.pathname === '/inapp/config.js' && req.method === 'GET') {
      const config = { appOrigin: lms.url, pdfUrl: `${lms.url}/files/documents/investing-basics.pdf` };
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(`window.LMS_WEB = ${JSON.stringify(config)};\n`);
      return true;
    }
    if (url.pathname !== '/lms/play') return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, { Message: 'POST only' });
      return true;
    }
    const text = await readBody(req);
    let body: Record<string, unknown> | null = null;
    try {
      const v: unknown = text === null ? null : JSON.parse(text);
      body = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    const learner = body ? playingLearner(lms, body.learner) : null;
    const course = wholeNumber(body?.course);
    const kind = body?.kind;
    const action = body?.action;
    if (!body || !learner || course === null || (kind !== 'online' && kind !== 'assessment' && kind !== 'game') || typeof action !== 'string') {
      sendJson(res, 400, { Message: 'Bad play' });
      return true;
    }
    const result = recordPlay(lms, learner.UserID, course, kind, action, body);
    if (!result) {
      sendJson(res, 400, { Message: 'Unknown action' });
      return true;
    }
    sendJson(res, 200, result);
    return true;
  });
}
