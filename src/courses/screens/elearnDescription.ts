// The course description `elearnDiscriptionInit`: the learner's details of
// one course (drawn by `renderHtmlElearnDesc` from LMS_CourseDetails), its
// controls (drawn by `viewCourse` from the course's row of its table), the
// rating popup, and what the controls start: the package download, the
// offline play, and the in-app browser for online courses, assessments and
// games.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import type { ResultSet, Row } from '../../shell/db';
import { callHook, hasHook, setHook, type Hooks } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { COURSE_LIST_ADDRESS } from '../../shell/navigation/rules';
import { APP_CHANGE } from '../../shell/navigation/shell';
import { settings } from '../../shell/settings';
import { showToast } from '../../shell/ui/helpers';
import { DESCRIPTION_PAGE, readDescriptionAddress } from '../descriptionAddress';
import { fileManager } from '../files/downloads';
import {
  COURSE_PACKAGES,
  DOWNLOADED,
  DOWNLOAD_COURSE,
  DOWNLOAD_PENDING,
  LAUNCH_COURSE,
  NOT_DOWNLOADED,
  SCORM_COURSE,
  startPageAddress,
  writeCourseState,
} from '../files/courseDownloads';
import { setData } from '../OfflineScorm/adapter';
import { isPlaying, whitescreen } from '../OfflineScorm/player';
import { LMS_coursesDB, type CourseListTable } from '../tables/courseTables';
import { hasValue, listTable, pictureAddress, pictureElement, readCourseRow, readDetails, shownText, text } from './courseData';
import { bindBackArrow } from '../../shell/ui/backArrow';

declare module '../../shell/hooks' {
  interface Hooks {
    // The course description screen: draws the course's details (the learner's
    // LMS_CourseDetails rows) with its image address.
    renderHtmlElearnDesc: (rs: ResultSet, img: string) => void;
    // The course description screen's course controls, for a course of a table.
    viewCourse: (table: CourseListTable, courseId: string) => void;
  }
}

export const DETAILS_ID = 'courseDescriptionInit';
export const CONTROLS_ID = 'elearnCourseControls';
export const RATING_POPUP_ID = 'popupClosestar';
export const RATING_AREA_ID = 'rating_popup';

export const ONLINE_COURSE = 'Play Online';
export const START_ASSESSMENT = 'Start Assessment';
export const PRE_ASSESSMENT = 'Pre-Assessment';
export const POST_ASSESSMENT = 'Post-Assessment';
export const PLAY_GAME = 'Play Game';
export const NOT_STARTED = 'The course could not be started.';

// Course types other than packages and online courses.
export const ASSESSMENT_TYPE = 'Assessment';
export const GAME_TYPE = 'Game';

type Launch = 'online' | 'assessment' | 'pre' | 'post' | 'game';

interface Shown {
  courseID: string;
  img: string;
  table: CourseListTable;
}

let shown: Shown = { courseID: '', img: '', table: LMS_coursesDB.name };
let visit = 0;
let bindings: AbortController | null = null;

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));
const byId = <T extends HTMLElement>(root: ParentNode, id: string): T | null => root.querySelector<T>(`[id="${id}"]`);
const pageElement = (): HTMLElement | null => document.getElementById(DESCRIPTION_PAGE);

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

function setTitle(page: HTMLElement, title: string): void {
  const h = page.querySelector('.page-title');
  if (h) h.textContent = title;
}

// Only web addresses open in the in-app browser.
export function webAddress(v: unknown): string | null {
  const t = text(v);
  if (!t) return null;
  try {
    const u = new URL(t);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

// ---- The details ----

const FACTS: ReadonlyArray<readonly [column: string, label: string, always: boolean]> = [
  ['Status', 'Status', true],
  ['Score', 'Score', true],
  ['AssessmentStatus', 'Assessment', false],
  ['AssessmentAttemps', 'Attempts', false],
  ['StartedOn', 'Assigned on', false],
  ['LastAccessedOn', 'Last accessed', false],
  ['Duration', 'Duration', false],
];

export function courseDetails(row: Row, img: string): HTMLElement {
  const box = element('div', 'elearn-desc');
  box.append(pictureElement(img || pictureAddress(row.Image), 'elearn-desc-image'));
  box.append(element('h3', 'elearn-desc-title', shownText(row.Title)));
  const about = hasValue(row.LongDescription) ? row.LongDescription : row.ShortDescription;
  if (hasValue(about)) box.append(element('p', 'elearn-desc-text', text(about)));
  const facts = element('dl', 'elearn-facts');
  for (const [col, label, always] of FACTS) {
    if (!always && !hasValue(row[col])) continue;
    const item = element('div', 'elearn-fact');
    item.dataset.fact = col;
    item.append(element('dt', 'elearn-fact-label', label), element('dd', 'elearn-fact-value', shownText(row[col])));
    facts.append(item);
  }
  box.append(facts);
  const rating = element('button', 'elearn-rating', `Rating: ${shownText(row.Rating)}`);
  rating.type = 'button';
  box.append(rating);
  return box;
}

// The rating popup's content: the course's rating and its count per star.
export function ratingDetails(row: Row): HTMLElement {
  const box = element('div', 'rating-summary');
  box.append(element('p', 'rating-overall', `Rating: ${shownText(row.Rating)}`));
  const list = element('ul', 'rating-counts');
  for (const n of [5, 4, 3, 2, 1]) {
    const li = element('li', 'rating-count');
    li.dataset.stars = String(n);
    li.append(element('span', 'rating-stars', `${n} ${'★'.repeat(n)}`), element('span', 'rating-number', shownText(row[`rating_${n}`])));
    list.append(li);
  }
  box.append(list);
  return box;
}

// Draws the course's details from the learner's LMS_CourseDetails rows
// (the first row) and the image address of the course's tile.
export function renderHtmlElearnDesc(rs: ResultSet, img: string): void {
  const page = pageElement();
  if (!page || rs.rows.length === 0) return;
  const row = rs.rows.item(0);
  const area = byId(page, DETAILS_ID);
  if (!area) return;
  area.replaceChildren(courseDetails(row, img));
  area.dataset.courseId = text(row.CourseID);
  area.dataset.source = 'details';
  setTitle(page, shownText(row.Title));
  byId(page, RATING_AREA_ID)?.replaceChildren(ratingDetails(row));
}

export const elearnDescApp = {
  elearnDescrtiptionMethod: { renderHtmlElearnDesc },
};

// ---- The controls ----

function launchButton(label: string, launch: Launch, extraClass = ''): HTMLButtonElement {
  const b = element('button', `elearn-action${extraClass ? ` ${extraClass}` : ''}`, label);
  b.type = 'button';
  b.dataset.launch = launch;
  return b;
}

// The download control as the file manager finds and changes it.
export function downloadControl(row: Row, userId: string): HTMLButtonElement {
  const id = text(row.CourseID);
  const state = text(row.IsDownloaded);
  const url = text(row.downloadURL);
  const b = element('button', `elearn-action course_${id}`);
  b.type = 'button';
  b.setAttribute('data-CourseID', id);
  b.setAttribute('data-type', text(row.type));
  b.setAttribute('data-RefUserIds', userId);
  // A download left 'pending' by an earlier run is not running any more.
  const running = state === DOWNLOAD_PENDING && fileManager.downloadingItems.some((r) => r.downloadUrl === url);
  if (state === DOWNLOADED) {
    b.classList.add('doc_play_action2');
    b.textContent = LAUNCH_COURSE;
  } else {
    b.classList.add('doc_download_action2');
    b.textContent = running ? `Downloading ${host.kv.getItem(id) ?? '0'}%` : DOWNLOAD_COURSE;
  }
  return b;
}

export function courseControls(row: Row, userId: string): HTMLElement[] {
  const id = text(row.CourseID);
  const type = text(row.type);
  const out: HTMLElement[] = [];
  if (type === GAME_TYPE) {
    if (webAddress(row.launchURL)) out.push(launchButton(PLAY_GAME, 'game'));
  } else if (type === ASSESSMENT_TYPE) {
    if (webAddress(row.launchURL)) out.push(launchButton(START_ASSESSMENT, 'assessment'));
  } else {
    if (hasValue(row.downloadURL)) out.push(downloadControl(row, userId));
    if (webAddress(row.launchURL)) {
      const online = launchButton(ONLINE_COURSE, 'online', `OnlineCourse_${id}`);
      // An unpacked package plays off line.
      if (type === SCORM_COURSE && text(row.IsDownloaded) === DOWNLOADED) online.style.display = 'none';
      out.push(online);
    }
  }
  if (webAddress(row.pre_assessmentLaunchURL)) out.push(launchButton(PRE_ASSESSMENT, 'pre'));
  if (webAddress(row.post_assessmentLaunchURL)) out.push(launchButton(POST_ASSESSMENT, 'post'));
  return out;
}

// Draws the course's controls from its row of the named table (another
// course table where that one lacks it). With no details drawn yet, the
// row also gives the course's title, picture and description.
export async function viewCourse(table: string, courseId: string | number): Promise<void> {
  const t = listTable(table);
  const id = text(courseId);
  const user = learner();
  const found = await readCourseRow(t, id, user);
  const page = pageElement();
  if (!page) return;
  shown = { ...shown, courseID: id, table: found?.table ?? t };
  const controls = byId(page, CONTROLS_ID);
  controls?.replaceChildren(...(found ? courseControls(found.row, user) : []));
  const area = byId(page, DETAILS_ID);
  if (found && area && area.dataset.courseId !== id) {
    const box = element('div', 'elearn-desc');
    box.append(pictureElement(shown.img || pictureAddress(found.row.Image), 'elearn-desc-image'));
    box.append(element('h3', 'elearn-desc-title', shownText(found.row.Title)));
    if (hasValue(found.row.ShortDescription)) box.append(element('p', 'elearn-desc-text', text(found.row.ShortDescription)));
    area.replaceChildren(box);
    area.dataset.courseId = id;
    area.dataset.source = 'course';
    setTitle(page, shownText(found.row.Title));
  }
}

async function redrawControls(): Promise<void> {
  await viewCourse(shown.table, shown.courseID);
}

// ---- What the controls start ----

function startDownload(control: HTMLElement, row: Row, table: CourseListTable): void {
  const url = text(row.downloadURL);
  const segments = url.split('/');
  const pkg = segments[4] ?? '';
  const fileName = segments[segments.length - 1] ?? '';
  const id = Number(text(row.CourseID));
  control.textContent = 'Downloading 0%';
  fileManager.downloadFileQueue(url, `${COURSE_PACKAGES}/${pkg}`, fileName, 'elearnInit', id, control, table);
}

const START_WAIT_MS = 5000;

// Stored files can be opened once the service worker serves them.
function whenServed(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = host.clock.setTimeout(resolve, START_WAIT_MS);
    host.files
      .whenServed()
      .catch(() => undefined)
      .finally(() => {
        host.clock.clearTimeout(timer);
        resolve();
      });
  });
}

async function isFile(address: string): Promise<boolean> {
  try {
    return !!(await host.files.stat(address))?.isFile;
  } catch {
    return false;
  }
}

// Plays a downloaded course: a SCORM package through the offline player,
// another course's single file in the file viewer.
export async function playDownloaded(row: Row, table: CourseListTable): Promise<void> {
  const id = text(row.CourseID);
  const path = text(row.newUpdatedPath);
  if (text(row.IsDownloaded) !== DOWNLOADED || !path) {
    await redrawControls();
    return;
  }
  if (text(row.type) !== SCORM_COURSE) {
    try {
      await host.opener.open(path);
    } catch (e) {
      console.log(`course file not opened: ${e instanceof Error ? e.message : String(e)}`);
      showToast(NOT_STARTED);
    }
    return;
  }
  const start = startPageAddress(path, text(row.courseStartFile));
  if (!start || !(await isFile(start))) {
    // The package is gone from the device: it has to be downloaded again.
    console.log(`course ${id}: no start page in ${path}`);
    await writeCourseState(table, Number(id), { IsDownloaded: NOT_DOWNLOADED, newUpdatedPath: '' });
    await redrawControls();
    showToast(NOT_STARTED);
    return;
  }
  await whenServed();
  const outcome = await setData(id, learner(), settings.DOMAIN_ID, text(row.ScormItemId), host.kv.getItem('usercompletename') ?? '', null, start);
  if (outcome === 'unreadable' || outcome === 'failed') showToast(NOT_STARTED);
}

const LAUNCHERS: Record<Launch, keyof Hooks & ('showWebViewForOnlineCourse' | 'showWebViewForlaunchAssessmentURL' | 'showWebView_forthirdpartyGame')> = {
  online: 'showWebViewForOnlineCourse',
  assessment: 'showWebViewForlaunchAssessmentURL',
  pre: 'showWebViewForlaunchAssessmentURL',
  post: 'showWebViewForlaunchAssessmentURL',
  game: 'showWebView_forthirdpartyGame',
};

const LAUNCH_ADDRESS: Record<Launch, string> = {
  online: 'launchURL',
  assessment: 'launchURL',
  pre: 'pre_assessmentLaunchURL',
  post: 'post_assessmentLaunchURL',
  game: 'launchURL',
};

// Opens an online course, an assessment or a game in the in-app browser.
// The status refresh after a course or an assessment reads the course id.
export function launchOnline(row: Row, launch: Launch): void {
  const url = webAddress(row[LAUNCH_ADDRESS[launch]]);
  if (!url) return;
  const hook = LAUNCHERS[launch];
  if (launch !== 'game') {
    host.kv.setItem('course_play_action_Onlin_id', text(row.CourseID));
    // The description waits under a white cover until the refresh draws it again.
    const cover = whitescreen();
    if (cover && hasHook(hook)) cover.hidden = false;
  }
  callHook(hook, url, '', 'no');
}

async function onControlTap(target: HTMLElement): Promise<void> {
  if (isPlaying()) return;
  const found = await readCourseRow(shown.table, shown.courseID, learner());
  if (!found) return;
  const launch = target.dataset.launch as Launch | undefined;
  if (launch && launch in LAUNCHERS) {
    launchOnline(found.row, launch);
    return;
  }
  if (target.classList.contains('doc_play_action2')) await playDownloaded(found.row, found.table);
  else if (target.classList.contains('doc_download_action2')) {
    if (/^Downloading/.test(target.textContent ?? '')) return;
    startDownload(target, found.row, found.table);
  }
}

// ---- The rating popup ----

export function openRatingPopup(page: HTMLElement): void {
  const popup = byId(page, RATING_POPUP_ID);
  if (popup) popup.hidden = false;
}

export function closeRatingPopup(page: HTMLElement): void {
  const popup = byId(page, RATING_POPUP_ID);
  if (popup) popup.hidden = true;
}

// ---- The page ----

function bind(page: HTMLElement): void {
  bindings?.abort();
  bindings = new AbortController();
  const { signal } = bindings;
  byId(page, CONTROLS_ID)?.addEventListener(
    'click',
    (ev) => {
      const target = (ev.target as Element | null)?.closest?.('button') as HTMLElement | null;
      if (!target) return;
      ev.preventDefault();
      void onControlTap(target).catch((e: unknown) => console.log(`course control: ${e instanceof Error ? e.message : String(e)}`));
    },
    { signal },
  );
  byId(page, DETAILS_ID)?.addEventListener(
    'click',
    (ev) => {
      if ((ev.target as Element | null)?.closest?.('.elearn-rating')) openRatingPopup(page);
    },
    { signal },
  );
  const popup = byId(page, RATING_POPUP_ID);
  popup?.addEventListener(
    'click',
    (ev) => {
      const t = ev.target as Element | null;
      // The Close button, or a tap on the shade around the popup.
      if (t === popup || t?.closest?.('.rating-close')) closeRatingPopup(page);
    },
    { signal },
  );
  // The back arrow leads where the hardware back button does: the list of all courses.
  bindBackArrow(page, signal, () => host.screen.changePage(COURSE_LIST_ADDRESS, APP_CHANGE));
}

export async function onDescriptionShow(page: Page): Promise<void> {
  const mine = ++visit;
  const { courseID, img, table } = readDescriptionAddress(page.query);
  shown = { courseID, img, table };
  const el = page.element;
  bind(el);
  closeRatingPopup(el);
  setTitle(el, '');
  for (const id of [DETAILS_ID, CONTROLS_ID, RATING_AREA_ID]) {
    const area = byId(el, id);
    area?.replaceChildren();
    if (area) delete area.dataset.courseId;
  }
  const rs = await readDetails(courseID, learner());
  if (mine !== visit) return;
  renderHtmlElearnDesc(rs, img);
  await viewCourse(table, courseID);
}

export function registerDescriptionPage(): void {
  host.screen.on('show', DESCRIPTION_PAGE, (e) => {
    void onDescriptionShow(e.page).catch((e2: unknown) => console.log(`course description: ${e2 instanceof Error ? e2.message : String(e2)}`));
  });
  host.screen.on('hide', DESCRIPTION_PAGE, (e) => closeRatingPopup(e.page.element));
  setHook('renderHtmlElearnDesc', renderHtmlElearnDesc);
  setHook('viewCourse', (table, courseId) => {
    void viewCourse(table, courseId).catch((e: unknown) => console.log(`course controls: ${e instanceof Error ? e.message : String(e)}`));
  });
}

export function shownCourse(): Readonly<Shown> {
  return shown;
}
