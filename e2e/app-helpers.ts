import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, FrameLocator, Page } from 'playwright-core';
import { PACKAGES_ROOT } from '../lms/routes/files';
import { SHARED_PACKAGES } from '../lms/packages';
import { inject } from 'vitest';
import { awaitStartSynchronisations, seedLearner, startApp, waitForPage, type AppSession } from './harness';

// Steps the course tests share: the packages they play, a signed-in start,
// and the window.__app handles they drive.

// The stand-in's seeded learner (learner@example.com).
export const LEARNER = 7;

// The golf package of the shared fixtures, beside the repository (absent on some machines).
export const GOLF = 'golf-runtime-basic-scorm12.zip';
export const GOLF_ZIP = join(SHARED_PACKAGES, GOLF);
export const HAVE_GOLF = existsSync(GOLF_ZIP);

// The stand-in's own sample course, as a folder.
export const SAMPLE_DIR = join(PACKAGES_ROOT, 'sample-course');

// Only the handles used here; each test file types the rest it drives.
interface Handles {
  files: { init(): Promise<void>; root(): string; store(path: string, content: number[]): Promise<string>; unzip(source: string, target: string): Promise<void>; readFile(name: string): Promise<string> };
  nav: { changePage(target: string, options?: { transition?: 'none' }): void };
  scorm: { setData(...args: unknown[]): Promise<string>; cmi(): Record<string, string>; playing(): boolean };
  db: { dbInsertRecords(table: string, columns: string[], values: unknown[], cb?: () => void): void };
}
type HandlesWindow = Window & { __app: Handles };

// The start's two synchronisations over (see awaitStartSynchronisations),
// within the test set's waits.
export const startSynchronisationsOver = (app: AppSession): Promise<void> => awaitStartSynchronisations(app, inject('waits'));

// The app started on a fresh profile, the seeded learner signed in, on the home page.
export async function startSignedIn(query?: string): Promise<AppSession> {
  const app = await startApp(query ? { query } : {});
  await app.page.waitForSelector('html[data-ready="true"]');
  await seedLearner(app);
  await waitForPage(app.page, 'home');
  return app;
}

// Every native dialog the page raises, in order; confirms are accepted
// unless told otherwise, everything else dismissed.
export function answerDialogs(page: Page, confirms: 'accept' | 'dismiss' = 'accept'): string[] {
  const seen: string[] = [];
  page.removeAllListeners('dialog');
  page.on('dialog', (d: Dialog) => {
    seen.push(`${d.type()}: ${d.message()}`);
    void (d.type() === 'confirm' && confirms === 'accept' ? d.accept() : d.dismiss()).catch(() => undefined);
  });
  return seen;
}

// Stores a package archive where the course downloads keep theirs and unpacks
// it beside; answers the folder it was unpacked into.
export async function installPackage(page: Page, folder: string, zip: Uint8Array): Promise<string> {
  return page.evaluate(
    async ({ folder, bytes }) => {
      const files = (window as unknown as HandlesWindow).__app.files;
      await files.init();
      const archive = await files.store(`Courses2/Scorm/zipcourses/${folder}/${folder}.zip`, bytes);
      const target = `${files.root()}Courses2/Scorm/zipcourses/${folder}/`;
      await files.unzip(archive, target);
      return target;
    },
    { folder, bytes: [...zip] },
  );
}

// Plays a course off line through setData, as the seeded learner with no synchronisation before.
export const launch = (page: Page, courseId: number, start: string) =>
  page.evaluate(({ c, s, u }) => (window as unknown as HandlesWindow).__app.scorm.setData(c, u, '1', '', 'Asha Rao', null, s), { c: courseId, s: start, u: LEARNER });
export const cmi = (page: Page) => page.evaluate(() => (window as unknown as HandlesWindow).__app.scorm.cmi());
export const playing = (page: Page) => page.evaluate(() => (window as unknown as HandlesWindow).__app.scorm.playing());
export const readFile = (page: Page, name: string) => page.evaluate((n) => (window as unknown as HandlesWindow).__app.files.readFile(n), name);
export const go = (page: Page, address: string) => page.evaluate((a) => (window as unknown as HandlesWindow).__app.nav.changePage(a, { transition: 'none' }), address);

// Changes to an address and waits until its page shows.
export async function openOnPage(page: Page, address: string, pageId: string): Promise<void> {
  await go(page, address);
  await waitForPage(page, pageId);
}

// The e-learning list, tapped to from the side menu.
export async function openCourseList(page: Page): Promise<void> {
  await page.locator('#menu_button').click();
  await page.locator('#elearnbtn').click();
  await waitForPage(page, 'elearnInit');
}

// The course description and one of its facts (Status, Score, ...).
export const desc = (page: Page) => page.locator('#elearnDiscriptionInit');
export const fact = (page: Page, name: string) => desc(page).locator(`.elearn-fact[data-fact="${name}"] dd`);

// The catalogue row the course screens' refresh stores for a course (with a
// SCORM item id, which the stand-in needs to match uploads of the same row).
export async function seedCatalogue(page: Page, courseId: number, title: string, folder: string): Promise<void> {
  await page.evaluate(
    ({ c, t, u, f }) =>
      new Promise<void>((done) =>
        (window as unknown as HandlesWindow).__app.db.dbInsertRecords(
          'LMS_Course',
          ['CourseID', 'RefUserIds', 'Title', 'Image', 'ShortDescription', 'downloadURL', 'newUpdatedPath', 'IsDownloaded', 'type', 'ScormItemId', 'IsEnrolled', 'display'],
          [c, u, t, `img/${c}.png`, `About ${t}`, `files/a/b/c/${f}/${f}.zip`, `Courses2/Scorm/zipcourses/${f}/`, '1', 'SCORM Course', c * 10, 'true', '0'],
          () => done(),
        ),
      ),
    { c: courseId, t: title, u: String(LEARNER), f: folder },
  );
}

// The calculator pages ask for the SMS consent once per build, after their
// first device registration; tests of the planners start with it asked.
export async function smsConsentAsked(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('AndroidVersion', '98');
    localStorage.setItem('iOSVersion', '38');
    localStorage.setItem('smsSent', 'true');
  });
}

// Whether a calculator page's input tab n shows whole inside its tab strip and the screen.
export const tabInView = (f: FrameLocator, n: number): Promise<boolean> =>
  f.locator(`#calcSteps${n}`).evaluate((t) => {
    const w = document.getElementById('calcWrap')!.getBoundingClientRect();
    const r = t.getBoundingClientRect();
    return r.width > 0 && r.left >= Math.max(w.left, 0) - 0.5 && r.right <= Math.min(w.right, window.innerWidth) + 0.5;
  });
