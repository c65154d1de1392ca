// The home screen: the banner carousel, the picture link to the e-learning
// list, the learner's progress through the three course levels, and the
// recently accessed and recommended courses. Every show creates the course
// tables, asks for the level counts and starts the home request chain; the
// first on-line show of a run resets downloads that an earlier run left
// unfinished.
import { host } from '../host';
import { isAndroid, isOnline, globals } from '../shell/globals';
import { callHook } from '../shell/hooks';
import { learnerId } from '../shell/ids';
import { ajaxCall, type FailedRequest } from '../shell/net/request';
import { withQuery } from '../shell/net/query';
import { settings } from '../shell/settings';
import { APP_CHANGE, onBackKeyDown } from '../shell/navigation/shell';
import { openSystemBrowser } from '../host/browser';
import { failADB, successADB } from '../shell/ui/helpers';
import { db } from '../shell/db';
import { registerDevtool } from '../devtools';
import { folderStructureCreateForModule_a } from '../courses/files/fileManager';
import { resetInterruptedDownloads } from '../courses/files/interruptedDownloads';
import { elearnDescriptionAddress } from '../courses/descriptionAddress';
import { COURSE_TABLES, TableOperation, homeDB } from '../courses/tables/courseTables';
import { bindBanner, bindRecentCourse, bindRecommendedCourse, HOME_PAGE, startingUp } from './homeCarousels';
import { chainStored, requestBanners } from './homeChain';
import { destroyDetachedCarousels } from './carousel';
import certificate from '../assets/icons/certificate.svg';
import '../styles/home.css';

export const LEVEL_COUNT_METHOD = 'courses/LevelStatusCount';
export const YOU_ARE_HERE = 'YOU ARE HERE';
export const DONE = 'DONE';
// A failed level-count request is asked again this often, this far apart, and never off line.
export const LEVEL_COUNT_RETRIES = 3;
export const LEVEL_COUNT_RETRY_MS = 2000;

/**
 * The name matches levelName in the server's reply and prefixes the stored keys; key is the id of
 * the level's marker element and the start of its cell ids. Both box and tab are bare class names,
 * so selectors must add the dot themselves.
 */
export interface Level {
  name: 'Beginner' | 'Intermediate' | 'Advanced';
  key: 'BEGINNER' | 'INTERMEDIATE' | 'ADVANCED';
  box: string;
  tab: string;
}

/**
 * The order carries meaning: reply items, stored counts and the results of markerPlan are all
 * matched to these levels by index, so moving an entry would shift counts and markers to another
 * level.
 */
export const LEVELS: readonly Level[] = [
  { name: 'Beginner', key: 'BEGINNER', box: 'red_box', tab: 'span1' },
  { name: 'Intermediate', key: 'INTERMEDIATE', box: 'yellow_box', tab: 'span2' },
  { name: 'Advanced', key: 'ADVANCED', box: 'green_box', tab: 'span3' },
];

/**
 * Gives for example Beginner_totalCourseCount. A successful reply writes these keys and
 * storedCounts reads them back, so a changed spelling would orphan the counts already on the
 * device.
 */
const totalKey = (l: Level) => `${l.name}_totalCourseCount`;
const completeKey = (l: Level) => `${l.name}_totalCompleteCount`;

const log = (line: string) => console.log(`home: ${line}`);

// ---- level progress ----

export interface LevelCount {
  /**
   * Left unknown because the values come either from a server reply, unchecked, or from storage.
   */
  total: unknown;
  complete: unknown;
}

// Where the markers go, by position: the first level whose total differs from
// its completed count is the learner's ("YOU ARE HERE", its box shown); every
// finished level, one without courses included, reads DONE.
export function markerPlan(counts: readonly LevelCount[]): { current: number | null; done: boolean[] } {
  // Compared as text, since a reply may hold the number 5 where storage holds '5'. With totals 5,
  // 6, 4 and completed 5, 2, 4 the plan is current 1 and done true, false, true.
  const same = (c: LevelCount) => String(c.total) === String(c.complete);
  const i = counts.findIndex((c) => !same(c));
  return { current: i < 0 ? null : i, done: counts.map(same) };
}

const inPage = <T extends HTMLElement>(page: HTMLElement, selector: string) => page.querySelector<T>(selector);

function showBox(page: HTMLElement, index: number): void {
  LEVELS.forEach((l, i) => {
    const box = inPage(page, `.${l.box}`);
    if (box) box.hidden = i !== index;
  });
}

function writeCells(page: HTMLElement, l: Level, total: unknown, complete: unknown): void {
  // Ids join without a separator and differ in case, as in #BEGINNERtotal_courses beside
  // #BEGINNERCompleted_courses. An absent cell is passed over.
  const t = inPage(page, `#${l.key}total_courses`);
  const c = inPage(page, `#${l.key}Completed_courses`);
  if (t) t.textContent = String(total);
  if (c) c.textContent = String(complete);
}

function placeMarkers(page: HTMLElement, counts: readonly LevelCount[]): void {
  const plan = markerPlan(counts);
  // When every level is finished there is no current one, and the boxes stay as they were.
  if (plan.current !== null) {
    const current = plan.current;
    const marker = inPage(page, `#${LEVELS[current].key}`);
    if (marker) {
      marker.textContent = YOU_ARE_HERE;
      // The same element may still carry the class from an earlier DONE marker, so it is taken off
      // before the element is shown again.
      marker.classList.remove('is-done');
      marker.hidden = false;
    }
    showBox(page, current);
    // Must run before the DONE loop below. The levels ahead of the current one are by definition
    // finished, so that loop fills and unhides their markers again; in the reverse order they
    // would end up hidden.
    LEVELS.slice(0, current).forEach((l) => {
      const m = inPage(page, `#${l.key}`);
      if (m) m.hidden = true;
    });
  }
  plan.done.forEach((done, i) => {
    if (!done) return;
    const marker = inPage(page, `#${LEVELS[i].key}`);
    if (!marker) return;
    const img = document.createElement('img');
    img.src = certificate;
    img.alt = '';
    img.className = 'level-certificate';
    // Replaces all former content, so a repeated call leaves one picture and one DONE instead of
    // adding more.
    marker.replaceChildren(img, document.createTextNode(DONE));
    marker.classList.add('is-done');
    marker.hidden = false;
  });
}

/**
 * One show of the home page. Callbacks hold on to their own visit, which lets a late reply be told
 * from one that belongs to the page now showing.
 */
interface Visit {
  page: HTMLElement;
  levelAttempts: number;
}

let visit: Visit | null = null;
/**
 * False once a newer show has replaced the visit or its page has left the document; replies and
 * retries test this before they go on.
 */
const current = (v: Visit) => visit === v && v.page.isConnected;

function storedCounts(): LevelCount[] | null {
  const counts = LEVELS.map((l) => ({ total: host.kv.getItem(totalKey(l)), complete: host.kv.getItem(completeKey(l)) }));
  // All or nothing: a single missing value makes the whole set null, so markers are never worked
  // out from a partly stored set.
  return counts.every((c) => c.total !== null && c.complete !== null) ? counts : null;
}

function showStoredCounts(page: HTMLElement, withMarkers: boolean): void {
  const counts = storedCounts();
  if (!counts) return;
  LEVELS.forEach((l, i) => writeCells(page, l, counts[i].total, counts[i].complete));
  if (withMarkers) placeMarkers(page, counts);
}

/**
 * Arrays are ruled out by name because typeof reports them as objects too.
 */
const isItem = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function levelStatusCountSuccess(reply: unknown, v: Visit | null = visit): void {
  if (!v || !current(v)) return;
  if (!Array.isArray(reply) || reply.length < LEVELS.length || !reply.slice(0, LEVELS.length).every(isItem)) {
    log('level counts: the reply is not three levels; the stored counts are shown');
    return showStoredCounts(v.page, true);
  }
  const items = reply as Record<string, unknown>[];
  LEVELS.forEach((l, i) => {
    const item = items[i];
    // A level is stored and written only if the item at its position bears its name; otherwise its
    // stored count and cells stay untouched.
    if (item.levelName !== l.name) return;
    host.kv.setItem(totalKey(l), String(item.totalCourseCount));
    host.kv.setItem(completeKey(l), String(item.totalCompleteCount));
    writeCells(v.page, l, item.totalCourseCount, item.totalCompleteCount);
  });
  placeMarkers(
    v.page,
    items.slice(0, LEVELS.length).map((i) => ({ total: i.totalCourseCount, complete: i.totalCompleteCount })),
  );
}

export function levelStatusCountonError(req?: FailedRequest, v: Visit | null = visit): void {
  if (!v || !current(v)) return;
  if (req) log(`level counts failed (${req.status})`);
  // With this stored total the failure ends here: the stored counts are written, the markers are
  // left alone and no retry is set.
  if (host.kv.getItem(totalKey(LEVELS[0])) === '4') return showStoredCounts(v.page, false);
  // The counter already includes the request that just failed, so failures 1, 2 and 3 each set a
  // retry and the fourth falls through: four requests at most per visit.
  if (isOnline() && v.levelAttempts <= LEVEL_COUNT_RETRIES) {
    host.clock.setTimeout(() => {
      // Both conditions are tested again because the page or the connection may have changed
      // during the wait.
      if (current(v) && isOnline()) requestLevelCounts(v);
      else showStoredCounts(v.page, true);
    }, LEVEL_COUNT_RETRY_MS);
    return;
  }
  // Off line, or asked often enough: what the device knows.
  showStoredCounts(v.page, true);
}

function requestLevelCounts(v: Visit): void {
  v.levelAttempts++;
  ajaxCall(
    withQuery(LEVEL_COUNT_METHOD, { domainId: settings.DOMAIN_ID }),
    'GET',
    '',
    (reply) => levelStatusCountSuccess(reply, v),
    (req) => levelStatusCountonError(req, v),
  );
}

// ---- reset of interrupted downloads ----

let resetAsked = false;

// At most once per run: the start-up's routine, which keeps to downloads of
// earlier runs (it holds back this run's downloads until it has ended).
function resetOnce(): void {
  if (resetAsked) return;
  // Set before the call, so a second show during a running reset does not start another.
  resetAsked = true;
  void resetInterruptedDownloads();
}

// ---- taps ----

function bindTaps(page: HTMLElement): void {
  // One listener on the page serves tabs, banners and tiles, including those added after this
  // call.
  page.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const tab = target?.closest?.('.span1, .span2, .span3');
    if (tab) {
      ev.preventDefault();
      // Always finds a level, as the selector above lists the same three classes as the tab fields
      // in LEVELS.
      const i = LEVELS.findIndex((l) => tab.classList.contains(l.tab));
      showBox(page, i);
      // Stored as a class selector: a tap on span2 leaves '.INTERMEDIATE'.
      host.kv.setItem('CourseType', `.${LEVELS[i].key}`);
      return;
    }
    const banner = target?.closest?.<HTMLElement>('.bannertarget_system');
    if (banner) {
      ev.preventDefault();
      const link = banner.dataset.bannerText ?? '';
      if (link.trim() && !openSystemBrowser(link.trim())) log('banner link refused');
      return;
    }
    const tile = target?.closest?.<HTMLElement>('.basicui');
    if (tile) {
      ev.preventDefault();
      const picture = tile.querySelector<HTMLElement>('[data-course-id]');
      const table = tile.querySelector<HTMLElement>('[data-table]')?.dataset.table ?? '';
      // A tile without a course id swallows the tap and opens nothing.
      if (!picture?.dataset.courseId) return;
      host.screen.changePage(elearnDescriptionAddress(picture.dataset.courseId, picture.dataset.img ?? '', table), APP_CHANGE);
    }
  });
}

// ---- the page show ----

export function onHomeShow(page: HTMLElement): void {
  destroyDetachedCarousels();
  host.screen.addBackButtonListener(onBackKeyDown);
  host.screen.header.show();
  const chat = document.getElementById('online_chat');
  if (chat) chat.hidden = false;
  if (isAndroid()) host.lifecycle.on('deviceready', () => void folderStructureCreateForModule_a.Courses2());
  host.screen.loading.show();
  for (const t of COURSE_TABLES) TableOperation.createTable(t.name, t.columns);
  // The shared learner id, as every creation of home sets it.
  const signedIn = learnerId(host.kv.getItem('loggedInUserID'));
  if (signedIn) globals.userid = signedIn;

  const v: Visit = { page, levelAttempts: 0 };
  // Has to be set before the request, since its handlers drop anything whose visit is not this
  // one. It also retires the previous show's pending replies and retries.
  visit = v;
  requestLevelCounts(v);

  if (isOnline() && startingUp()) {
    resetOnce();
    requestBanners();
  } else if (isOnline()) {
    // Looks only for the presence of a row: with stored rows the banners are bound from the
    // device, while an empty table or a failed query leads to a request.
    void db.query(`SELECT 1 FROM ${homeDB.name} LIMIT 1`).then(
      (rs) => (rs.rows.length > 0 ? bindBanner() : requestBanners()),
      () => requestBanners(),
    );
  } else {
    bindBanner();
    bindRecentCourse();
    bindRecommendedCourse();
  }
  callHook('getUserData');
  host.kv.setItem('autoSearchClass', '');
  host.kv.setItem('CourseType', '');
  bindTaps(page);
}

// ---- the Disclaimer screen's analytics state ----

export const DISCLAIMER_STATE = 'app:saverlyn:disclaimer';

export function onDisclaimerShow(): void {
  host.analytics.trackState(
    DISCLAIMER_STATE,
    { appname: 'saverlyn', platform: globals.devicePlatform ?? '', pagename: DISCLAIMER_STATE, channel: 'disclaimer', subsection1: 'saverlyn:disclaimer' },
    successADB,
    failADB,
  );
}

export function registerHomePage(): void {
  host.screen.on('show', HOME_PAGE, (e) => onHomeShow(e.page.element));
  host.screen.on('show', 'Disclaimer', onDisclaimerShow);
}

// Tests start from a run in which no reset was asked.
export function forgetHomeRun(): void {
  resetAsked = false;
  // Also makes level-count replies still pending from an earlier test fall away.
  visit = null;
}

// Passed as functions so that the tool reads the state at the moment it asks, not the value at
// load time.
registerDevtool('home', { stored: () => chainStored(), resetAsked: () => resetAsked });
