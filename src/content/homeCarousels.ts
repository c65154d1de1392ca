// The home screen's three carousels: the banners, the recently accessed and
// the recommended courses, each drawn from its table. Each drawing carries
// the home request chain on: the banners lead to the last accessed list, the
// recent courses to the recommended list, and the recommended courses end the
// visit with a synchronisation and the e-learning catalogue refresh.
import { host } from '../host';
import { db, type Row } from '../shell/db';
import { isOnline } from '../shell/globals';
import { callHook } from '../shell/hooks';
import { DEFAULT_PICTURE, pictureAddress, pictureElement, shownText, text } from '../courses/screens/courseData';
import { courseAssignedDB, courseRecommendedDB, homeDB } from '../courses/tables/courseTables';
import { BANNER_CAROUSEL, COURSE_CAROUSEL, destroyCarouselOn, startCarousel, type CarouselSettings } from './carousel';
import { drawChainWith, requestLastAccessed, requestRecommended, signedInLearner } from './homeChain';

export const HOME_PAGE = 'home';
export const INITIALIZE_KEY = 'initilizeApp';
export const INITIALIZE = 'initilizeApp';
export const INITIALIZED = 'initilizedApp';
export const MAX_TILES = 5;
export const NO_COURSES = 'No courses available';

export const startingUp = (): boolean => host.kv.getItem(INITIALIZE_KEY) === INITIALIZE;

// The home page as it is shown now, if it is.
export function homePage(): HTMLElement | null {
  const el = document.getElementById(HOME_PAGE);
  return el && el.isConnected ? el : null;
}

const inHome = <T extends HTMLElement>(selector: string): T | null => homePage()?.querySelector<T>(selector) ?? null;

// ---- carousels by class name ----

function startOn(className: string, s: CarouselSettings): void {
  const el = inHome<HTMLElement>(`.${className}`);
  if (el) startCarousel(el, s);
}

export const startBannerCarousel = (className: string): void => startOn(className, BANNER_CAROUSEL);
export const startCourseCarousel = (className: string): void => startOn(className, COURSE_CAROUSEL);

export function destroyCarousel(className: string): void {
  const el = inHome<HTMLElement>(`.${className}`);
  if (el) destroyCarouselOn(el);
}

// Empties a carousel's container and fills it with new slides, leaving one
// set of slides and one running carousel however often it is drawn.
function fill(className: string, slides: HTMLElement[], start: (c: string) => void): void {
  destroyCarousel(className);
  const el = inHome<HTMLElement>(`.${className}`);
  if (!el) return;
  el.replaceChildren(...slides);
  start(className);
}

// ---- reading the tables ----

async function rows(statement: string, values: string[]): Promise<Row[] | null> {
  try {
    return [...(await db.query(statement, values)).rows];
  } catch {
    // A failed select ends the render (the layer has logged it).
    return null;
  }
}

const firstOfEach = (list: Row[], key: string): Row[] => {
  const seen = new Set<string>();
  return list.filter((r) => {
    const id = text(r[key]);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
};

async function hasAnyRow(table: string, learner: string): Promise<boolean> {
  const found = await rows(`SELECT 1 FROM ${table} WHERE RefUserIds = ? LIMIT 1`, [learner]);
  return !!found && found.length > 0;
}

// ---- slides ----

// A slide's picture: its address, also handed to the image cache when the row has one.
function slidePicture(address: unknown, className: string): { img: HTMLImageElement; address: string } {
  const shown = pictureAddress(address);
  if (shown !== DEFAULT_PICTURE) host.device.cacheImage(shown);
  return { img: pictureElement(shown, className), address: shown };
}

export function bannerSlide(row: Row): HTMLElement {
  const link = document.createElement('a');
  link.className = 'bannertarget_system';
  link.href = '#';
  link.dataset.bannerText = text(row.BannerText);
  link.append(slidePicture(row.BannerFilePath, 'banner-picture').img);
  return link;
}

export function courseTile(row: Row, table: string): HTMLElement {
  const id = text(row.CourseID);
  const tile = document.createElement('div');
  tile.className = 'basicui';
  const { img: picture, address } = slidePicture(row.Image, 'course-tile-picture');
  // The picture carries the course id; a tap reads it back from there.
  if (/^[A-Za-z0-9_-]+$/.test(id)) picture.classList.add(id);
  picture.dataset.courseId = id;
  picture.dataset.img = address;
  const link = document.createElement('a');
  link.className = 'course-tile-link';
  link.href = '#';
  link.dataset.table = table;
  if (table === courseRecommendedDB.name) link.dataset.Assignment = text(row.Assignment);
  const title = document.createElement('h3');
  title.className = 'course-tile-title';
  title.textContent = shownText(row.Title);
  link.append(title);
  tile.append(picture, link);
  return tile;
}

// ---- the ends of the chain ----

function syncAndRefresh(): void {
  callHook('synDataWithDatabseForScormData');
  callHook('elearnCatalogueRefresh');
}

// An empty recommended reply, or the recommended render without rows on line.
export function endChain(): void {
  syncAndRefresh();
  host.screen.loading.hide();
}

// The recommended section with no course: its heading and the note stay, its links go.
export function showNoRecommendedCourse(): void {
  const section = inHome<HTMLElement>('.recommendedCourse');
  if (!section) return;
  for (const a of section.querySelectorAll<HTMLElement>('#recommendedCourseViewmore, .course-tile-link')) a.hidden = true;
  destroyCarousel('courseRecommendedRegular');
  inHome<HTMLElement>('.courseRecommendedRegular')?.replaceChildren();
  const note = inHome<HTMLElement>('#noCourseAvailable');
  if (note) note.hidden = false;
  section.hidden = false;
}

// ---- renders ----

export function bindBanner(): void {
  void (async () => {
    const banners = await rows(`SELECT * FROM ${homeDB.name} WHERE display = '0' ORDER BY rowid`, []);
    if (!banners) return;
    const shown = firstOfEach(banners, 'BannerID');
    if (shown.length === 0) return requestLastAccessed();
    fill('bannerRegular', shown.map(bannerSlide), startBannerCarousel);
    if (isOnline()) return requestLastAccessed();
    if (await hasAnyRow(courseAssignedDB.name, signedInLearner())) bindRecentCourse();
    else requestLastAccessed();
  })();
}

export function bindRecentCourse(): void {
  void (async () => {
    const learner = signedInLearner();
    const found = await rows(
      `SELECT * FROM ${courseAssignedDB.name} WHERE RefUserIds = ? AND display = '0' AND IsMobileCompatible = 'true' ORDER BY rowid`,
      [learner],
    );
    if (!found) return;
    const shown = firstOfEach(found, 'CourseID').slice(0, MAX_TILES);
    const section = inHome<HTMLElement>('.recentCourse');
    if (shown.length === 0) {
      // Nothing of the section is seen for the rest of the visit.
      if (section) {
        destroyCarousel('courseRecentRegular');
        section.replaceChildren();
        section.hidden = true;
      }
      return requestRecommended();
    }
    const more = inHome<HTMLElement>('#recentCourseViewmore');
    if (more) more.hidden = shown.length < 2;
    fill('courseRecentRegular', shown.map((r) => courseTile(r, courseAssignedDB.name)), startCourseCarousel);
    const note = section?.querySelector<HTMLElement>('.home-note');
    if (note) note.hidden = true;
    if (section) section.hidden = false;
    if (!isOnline()) return bindRecommendedCourse();
    if (startingUp()) return requestRecommended();
    if (await hasAnyRow(courseRecommendedDB.name, learner)) bindRecommendedCourse();
    else requestRecommended();
  })();
}

export function bindRecommendedCourse(): void {
  void (async () => {
    const found = await rows(
      `SELECT * FROM ${courseRecommendedDB.name} WHERE RefUserIds = ? AND display = '0' AND IsMobileCompatible = 'true' ORDER BY rowid DESC`,
      [signedInLearner()],
    );
    if (!found) return;
    const shown = firstOfEach(found, 'CourseID').slice(0, MAX_TILES);
    if (shown.length === 0) {
      showNoRecommendedCourse();
      return endChain();
    }
    fill('courseRecommendedRegular', shown.map((r) => courseTile(r, courseRecommendedDB.name)), startCourseCarousel);
    const note = inHome<HTMLElement>('#noCourseAvailable');
    if (note) note.hidden = true;
    const section = inHome<HTMLElement>('.recommendedCourse');
    if (section) section.hidden = false;
    if (!isOnline()) {
      host.screen.loading.hide();
      return;
    }
    if (startingUp()) {
      host.screen.loading.hide();
      host.kv.setItem(INITIALIZE_KEY, INITIALIZED);
      syncAndRefresh();
      return;
    }
    endChain();
  })();
}

drawChainWith({ bindBanner, bindRecentCourse, bindRecommendedCourse, endChain, showNoRecommendedCourse });
