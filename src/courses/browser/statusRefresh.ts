// After an online course or an assessment closes, the app learns the result
// only from the server: it asks for the course's latest state, copies it into
// the course tables and draws the course description again when it shows.
import { host } from '../../host';
import { settings } from '../../shell/settings';
import { globals, isAndroid } from '../../shell/globals';
import { callHook } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { ajaxCall, type Reply } from '../../shell/net/request';
import { queryValue } from '../../shell/net/query';
import { db, type ResultSet } from '../../shell/db';
import type { DbValue } from '../../shell/db';
import { backButtonCallback, onBackKeyDown } from '../../shell/navigation/shell';
import { WHITE_COVER_ID } from '../OfflineScorm/player';
import { DESCRIPTION_PAGE, readDescriptionAddress } from '../descriptionAddress';
import { LMS_coursesDB, courseAssignedDB, courseRecommendedDB, coursesDB, storedId } from '../tables/courseTables';

export const COURSE_ID_KEY = 'course_play_action_Onlin_id';
export const ELEARN_SUCCESS_KEY = 'elearnsuccess';
// The server reports everything since this date.
export const LAST_SYNC_DATE = '2018/09/26';
export const STATUS_BAR_DELAY_MS = 1000;

const log = (line: string) => console.log(line);

// ---- screen state shared with the launchers

export function showIndicator(): void {
  host.screen.loading.show();
}

export function hideIndicator(): void {
  host.screen.loading.hide();
}

// The white cover of both course pages; a page that has none is left alone.
export function hideWhiteCover(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`[id="${WHITE_COVER_ID}"]`))) el.hidden = true;
}

export function lockOrientation(o: 'portrait' | 'landscape'): void {
  const lock = globals.locOrientation;
  if (!lock) return;
  try {
    lock(o).catch((e: unknown) => log(`orientation lock: ${e instanceof Error ? e.message : String(e)}`));
  } catch (e) {
    log(`orientation lock: ${e instanceof Error ? e.message : String(e)}`);
  }
}

// The status bar hidden and shown again a second later.
export function statusBarRefreshLater(): void {
  host.clock.setTimeout(() => {
    host.statusBar.hide();
    host.statusBar.show();
  }, STATUS_BAR_DELAY_MS);
}

// ---- the server's latest state

// The course id: the entry's leading digits, or null when it has none.
export function courseIdOf(entry: string | null | undefined): number | null {
  const m = /^\s*(\d+)/.exec(entry ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

export function getLatestMethod(courseId: number): string {
  // The date's slashes are sent as they stand.
  return `courses/GetLatest?DomainID=${queryValue(settings.DOMAIN_ID)}&CourseID=${courseId}&LastSyncDate=${LAST_SYNC_DATE}`;
}

export interface LatestCourse {
  id: unknown;
  courseStatus: unknown;
  lastAccessedDate: unknown;
  Score: unknown;
  IsCertificate: unknown;
  certificateURL: unknown;
  PostAssessmentStatus: unknown;
}

const sameId = (a: unknown, b: number): boolean => (typeof a === 'number' || typeof a === 'string') && String(a).trim() === String(b);

// The reply's first course, when it is the course asked for; else null (a
// reply of 0, no list, an empty list, another course).
export function firstLatestCourse(reply: Reply, courseId: number): LatestCourse | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const list = (reply as { courses?: unknown }).courses;
  if (!Array.isArray(list) || list.length === 0) return null;
  const first: unknown = list[0];
  if (typeof first !== 'object' || first === null) return null;
  const c = first as Record<string, unknown>;
  if (!sameId(c.id, courseId)) return null;
  return {
    id: c.id,
    courseStatus: c.courseStatus,
    lastAccessedDate: c.lastAccessedDate,
    Score: c.Score,
    IsCertificate: c.IsCertificate,
    certificateURL: c.certificateURL,
    PostAssessmentStatus: c.PostAssessmentStatus,
  };
}

// Every value is stored in its text form: digits, "true"/"false", "null".
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function requestLatest(courseId: number): Promise<Reply | undefined> {
  return new Promise((resolve) => {
    ajaxCall(
      getLatestMethod(courseId),
      'GET',
      '',
      (reply) => resolve(reply),
      () => resolve(undefined),
    );
  });
}

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));

// The learner's rows of a course.
const LEARNER_AND_COURSE = 'RefUserIds = ? AND CourseID = ?';

function conditionValues(courseId: string | number): DbValue[] {
  return [learner(), storedId(courseId)];
}

function detailsRows(courseId: string | number): Promise<ResultSet> {
  return db.query(`SELECT * FROM ${coursesDB.name} WHERE ${LEARNER_AND_COURSE}`, conditionValues(courseId));
}

function update(table: string, columns: readonly string[], values: readonly unknown[], courseId: number): Promise<ResultSet> {
  const set = columns.map((c) => `${c} = ?`).join(', ');
  return db.query(`UPDATE ${table} SET ${set} WHERE ${LEARNER_AND_COURSE}`, [...values.map(textForm), ...conditionValues(courseId)]);
}

// Percent-decoding that keeps the text when it holds a malformed escape.
export function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

// The redraw of the course description, when it is the page showing: the
// details are selected and drawn when they come; the course's controls at once.
function redrawDescription(decodeImage: boolean): void {
  const page = host.screen.activePage();
  if (!page || page.id !== DESCRIPTION_PAGE) return;
  const d = readDescriptionAddress(page.query);
  const img = decodeImage ? safeDecode(d.img) : d.img;
  detailsRows(d.courseID)
    .then((rs) => {
      if (rs.rows.length > 0) callHook('renderHtmlElearnDesc', rs, img);
    })
    .catch((e: unknown) => log(`course description redraw: ${e instanceof Error ? e.message : String(e)}`));
  callHook('viewCourse', d.table, d.courseID);
}

// ---- after an online course

// The standard back-button handler again, ahead of the second one.
function putBackKeyDownBack(): void {
  const screen = host.screen;
  if (screen.hasBackButtonListener(onBackKeyDown)) return;
  const hadCallback = screen.hasBackButtonListener(backButtonCallback);
  if (hadCallback) screen.removeBackButtonListener(backButtonCallback);
  screen.addBackButtonListener(onBackKeyDown);
  if (hadCallback) screen.addBackButtonListener(backButtonCallback);
}

function closingSteps(): void {
  try {
    hideWhiteCover();
    if (!isAndroid()) statusBarRefreshLater();
    lockOrientation('portrait');
  } finally {
    hideIndicator();
  }
}

async function refreshAfterOnlineCourse(): Promise<void> {
  const courseId = courseIdOf(host.kv.getItem(COURSE_ID_KEY));
  if (courseId === null) return;
  const rows = await detailsRows(courseId);
  if (rows.rows.length === 0) return;
  const reply = await requestLatest(courseId);
  if (reply === undefined) return;
  const c = firstLatestCourse(reply, courseId);
  if (!c) return;
  callHook('synDataWithDatabseForScormData', () => undefined);
  // Issued back to back; the database layer runs them in this order.
  const updates = [
    update(coursesDB.name, ['Status', 'LastAccessedOn', 'Certificate', 'CertificateURL', 'Score'], [c.courseStatus, c.lastAccessedDate, c.IsCertificate, c.certificateURL, c.Score], courseId),
    update(courseAssignedDB.name, ['CourseStatus', 'Certificate', 'CertificateURL', 'LastAccessedOn'], [c.courseStatus, c.IsCertificate, c.certificateURL, c.lastAccessedDate], courseId),
    update(courseRecommendedDB.name, ['CourseStatus', 'Certificate', 'CertificateURL'], [c.courseStatus, c.IsCertificate, c.certificateURL], courseId),
    update(LMS_coursesDB.name, ['Status', 'CourseStatus', 'Certificate', 'CertificateURL'], [c.courseStatus, c.courseStatus, c.IsCertificate, c.certificateURL], courseId),
  ];
  const outcomes = await Promise.allSettled(updates);
  if (outcomes[3].status !== 'fulfilled') return;
  redrawDescription(true);
}

// Runs at the online course window's exit (and at the exit of a system
// browser window that its PDF poll opened, where the platform reports one).
// The indicator, the white cover and the orientation are restored on every
// road out, whatever fails on the way.
export function elearnsuccess(): Promise<void> {
  host.kv.setItem(ELEARN_SUCCESS_KEY, 'true');
  showIndicator();
  putBackKeyDownBack();
  return refreshAfterOnlineCourse()
    .catch((e: unknown) => log(`online course refresh: ${e instanceof Error ? e.message : String(e)}`))
    .finally(closingSteps);
}

// ---- after an assessment

async function refreshAfterAssessment(rowsAsked: Promise<ResultSet> | null, courseId: number | null): Promise<void> {
  if (rowsAsked === null || courseId === null) return;
  const rows = await rowsAsked;
  if (rows.rows.length === 0) return;
  const reply = await requestLatest(courseId);
  if (reply === undefined) return;
  const c = firstLatestCourse(reply, courseId);
  if (!c) return;
  await update(coursesDB.name, ['AssessmentStatus'], [c.PostAssessmentStatus], courseId);
  redrawDescription(false);
}

// The assessment window's exit handler, with its status refresh.
export function appBrowserExitCallBackForlaunchAssessmentURL(): Promise<void> {
  let rowsAsked: Promise<ResultSet> | null = null;
  let courseId: number | null = null;
  try {
    hideWhiteCover();
    statusBarRefreshLater();
    hideIndicator();
    courseId = courseIdOf(host.kv.getItem(COURSE_ID_KEY));
    if (courseId !== null) rowsAsked = detailsRows(courseId);
  } finally {
    lockOrientation('portrait');
  }
  return refreshAfterAssessment(rowsAsked, courseId)
    .catch((e: unknown) => log(`assessment refresh: ${e instanceof Error ? e.message : String(e)}`))
    .finally(hideIndicator);
}
