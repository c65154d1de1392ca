// @vitest-environment happy-dom
// The older home layer runs on a database of its own here (a fresh memory
// host per test): its tables share the main layer's names with other columns.
import { readDescriptionAddress } from '../../courses/descriptionAddress';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lms } from '../../../lms/server';
import { fileHost } from '../../../lms/routes/files';
import { nodeBodySource, nodeHttp, signInAs, startLmsForUnit } from '../../../lms/testing';
import { requestSigned } from '../../shell/net/request';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { fileManager, resetFileManager } from '../../courses/files/fileManager';
import { db, type DbValue } from '../../shell/db';
import { globals, resetGlobals } from '../../shell/globals';
import { applySettings, type Settings } from '../../shell/settings';
import { courseAssignedDB, DEFAULT_PICTURE, homeDB, localPathOf, NO_COURSES_ASSIGNED, resetOlderHome, showOlderHome, TableOperation } from './olderHomeLayer';
import { waitFor } from '../../../test/waits';

/**
 * Runs the older home layer against a test LMS with real downloads into a memory host, and checks
 * its tables, its requests and the pictures on the home page. One LMS is shared, so the set-up
 * clears its faults and logs and gives each test a new host. The show helper starts the layer and
 * waits until the loading sign is gone. Carousels are filled without being awaited, so picture
 * checks usually sit inside waitFor.
 */
let lms: Lms;
let settings: Settings;
let parts: ReturnType<typeof installMemoryHost>;

beforeAll(async () => {
  ({ lms, settings } = await startLmsForUnit());
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A fault set by one test stays on the shared LMS, so it is lifted before the sign-in and the
  // new set-up.
  lms.setFault('courses/Recentassigned', null);
  fileHost(lms).requests.length = 0;
  parts = installMemoryHost({ http: nodeHttp });
  parts.download.source = nodeBodySource;
  applySettings(settings);
  resetGlobals();
  resetFileManager();
  resetOlderHome();
  globals.DeviceNetworkStatus = 'online';
  globals.devicePlatform = 'Android';
  // This is the id that the layer reads as the current learner; it turns up below as RefUserIds
  // '7'.
  parts.kv.setItem('loggedInUserID', '7');
  await signInAs(lms, 'learner@example.com');
  await fileManager.init();
  // The layer does its work in a deviceready handler, so without this event no list would be asked
  // for.
  parts.lifecycle.fireDeviceReady();
  // The layer looks for its carousels inside the home page, so that page has to be open.
  host.screen.changePage('home', { transition: 'none' });
  // The stand-in's recent courses, answered as the older layer asks for them.
  const recent = await requestSigned('courses/Lastaccessed?DomainID=1&startIndex=0&Count=1000', 'GET');
  // Only requests with CoursesType RecentAssigned get this made-up reply; the recommended list
  // still comes from the LMS itself.
  lms.setFault('courses/Recentassigned', { kind: 'reply', result: { json: [{ RecentAssigned: recent }] } }, (q) => q.get('CoursesType') === 'RecentAssigned');
  // Emptied last, so that the sign-in and the request above do not count as the layer's own.
  lms.records.length = 0;
});

const all = async (sql: string, values: DbValue[] = []) => [...(await db.query(sql, values)).rows];
const pictures = (cls: string) => Array.from(document.querySelectorAll<HTMLImageElement>(`#home .${cls} img`)).map((i) => i.getAttribute('src') ?? '');
/**
 * Both course lists use the same path, so the type is added to tell them apart.
 */
const asked = () => lms.records.map((r) => `${r.method}${r.query.CoursesType ? `:${r.query.CoursesType}` : ''}`);

/**
 * The loading sign is shown synchronously by showOlderHome, so the wait cannot pass before the
 * work begins. It goes away once the recommended carousel is bound, while the other two may still
 * be filling.
 */
async function show(): Promise<void> {
  showOlderHome();
  await waitFor(() => expect(host.screen.loading.shown).toBe(false));
  await db.idle();
}

describe('the older home layer', () => {
  it('on a first show asks for the three lists, stores every course twice and its details once, and shows the copied pictures', async () => {
    await show();
    // Sorted because the three requests start side by side and their order is not part of the
    // rule.
    expect(asked().sort()).toEqual(['banner', 'courses/Recentassigned:RecentAssigned', 'courses/Recentassigned:Recommended']);
    const recent = await all('SELECT CourseID, ThumbnailLocalPath, IsDownloaded, RefUserIds FROM RecentAssignedCourse ORDER BY rowid');
    expect(recent.length).toBeGreaterThan(0);
    expect(await all('SELECT CourseID FROM LocalRecentAssignedCourse ORDER BY rowid')).toEqual(recent.map((r) => ({ CourseID: r.CourseID })));
    expect(recent[0]).toMatchObject({ IsDownloaded: '0', RefUserIds: '7' });
    const recommended = await all('SELECT CourseID FROM MostRecommendedCourse');
    expect(await all('SELECT CourseID FROM LocalMostRecommendedCourse')).toEqual(recommended);
    const details = await all('SELECT CourseID, IsRecent, IsRecommended FROM LMS_CourseDetails');
    // A course may stand in both lists but has one details row per learner, so the expected ids
    // are merged in a set.
    const ids = new Set([...recent, ...recommended].map((r) => r.CourseID));
    expect(details.map((d) => d.CourseID).sort()).toEqual([...ids].sort());
    // Every picture fetched once, and shown from the data folder.
    const fetched = fileHost(lms).requests.map((r) => r.path);
    // Equal sizes mean that no path was asked for twice, even where two courses share a picture.
    expect(new Set(fetched).size).toBe(fetched.length);
    await waitFor(() => expect(pictures('courseRecentRegular').length).toBeGreaterThan(0));
    expect(pictures('bannerRegular').length).toBeGreaterThan(0);
    // A course the server gives no picture shows the default one.
    const shownPictures = [...pictures('bannerRegular'), ...pictures('courseRecentRegular'), ...pictures('courseRecommendedRegular')];
    // The second argument of expect names the address if the check fails.
    for (const src of shownPictures) expect(src === DEFAULT_PICTURE || src.startsWith(fileManager.appNativeRoot), src).toBe(true);
    expect(pictures('bannerRegular').every((src) => src.startsWith(fileManager.appNativeRoot))).toBe(true);
    expect(pictures('courseRecentRegular').some((src) => src.startsWith(fileManager.appNativeRoot))).toBe(true);
    expect(pictures('courseRecentRegular').length).toBeLessThanOrEqual(5);
  });

  it('asks nothing on a later show, and binds from the tables off line too', async () => {
    await show();
    await waitFor(() => expect(pictures('courseRecentRegular').length).toBeGreaterThan(0));
    const requests = lms.records.length;
    const files = fileHost(lms).requests.length;
    // The tables have rows now, so this show goes straight to the carousels.
    await show();
    expect(lms.records.length).toBe(requests);
    globals.DeviceNetworkStatus = 'offline';
    await show();
    expect(lms.records.length).toBe(requests);
    expect(fileHost(lms).requests.length).toBe(files);
    await waitFor(() => expect(pictures('courseRecentRegular').length).toBeGreaterThan(0));
  });

  it('a tap on a course tile opens its description, as on the main home screen', async () => {
    await show();
    await waitFor(() => expect(pictures('courseRecentRegular').length).toBeGreaterThan(0));
    const tile = document.querySelector<HTMLElement>('#home .courseRecentRegular .basicui')!;
    const picture = tile.querySelector<HTMLElement>('[data-course-id]')!;
    // The tap lands on the title and bubbles up to the tile, whose own listener changes the page.
    tile.querySelector<HTMLElement>('.course-tile-title')!.click();
    expect(host.screen.activePage()?.id).toBe('elearnDiscriptionInit');
    // The address must carry the id and picture shown on the tile, together with the table its row
    // came from.
    expect(readDescriptionAddress(host.screen.activePage()!.address)).toEqual({ courseID: picture.dataset.courseId, img: picture.dataset.img, table: 'RecentAssignedCourse' });
  });

  it('does not fetch a picture that is already there, and shows the default one for a missing copy', async () => {
    await show();
    await waitFor(() => expect(pictures('courseRecentRegular').length).toBeGreaterThan(0));
    const fetched = fileHost(lms).requests.length;
    // Emptying the three list tables makes the layer ask for the lists again, while the copied
    // files stay. The pictures are queued once more, but each is found on disk and skipped.
    for (const t of ['Banner', 'RecentAssignedCourse', 'MostRecommendedCourse']) await db.query(`DELETE FROM ${t}`);
    await show();
    await waitFor(() => expect(pictures('courseRecentRegular').length).toBeGreaterThan(0));
    expect(fileHost(lms).requests.length).toBe(fetched);
    // The rows stay, so the next show binds from them without a request, and the changed path
    // leads to no file.
    await db.query(`UPDATE ${courseAssignedDB.name} SET ThumbnailLocalPath='gone/none.png'`);
    await show();
    // Tiles from the show before stay until the carousel is refilled, so this polls until every
    // picture is the default.
    await waitFor(() => expect(pictures('courseRecentRegular').every((p) => p === DEFAULT_PICTURE)).toBe(true));
  });

  it('a null course list hides the section links and says no course was assigned', async () => {
    // No filter is given, so this reply answers both course requests; each reads its own key and
    // finds null.
    lms.setFault('courses/Recentassigned', { kind: 'reply', result: { json: [{ RecentAssigned: null, MostRecommended: null }] } });
    await show();
    const section = document.querySelector<HTMLElement>('#home .recentCourse') as HTMLElement;
    expect(section.textContent).toContain(NO_COURSES_ASSIGNED);
    expect(Array.from(section.querySelectorAll<HTMLElement>('a')).every((a) => a.hidden)).toBe(true);
  });

  it('an update writes "null" for each empty value and the learner in the last column', async () => {
    await TableOperation.createTable(homeDB);
    await TableOperation.Insert(homeDB, [1, 'h/a.png', 'first', 'x', 'a.png', '7'], 0, 1);
    // The same first value and the same learner as above make this an update of that row, not a
    // second row. Both the empty string and the null end up as the text "null".
    await TableOperation.Insert(homeDB, [1, '', null, 'y', 'a.png', '7'], 0, 1);
    expect(await all('SELECT * FROM Banner')).toEqual([{ BannerID: 1, BannerFilePath: 'null', BannerText: 'null', Type: 'y', BannerLocalPath: 'a.png', RefUserIds: '7' }]);
  });

  // The part before the first slash is dropped and the rest is kept whole or not at all.
  // "host/../../ScormTable.json" is refused for its "..", and "host/a//b.png" for the empty name
  // between its slashes.
  it.each([
    ['127.0.0.1:8080/files/a/b.png', 'files/a/b.png'],
    ['null', ''],
    ['', ''],
    ['host/../../ScormTable.json', ''],
    ['host/a//b.png', ''],
  ])('keeps the picture of %s at %s', (address, local) => expect(localPathOf(address)).toBe(local));
});
