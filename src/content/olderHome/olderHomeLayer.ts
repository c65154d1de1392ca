// An older home data layer that the app carries beside the main one: it asks
// the server only for a list whose table is empty, copies the banner and
// course pictures into the data folder through an image queue and shows them
// from there, writes each course a second time into copy tables, and writes
// every row through one generic upsert. No page loads it: its tables share
// the main layer's names with other columns, so it must never run on the
// main layer's database.
import { host } from '../../host';
import { addressOf, parseAddress } from '../../host/files';
import { segmentProblem } from '../../host/pathSafety';
import { DownloadError } from '../../host/download';
import { fileManager } from '../../courses/files/fileManager';
import { CONNECTION_LOST, downloadSourceAddress } from '../../courses/files/downloads';
import { db, type DbValue, type Row } from '../../shell/db';
import { isOnline } from '../../shell/globals';
import { learnerId } from '../../shell/ids';
import { ajaxCall } from '../../shell/net/request';
import { withQuery } from '../../shell/net/query';
import { limit, settings } from '../../shell/settings';
import { showToast } from '../../shell/ui/helpers';
import { BANNER_CAROUSEL, COURSE_CAROUSEL, destroyCarouselOn, startCarousel, type CarouselSettings } from '../carousel';
import { text } from '../../shell/text';
import { elearnDescriptionAddress } from '../../courses/descriptionAddress';
import { APP_CHANGE } from '../../shell/navigation/shell';

/**
 * Fills the home page's three carousels from local tables, and first fills an empty table from the
 * server. showOlderHome decides per list between binding and asking; the save functions turn a
 * reply into rows and put its pictures in mainQueue. Writing a list's last row starts the queue,
 * and the end of a queue run binds the carousels. The queue and its two flags are shared by all
 * lists, and a binding that finds pictures still waiting leaves the work to that run. Rows are
 * plain arrays matched to columns by position.
 */
export const DEFAULT_PICTURE = 'image/course_img.JPG';
export const NO_COURSES_ASSIGNED = 'No courses have been assigned';
export const MAX_TILES = 5;

/**
 * The order of the columns matters twice: values are matched to them by position, and the first
 * and last columns together identify a row in the upsert.
 */
export interface OlderTable {
  name: string;
  columns: readonly string[];
}

export const homeDB: OlderTable = { name: 'Banner', columns: ['BannerID', 'BannerFilePath', 'BannerText', 'Type', 'BannerLocalPath', 'RefUserIds'] };
/**
 * recentValues builds its array in exactly this order. A column added or moved here needs the same
 * change there, or values land in the wrong columns.
 */
const recentColumns = [
  'CourseID', 'Title', 'launchURL', 'CourseStatus', 'CourseLevel', 'CourseStatusImagePath', 'ShortDescription', 'LongDescription', 'Image',
  'CourseAssessmentStatus', 'CourseAssessmentMark', 'CourseAssignmentDateTime', 'CourseCompletionTime', 'AssessmentID', 'pre_assessmentLaunchURL',
  'post_assessmentLaunchURL', 'IsGlobal', 'ThumbnailLocalPath', 'downloadURL', 'newUpdatedPath', 'IsDownloaded', 'DownloadStatus', 'type',
  'student_name', 'ScormItemId', 'courseStartFile', 'RefUserIds',
] as const;
/**
 * Paired by position with recommendedValues. The order differs from the recent list's, so the two
 * value builders cannot be swapped.
 */
const recommendedColumns = [
  'CourseID', 'Title', 'launchURL', 'CourseStatus', 'CourseStatusImagePath', 'ShortDescription', 'LongDescription', 'Image', 'CoursePDF',
  'CourseType', 'CourseLevel', 'CourseAssessmentStatus', 'CourseAssessmentMark', 'CourseAssignmentDateTime', 'CourseCompletionTime',
  'AssessmentID', 'pre_assessmentLaunchURL', 'post_assessmentLaunchURL', 'IsMobileCompatible', 'IsGlobal', 'ThumbnailLocalPath', 'Assignment',
  'downloadURL', 'newUpdatedPath', 'IsDownloaded', 'type', 'student_name', 'ScormItemId', 'courseStartFile', 'RefUserIds',
] as const;
/**
 * The learner stands here twice, second as RefUserIds and last as RefUserIds1, because the upsert
 * takes the last column as part of the key. Paired with detailValues.
 */
const detailColumns = [
  'CourseID', 'RefUserIds', 'Title', 'AssessmentID', 'Duration', 'StartedOn', 'LastAccessedOn', 'Status', 'Certificate', 'IsRating', 'Rating',
  'rating_5', 'rating_4', 'rating_3', 'rating_2', 'rating_1', 'IsFeedback', 'Feedback', 'AssessmentSequence', 'ForumToUser', 'Score',
  'AssessmentAttemps', 'AssessmentAttempsToLock', 'AssessmentStatus', 'pre_assessmentLaunchURL', 'post_assessmentLaunchURL', 'CertificateURL',
  'ShortDescription', 'LongDescription', 'Image', 'launchURL', 'IsRecent', 'IsRecommended', 'downloadURL', 'newUpdatedPath', 'TotalAccessTime',
  'CourseTime', 'Assignment', 'RefUserIds1',
] as const;
export const courseAssignedDB: OlderTable = { name: 'RecentAssignedCourse', columns: recentColumns };
/**
 * Shares its columns with the main table, so one array of values can be written to both.
 */
export const localCourseAssignedDB: OlderTable = { name: 'LocalRecentAssignedCourse', columns: recentColumns };
export const courseRecommendedDB: OlderTable = { name: 'MostRecommendedCourse', columns: recommendedColumns };
export const localCourseRecommendedDB: OlderTable = { name: 'LocalMostRecommendedCourse', columns: recommendedColumns };
export const coursesDB: OlderTable = { name: 'LMS_CourseDetails', columns: detailColumns };
export const OLDER_TABLES = [homeDB, courseAssignedDB, localCourseAssignedDB, courseRecommendedDB, localCourseRecommendedDB, coursesDB] as const;

/**
 * The server's address as it was received, and the path relative to the data folder that
 * localPathOf derived from it.
 */
export interface QueueEntry {
  serverPath: string;
  localPath: string;
}
/**
 * Entries are added at the end and handled from the front. An entry stays in place while its
 * picture is being fetched, so an empty queue means that no fetch is under way.
 */
export const mainQueue: QueueEntry[] = [];

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));
/**
 * The text "null" counts as no path because an update stores empty values that way, and they come
 * back from the table as such.
 */
const noPath = (v: unknown): boolean => v === null || v === undefined || v === '' || v === 'null';
/**
 * Unlike noPath, this leaves the text "null" alone. The number 0 is a value too and is kept.
 */
const empty = (v: DbValue): boolean => v === null || v === undefined || v === '';

// What follows the first "/" of a picture's address: its place under the
// data folder, accepted only as safe names; empty when there is none.
export function localPathOf(address: unknown): string {
  if (noPath(address)) return '';
  const a = text(address);
  const at = a.indexOf('/');
  const rest = at < 0 ? a : a.slice(at + 1);
  const segs = rest.split('/');
  // One unacceptable segment refuses the whole path, so "host/a//b.png" gives an empty result
  // because of the empty name in its middle.
  if (segs.length === 0 || segs.some((s) => segmentProblem(s) !== null)) return '';
  return rest;
}

/**
 * Parsing or joining can throw. Turning that into null lets callers treat such a path as a file
 * that is not there, so one bad row does not stop a queue run or a carousel.
 */
function localAddress(localPath: string): string | null {
  try {
    return addressOf([...parseAddress(fileManager.appNativeRoot), ...localPath.split('/')]);
  } catch {
    return null;
  }
}

// ---- the generic upsert ----

export const TableOperation = {
  async createTable(t: OlderTable): Promise<void> {
    await db.createTable(t.name, [...t.columns]);
  },

  // The row told apart by its first and last column; an update writes every
  // column, an empty value as the text "null". After the last row of a list
  // the image queue runs.
  Insert(
    table: OlderTable,
    values: readonly DbValue[],
    position: number,
    length: number,
    list?: 0 | 1 | 2,
    onInsert?: (rows: Row[]) => void,
    onUpdate?: (rows: Row[]) => void,
  ): Promise<void> {
    const cols = table.columns;
    const first = cols[0] as string;
    const last = cols[cols.length - 1] as string;
    // In SQL a null equals nothing, so values with a null id never match a stored row and are
    // inserted.
    const key = [values[0] ?? null, values[values.length - 1] ?? null];
    // Errors end in the log, so the returned promise does not reject and the save functions can
    // drop it. After a failed write, that row's remaining steps are skipped.
    return (async () => {
      const found = [...(await db.query(`SELECT * FROM ${table.name} WHERE ${first}=? AND ${last}=?`, key)).rows];
      if (found.length > 0) {
        // The last value is replaced by the current learner, and the others keep their value
        // unless empty: [1, '', null, 'y', 'a.png', '7'] is written as 1, 'null', 'null', 'y',
        // 'a.png' and the learner.
        const written = values.map((v, i) => (i === values.length - 1 ? learner() : empty(v) ? 'null' : v));
        await db.query(`UPDATE ${table.name} SET ${cols.map((c) => `${c}=?`).join(', ')} WHERE ${first}=? AND ${last}=?`, [...written, values[0] ?? null, learner()]);
      } else await db.query(`INSERT INTO ${table.name} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, [...values]);
      // With three rows this holds at position 2. The list number is compared with undefined
      // because the banners pass 0, which a plain truth test would take for absent.
      if (position === length - 1 && list !== undefined) processMainQueue();
      // The update callback gets the rows as they were before the write; the insert callback gets
      // an empty array.
      (found.length > 0 ? onUpdate : onInsert)?.(found);
    })().catch((e: unknown) => console.log(`older home: ${table.name}: ${e instanceof Error ? e.message : String(e)}`));
  },
};

// ---- the image queue ----

let queueRunning = false;
/**
 * Set by a request that arrives during a run, and cleared at the start of each pass.
 */
let queueAgain = false;

/**
 * A failed stat and a folder of that name both count as no file.
 */
async function fileThere(localPath: string): Promise<boolean> {
  const a = localAddress(localPath);
  if (!a) return false;
  return !!(await host.files.stat(a).catch(() => null))?.isFile;
}

// One run at a time: a request during a run makes the run go on once more,
// so no entry is fetched twice and none is removed by another run.
export function processMainQueue(): void {
  if (queueRunning) {
    queueAgain = true;
    return;
  }
  queueRunning = true;
  void (async () => {
    try {
      do {
        queueAgain = false;
        // The length is read anew each time round, so pictures queued during a download are
        // handled in the same run.
        while (mainQueue.length > 0) {
          const entry = mainQueue[0] as QueueEntry;
          // A picture can be queued by several courses or kept from an earlier show. The first
          // fetch puts it on disk, and later entries for it are dropped here without a request.
          if (await fileThere(entry.localPath)) {
            mainQueue.shift();
            continue;
          }
          const target = localAddress(entry.localPath);
          if (!target) {
            mainQueue.shift();
            continue;
          }
          // Asked for each entry, and only once the file is known to be absent, so pictures
          // already on disk are worked off without a connection.
          if (host.device.connectionType() === 'none') {
            // Off line the run stops with the entry still queued.
            showToast(CONNECTION_LOST, 'short');
            return;
          }
          try {
            // The folder is the target address without its last part: for files/a/b.png the
            // folders files/a must exist before the download writes there.
            await host.files.makeFolders(addressOf(parseAddress(target).slice(0, -1), true));
            await host.download.download(downloadSourceAddress(entry.serverPath), target, { idleMs: limit('downloadIdleMs'), onProgress: () => host.screen.loading.show() });
          } catch (e) {
            // A failed picture is logged and then dropped like a finished one, so it cannot hold
            // up those behind it. Its tile falls back to the default picture when the carousel is
            // bound.
            console.log(`older home: picture ${entry.serverPath}: ${e instanceof DownloadError ? e.code : ''} ${e instanceof Error ? e.message : String(e)}`);
          }
          // Removed after the attempt, not before, so that a binding asked for during the last
          // download still sees a waiting entry and holds back.
          mainQueue.shift();
        }
      } while (queueAgain);
      // The queue is done, whatever its last picture did: the carousels follow.
      bindBanner();
      // There is no await between the end of the loop and these calls, so each finds the queue
      // empty and binds at once.
      bindRecentCourse();
      bindRecommendedCourse();
    } finally {
      // Reached on every way out, including the off-line return; a flag left set would block all
      // later runs.
      queueRunning = false;
    }
  })();
}

/**
 * A picture without an address or with a refused path is never queued; its row keeps an empty
 * local path and shows the default picture.
 */
function enqueuePicture(address: unknown, localPath: string): void {
  if (noPath(address) || !localPath) return;
  mainQueue.push({ serverPath: text(address), localPath });
}

// ---- bindings ----

const pageEl = (): HTMLElement | null => document.getElementById('home');
/**
 * Searches inside the home page alone, and gives null while that page is not in the document.
 */
const inHome = (selector: string): HTMLElement | null => pageEl()?.querySelector<HTMLElement>(selector) ?? null;

/**
 * The file is looked up at each binding, so a copy deleted since the last show gives the default
 * picture and not a broken image.
 */
async function picture(localPath: unknown): Promise<string> {
  if (noPath(localPath)) return DEFAULT_PICTURE;
  const p = text(localPath);
  return (await fileThere(p)) ? (localAddress(p) ?? DEFAULT_PICTURE) : DEFAULT_PICTURE;
}

function img(src: string, cls: string): HTMLImageElement {
  const i = document.createElement('img');
  i.src = src;
  i.alt = '';
  i.className = cls;
  return i;
}

export function destroyCarousel(className: string): void {
  const el = inHome(`.${className}`);
  if (el) destroyCarouselOn(el);
}

/**
 * The old carousel is taken down before its slides are replaced, and the new one starts once the
 * new slides are in place. Without the element nothing is started.
 */
function fillCarousel(className: string, slides: HTMLElement[], s: CarouselSettings): void {
  destroyCarousel(className);
  const el = inHome(`.${className}`);
  if (!el) return;
  el.replaceChildren(...slides);
  startCarousel(el, s);
}

// The banner carousel with the widget's own speed; course carousels show 3 slides above 768 px.
export const OLDER_BANNER_CAROUSEL: CarouselSettings = { ...BANNER_CAROUSEL, speed: 300 };
export const OLDER_COURSE_CAROUSEL: CarouselSettings = { ...COURSE_CAROUSEL, slidesToShow: 3 };

function courseTile(row: Row, table: string, src: string): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'basicui';
  const pic = img(src, 'course-tile-picture');
  // The course id and picture are kept on the image itself, where the tile's data can be read back
  // from the page.
  pic.dataset.courseId = text(row.CourseID);
  pic.dataset.img = src;
  const link = document.createElement('a');
  link.className = 'course-tile-link';
  link.href = '#';
  link.dataset.table = table;
  const title = document.createElement('h3');
  title.className = 'course-tile-title';
  title.textContent = text(row.Title);
  link.append(title);
  tile.append(pic, link);
  // No page binds this layer's taps: the tile opens its course itself.
  tile.addEventListener('click', (ev) => {
    // The link's href is "#", so without this a tap on the title would also change the page's
    // address.
    ev.preventDefault();
    ev.stopPropagation();
    const id = text(row.CourseID);
    // A row without an id still shows a tile, but tapping it leads nowhere.
    if (id) host.screen.changePage(elearnDescriptionAddress(id, src, table), APP_CHANGE);
  });
  return tile;
}

/**
 * While pictures wait, the given binding is dropped, not postponed: the queue is started instead,
 * and a completed run binds all three carousels itself. Errors of a binding are logged here, since
 * nobody awaits it.
 */
function whenQueueEmpty(run: () => Promise<void>): void {
  if (mainQueue.length > 0) {
    processMainQueue();
    return;
  }
  run().catch((e: unknown) => console.log(`older home: ${e instanceof Error ? e.message : String(e)}`));
}

export function bindBanner(): void {
  whenQueueEmpty(async () => {
    // Banners are read without regard to the learner, in line with the check in showOlderHome that
    // accepts any learner's rows.
    const rows = [...(await db.query(`SELECT DISTINCT * FROM ${homeDB.name}`)).rows];
    const slides = await Promise.all(
      rows.map(async (r) => {
        const s = document.createElement('div');
        s.className = 'basicuibanner';
        s.append(img(await picture(r.BannerLocalPath), 'banner-picture'));
        return s;
      }),
    );
    fillCarousel('bannerRegular', slides, OLDER_BANNER_CAROUSEL);
  });
}

async function bindCourses(table: OlderTable, className: string): Promise<void> {
  // Ordering by rowid gives the order in which the rows were inserted. The limit applies to the
  // tiles alone; the table keeps the rest of the list.
  const rows = [...(await db.query(`SELECT * FROM ${table.name} WHERE RefUserIds=? ORDER BY rowid LIMIT ${MAX_TILES}`, [learner()])).rows];
  // Promise.all keeps the order of the rows, whichever file check finishes first.
  const tiles = await Promise.all(rows.map(async (r) => courseTile(r, table.name, await picture(r.ThumbnailLocalPath))));
  fillCarousel(className, tiles, OLDER_COURSE_CAROUSEL);
}

export function bindRecentCourse(): void {
  whenQueueEmpty(() => bindCourses(courseAssignedDB, 'courseRecentRegular'));
}

export function bindRecommendedCourse(): void {
  whenQueueEmpty(async () => {
    await bindCourses(courseRecommendedDB, 'courseRecommendedRegular');
    // The loading sign goes once this carousel is filled, which is why the recommended list has to
    // end here even when nothing was fetched.
    host.screen.loading.hide();
  });
}

// ---- the replies ----

type Reply = Record<string, unknown>;
/**
 * Brings a reply's field into a form a column can hold: true becomes the text 'true', a list or
 * object its JSON text, and an absent field null. Strings and numbers pass unchanged.
 */
const v = (r: Reply, k: string): DbValue => {
  const x = r[k];
  if (x === null || x === undefined) return null;
  if (typeof x === 'string' || typeof x === 'number') return x;
  if (typeof x === 'boolean') return x ? 'true' : 'false';
  return JSON.stringify(x);
};

/**
 * Follows detailColumns by position, with null or an empty string for columns the reply does not
 * fill. The flag sets IsRecent and IsRecommended to opposite texts, and Assignment is taken from
 * recommended courses alone.
 */
function detailValues(c: Reply, recent: boolean): DbValue[] {
  // A course without ratings gets an empty object here, so its five rating columns become null.
  const ratings = (c.allRatings ?? {}) as Reply;
  const user = learner();
  return [
    v(c, 'id'), user, v(c, 'name'), null, null, null, v(c, 'LastAccessedDateTime'), v(c, 'CourseStatus'), v(c, 'Certificate'), null, null,
    v(ratings, 'rating_5'), v(ratings, 'rating_4'), v(ratings, 'rating_3'), v(ratings, 'rating_2'), v(ratings, 'rating_1'),
    v(c, 'CourseFeedBack'), null, null, null, v(c, 'RawScore'), null, null, null, v(c, 'pre_assessmentLaunchURL'), v(c, 'post_assessmentLaunchURL'),
    null, v(c, 'description'), v(c, 'longdescription'), v(c, 'thumbnailURL'), v(c, 'launchURL'), recent ? 'true' : 'false', recent ? 'false' : 'true',
    v(c, 'downloadURL'), v(c, 'newUpdatedPath'), '', '', recent ? '' : v(c, 'Assignment'), user,
  ];
}

/**
 * The long description fills both description columns. The local picture path goes into
 * ThumbnailLocalPath, and '0' marks the course as not downloaded.
 */
function recentValues(c: Reply, local: string): DbValue[] {
  return [
    v(c, 'id'), v(c, 'name'), v(c, 'launchURL'), v(c, 'CourseStatus'), v(c, 'courseLevel'), v(c, 'CourseStatusImagePath'), v(c, 'longdescription'),
    v(c, 'longdescription'), v(c, 'thumbnailURL'), v(c, 'CourseAssessmentStatus'), v(c, 'CourseAssessmentMark'), v(c, 'CourseAssignmentDateTime'),
    v(c, 'CourseCompletionTime'), v(c, 'AssessmentID'), v(c, 'pre_assessmentLaunchURL'), v(c, 'post_assessmentLaunchURL'), v(c, 'IsGlobal'), local,
    v(c, 'downloadURL'), '', '0', '', v(c, 'Course_Type'), '', '', v(c, 'courseStartFile'), learner(),
  ];
}

/**
 * The assessment status, mark and the two dates are left null for this list, and Course_Type is
 * written to both CourseType and type.
 */
function recommendedValues(c: Reply, local: string): DbValue[] {
  return [
    v(c, 'id'), v(c, 'name'), v(c, 'launchURL'), v(c, 'CourseStatus'), v(c, 'CourseStatusImagePath'), v(c, 'longdescription'), v(c, 'longdescription'),
    v(c, 'thumbnailURL'), v(c, 'Course_PDF'), v(c, 'Course_Type'), v(c, 'courseLevel'), null, null, null, null, v(c, 'AssessmentID'),
    v(c, 'pre_assessmentLaunchURL'), v(c, 'post_assessmentLaunchURL'), v(c, 'isMobileCompatible'), v(c, 'IsGlobal'), local, v(c, 'Assignment'),
    v(c, 'downloadURL'), '', '0', v(c, 'Course_Type'), '', '', v(c, 'courseStartFile'), learner(),
  ];
}

/**
 * Anything that is not an array gives an empty list, and entries that are no objects are dropped.
 * The callers take the length afterwards, so the last position still matches the last row written.
 */
const objects = (x: unknown): Reply[] => (Array.isArray(x) ? x.filter((e): e is Reply => !!e && typeof e === 'object') : []);

/**
 * The loop ends before any of the started writes can continue past its first await. All the banner
 * pictures are therefore queued by the time the last row starts the queue.
 */
export function saveBanners(reply: unknown): void {
  const list = objects(reply);
  list.forEach((b, i) => {
    const local = localPathOf(b.bannerFilePath);
    void TableOperation.Insert(homeDB, [v(b, 'bannerID'), v(b, 'bannerFilePath'), v(b, 'bannerText'), v(b, 'Type'), local, learner()], i, list.length, 0);
    enqueuePicture(b.bannerFilePath, local);
  });
}

/**
 * Hides the links because there is nothing behind them, then makes the section visible so that the
 * note can be read.
 */
function noCourses(sectionClass: string): void {
  const section = inHome(`.${sectionClass}`);
  if (!section) return;
  for (const a of Array.from(section.querySelectorAll<HTMLElement>('a'))) a.hidden = true;
  const p = document.createElement('p');
  p.className = 'home-note older-note';
  p.textContent = NO_COURSES_ASSIGNED;
  section.append(p);
  section.hidden = false;
}

export function saveCourses(reply: unknown, recent: boolean): void {
  // The reply is an array whose first object holds the list under a key, as in [{ RecentAssigned:
  // [...] }].
  const first = objects(reply)[0];
  const raw = first?.[recent ? 'RecentAssigned' : 'MostRecommended'];
  if (raw === null || raw === undefined) {
    noCourses(recent ? 'recentCourse' : 'recommendedCourse');
    // Without a list no recommended binding follows, so the loading sign is taken away here.
    if (!recent) host.screen.loading.hide();
    return;
  }
  const list = objects(raw);
  const [table, copy, list1] = recent ? [courseAssignedDB, localCourseAssignedDB, 1 as const] : [courseRecommendedDB, localCourseRecommendedDB, 2 as const];
  list.forEach((c, i) => {
    const local = localPathOf(c.thumbnailURL);
    // Written without a list number, so the details rows do not start the image queue.
    void TableOperation.Insert(coursesDB, detailValues(c, recent), i, list.length);
    // Built once and written to both tables; the upsert makes a new array for an update and leaves
    // this one unchanged.
    const values = recent ? recentValues(c, local) : recommendedValues(c, local);
    void TableOperation.Insert(table, values, i, list.length, list1);
    // Its last row asks for a queue run as well. If one is under way, that run makes another pass;
    // if not, the new run finds nothing to fetch and binds again.
    void TableOperation.Insert(copy, values, i, list.length, list1);
    enqueuePicture(c.thumbnailURL, local);
  });
}

/**
 * Gives an error handler that names the list in the log. It hides the loading sign, since no
 * binding will follow for that list.
 */
const failed = (what: string) => (req: { status: number; statusText: string }) => {
  console.log(`older home: ${what} failed: ${req.status} ${req.statusText}`);
  host.screen.loading.hide();
};

/**
 * Both lists come from one path and differ by CoursesType. The type Recommended is answered under
 * the key MostRecommended, which saveCourses reads.
 */
const coursesQuery = (type: 'RecentAssigned' | 'Recommended') =>
  withQuery('courses/Recentassigned', { DomainID: settings.DOMAIN_ID, startIndex: 0, Count: 1000, CoursesType: type });

/**
 * One row is enough for the answer. Course rows count only for the current learner, so another
 * learner on the same device gets a request of their own.
 */
async function hasRow(t: OlderTable, anyLearner: boolean): Promise<boolean> {
  const rs = anyLearner ? await db.query(`SELECT 1 FROM ${t.name} LIMIT 1`) : await db.query(`SELECT 1 FROM ${t.name} WHERE RefUserIds=? LIMIT 1`, [learner()]);
  return rs.rows.length > 0;
}

// The show of `home` for this layer.
export function showOlderHome(): void {
  host.screen.loading.show();
  host.lifecycle.on('deviceready', () => {
    void (async () => {
      // Created one after the other and awaited, because the checks and bindings below query these
      // tables.
      for (const t of OLDER_TABLES) await TableOperation.createTable(t);
      // Off line the carousels show whatever the tables hold, and the loading sign is hidden
      // without waiting for them.
      if (!isOnline()) {
        bindBanner();
        bindRecentCourse();
        bindRecommendedCourse();
        host.screen.loading.hide();
        return;
      }
      // The three lists are checked side by side, so a slow or failed request for one does not
      // keep the others from being shown.
      void hasRow(homeDB, true).then((y) => (y ? bindBanner() : ajaxCall(withQuery('banner', { domainId: settings.DOMAIN_ID }), 'GET', '', saveBanners, failed('banner'))));
      void hasRow(courseAssignedDB, false).then((y) =>
        y ? bindRecentCourse() : ajaxCall(coursesQuery('RecentAssigned'), 'GET', '', (r) => saveCourses(r, true), failed('recent courses')),
      );
      void hasRow(courseRecommendedDB, false).then((y) =>
        y ? bindRecommendedCourse() : ajaxCall(coursesQuery('Recommended'), 'GET', '', (r) => saveCourses(r, false), failed('recommended courses')),
      );
    })().catch((e: unknown) => console.log(`older home: ${e instanceof Error ? e.message : String(e)}`));
  });
}

// Tests start from an empty queue.
export function resetOlderHome(): void {
  // Emptied in place, because the array is exported and its importers hold the same object.
  mainQueue.length = 0;
  queueRunning = false;
  queueAgain = false;
}
