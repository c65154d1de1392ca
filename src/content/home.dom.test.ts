// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../host';
import type { HttpRequest, HttpResponse } from '../host/http';
import { FakeClock } from '../host/memory/clock';
import { installMemoryHost } from '../host/memory/install';
import { db } from '../shell/db';
import { globals, resetGlobals } from '../shell/globals';
import { clearHooks, setHook } from '../shell/hooks';
import { storeCredentials } from '../shell/net/request';
import { APP_CHANGE, startShell } from '../shell/navigation/shell';
import { applySettings, parseSettings } from '../shell/settings';
import { sampleSettingsFile } from '../../lms/testing';
import { courseAssignedDB, courseRecommendedDB, coursesDB, createCourseTables, homeDB } from '../courses/tables/courseTables';
import { readDescriptionAddress } from '../courses/descriptionAddress';
import { DEFAULT_PICTURE } from '../courses/screens/courseData';
import { forgetHomeRun, LEVEL_COUNT_RETRIES, LEVEL_COUNT_RETRY_MS, markerPlan, registerHomePage } from './home';
import { chainStored } from './homeChain';
import { resetInterruptedDownloads } from '../courses/files/interruptedDownloads';
import { dataFolderReady } from '../shell/signals';
import { CourseStatusDetailsFile } from '../courses/OfflineScorm/trackingFiles';

// Requests of the home screen that have not called back yet: a visit has
// settled once none is left and the database is idle.
const net = vi.hoisted(() => ({ pending: 0 }));
vi.mock('../shell/net/request', async (original) => {
  const real = await original<typeof import('../shell/net/request')>();
  const ajaxCall: typeof real.ajaxCall = (method, type, data, onSuccess, onFail) => {
    net.pending++;
    const done = <T>(fn: ((v: T) => void) | undefined) => (v: T) => {
      try {
        fn?.(v);
      } finally {
        net.pending--;
      }
    };
    real.ajaxCall(method, type, data, done(onSuccess), done(onFail));
  };
  return { ...real, ajaxCall };
});

vi.mock('../courses/files/interruptedDownloads', async (original) => ({
  ...(await original<typeof import('../courses/files/interruptedDownloads')>()),
  resetInterruptedDownloads: vi.fn(async () => ({ courses: 0, documents: 0, partFiles: 0, folders: 0 })),
}));
const resets = () => vi.mocked(resetInterruptedDownloads).mock.calls.length;

type Item = Record<string, unknown>;
type Replies = Record<string, unknown | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>)>;

const BANNER = 'banner';
const LEVELS = 'courses/LevelStatusCount';
const RECENT = 'courses/Lastaccessed';
const RECOMMENDED = 'courses/Recentassigned';
const LEARNER = '7';

let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
let replies: Replies;
let sent: string[];
let hooks: { sync: number; refresh: number; userData: number };

const json = (v: unknown): HttpResponse => ({ status: 200, statusText: 'OK', contentType: 'application/json', text: JSON.stringify(v) });
const failed = (status = 500): HttpResponse => ({ status, statusText: 'Error', contentType: 'text/plain', text: 'no' });

const course = (id: number, over: Item = {}): Item => ({
  id,
  name: `Course ${id}`,
  CourseStatus: 'Not Started',
  Course_Time: '00:10:00',
  description: `About ${id}`,
  longdescription: `All about ${id}`,
  thumbnailURL: `lms.example.test/files/images/${id}.svg`,
  CourseAssignmentDateTime: 'Jan 8 2024 10:00AM',
  RawScore: null,
  rating: 4,
  Rating: 4,
  allRatings: { rating_5: 1, rating_4: 1, rating_3: 0, rating_2: 0, rating_1: 0 },
  Course_Type: 'SCORM Course',
  type: 'SCORM Course',
  courseLevel: 'Beginner',
  isMobileCompatible: true,
  IsEnrolled: true,
  LastAccessedDateTime: '-',
  Assignment: '',
  ...over,
});
const banner = (id: number, over: Item = {}): Item => ({ bannerID: id, bannerFilePath: `lms.example.test/files/b/${id}.svg`, bannerText: `https://example.test/b/${id}`, Type: 'Image', ...over });
const levels = (b: [number, number], i: [number, number], a: [number, number]) =>
  [
    ['Beginner', b],
    ['Intermediate', i],
    ['Advanced', a],
  ].map(([levelName, [t, c]]) => ({ levelName, totalCourseCount: t, totalCompleteCount: c }));

// Lets the database, the replies and the renders run until no request is
// waiting for its reply and the database is idle, a few turns in a row.
const settle = async () => {
  let calm = 0;
  for (let i = 0; i < 5000 && calm < 3; i++) {
    await db.idle();
    await chainStored();
    await new Promise<void>((r) => setTimeout(r, 0));
    calm = net.pending === 0 ? calm + 1 : 0;
  }
};

const methodOf = (url: string) => url.replace(/^https:\/\/lms\.example\.test\/api\/v1\//, '');
const sentMethods = () => sent.map((u) => u.split('?')[0]);
// The list requests in order; the level counts go beside them.
const chain = () => sentMethods().filter((m) => m !== LEVELS);
const home = () => document.getElementById('home') as HTMLElement;
const tiles = (cls: string) => [...home().querySelectorAll(`.${cls} .basicui .course-tile-title`)].map((t) => t.textContent);
const click = (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
};

async function showHome(): Promise<void> {
  // Every visit builds the page anew.
  if (host.screen.activePage()?.id === 'home') host.screen.changePage('Disclaimer', APP_CHANGE);
  host.screen.changePage('home', APP_CHANGE);
  await settle();
}

const rowsOf = async (table: string, cols = '*') => [...(await db.query(`SELECT ${cols} FROM ${table} ORDER BY rowid`)).rows];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  forgetHomeRun();
  clock = new FakeClock();
  sent = [];
  replies = {
    [LEVELS]: levels([3, 1], [3, 0], [3, 0]),
    [BANNER]: [banner(1), banner(2)],
    [RECENT]: [1, 2, 3, 4, 5, 6].map((id) => course(id)),
    [RECOMMENDED]: [{ MostRecommended: [11, 12, 13, 14, 15, 16].map((id) => course(id)) }],
  };
  parts = installMemoryHost({
    clock,
    http: {
      async request(req) {
        const method = methodOf(req.url);
        sent.push(method);
        const r = replies[method.split('?')[0]];
        if (r === undefined) return failed(404);
        return typeof r === 'function' ? (r as (q: HttpRequest) => HttpResponse)(req) : json(r);
      },
    },
  });
  applySettings(parseSettings(sampleSettingsFile()));
  await storeCredentials({ userCode: 'learner@example.com', Password: 'Secret1' });
  globals.devicePlatform = 'Android';
  globals.DeviceNetworkStatus = 'online';
  parts.kv.setItem('loggedInUserID', LEARNER);
  parts.kv.setItem('initilizeApp', 'initilizeApp');
  hooks = { sync: 0, refresh: 0, userData: 0 };
  vi.mocked(resetInterruptedDownloads).mockClear();
  setHook('synDataWithDatabseForScormData', () => void hooks.sync++);
  setHook('elearnCatalogueRefresh', () => void hooks.refresh++);
  setHook('getUserData', () => void hooks.userData++);
  await createCourseTables();
  registerHomePage();
  startShell();
});

describe('the home request chain', () => {
  it('a first visit after start-up asks banners, then last accessed, then recommended, and ends with a synchronisation and the catalogue refresh', async () => {
    await showHome();
    expect(chain()).toEqual([BANNER, RECENT, RECOMMENDED]);
    expect(sent).toContain('courses/LevelStatusCount?domainId=1');
    expect(sent).toContain('banner?domainId=1');
    expect(sent).toContain('courses/Lastaccessed?DomainID=1&startIndex=0&Count=1000');
    expect(sent).toContain('courses/Recentassigned?DomainID=1&startIndex=0&Count=1000&CoursesType=Recommended');
    expect(hooks).toMatchObject({ sync: 1, refresh: 1, userData: 1 });
    expect(resets()).toBe(1);
    expect(parts.kv.getItem('initilizeApp')).toBe('initilizedApp');
    expect(host.screen.loading.shown).toBe(false);
    expect(globals.userid).toBe(LEARNER);
    // Five tiles each: the first five recent rows, the five newest recommended first.
    expect(tiles('courseRecentRegular')).toEqual(['Course 1', 'Course 2', 'Course 3', 'Course 4', 'Course 5']);
    expect(tiles('courseRecommendedRegular')).toEqual(['Course 16', 'Course 15', 'Course 14', 'Course 13', 'Course 12']);
    expect(home().querySelector<HTMLElement>('#recentCourseViewmore')?.hidden).toBe(false);
    expect(home().querySelectorAll('.bannerRegular .bannertarget_system')).toHaveLength(2);
    expect((await rowsOf(coursesDB.name)).length).toBe(12);
    expect(parts.kv.getItem('CourseType')).toBe('');
    expect(parts.kv.getItem('autoSearchClass')).toBe('');
  });

  it('both course carousels leave out the courses that are not for the phone', async () => {
    replies[RECENT] = [course(1), course(2, { isMobileCompatible: false }), course(3)];
    replies[RECOMMENDED] = [{ MostRecommended: [course(11), course(12, { isMobileCompatible: false })] }];
    await showHome();
    expect(tiles('courseRecentRegular')).toEqual(['Course 1', 'Course 3']);
    expect(tiles('courseRecommendedRegular')).toEqual(['Course 11']);
  });

  it.each([
    [1, true],
    [2, false],
  ])('"view more" with %i recent tile(s) is hidden: %s', async (count, hidden) => {
    replies[RECENT] = Array.from({ length: count }, (_, i) => course(i + 1));
    await showHome();
    expect(tiles('courseRecentRegular')).toHaveLength(count);
    expect(home().querySelector<HTMLElement>('#recentCourseViewmore')?.hidden).toBe(hidden);
  });

  it('a later visit asks only the last accessed list, and hides what the server no longer sends: banners for everyone, courses for this learner', async () => {
    await showHome();
    // Another learner's row of a course this learner's list drops.
    await db.query(`INSERT INTO ${courseAssignedDB.name} (CourseID, RefUserIds, display, IsMobileCompatible) VALUES (2, '8', '0', 'true')`);
    replies[BANNER] = [banner(1)];
    replies[RECENT] = [1, 3, 4].map((id) => course(id));
    sent = [];
    await showHome();
    expect(sentMethods().sort()).toEqual([LEVELS, RECENT].sort());
    expect(hooks.sync).toBe(2);
    expect(tiles('courseRecentRegular')).toEqual(['Course 1', 'Course 3', 'Course 4']);
    const recent = await rowsOf(courseAssignedDB.name, 'CourseID, RefUserIds, display');
    expect(recent.filter((r) => r.display !== '0').map((r) => [r.CourseID, r.RefUserIds])).toEqual([
      [2, LEARNER],
      [5, LEARNER],
      [6, LEARNER],
    ]);
    // The banner list was not asked this time: both stored banners show.
    expect(home().querySelectorAll('.bannerRegular .bannertarget_system')).toHaveLength(2);
    // Asked again (as at the next start-up), the dropped banners are hidden for every learner,
    // one stored by another learner too.
    await db.query(`INSERT INTO ${homeDB.name} (BannerID, RefUserIds, display) VALUES (9, '8', '0')`);
    parts.kv.setItem('initilizeApp', 'initilizeApp');
    await showHome();
    expect((await rowsOf(homeDB.name, 'BannerID, display')).map((r) => [r.BannerID, r.display])).toEqual([
      [1, '0'],
      [2, '1'],
      [9, '1'],
    ]);
    expect(home().querySelectorAll('.bannerRegular .bannertarget_system')).toHaveLength(1);
    // A course sent again shows again.
    replies[RECENT] = [1, 2].map((id) => course(id));
    await showHome();
    expect(tiles('courseRecentRegular')).toEqual(['Course 1', 'Course 2']);
  });

  it.each([
    ['banners', BANNER, [], [BANNER, RECENT, RECOMMENDED], false],
    ['last accessed', RECENT, [], [BANNER, RECENT, RECOMMENDED], false],
    ['recommended', RECOMMENDED, [], [BANNER, RECENT, RECOMMENDED], false],
    ['recommended', RECOMMENDED, [{}], [BANNER, RECENT, RECOMMENDED], true],
    ['recommended', RECOMMENDED, [{ MostRecommended: [] }], [BANNER, RECENT, RECOMMENDED], true],
  ])('an empty %s reply (%j) goes on to the next list or ends the visit', async (_what, method, reply, asked, noCourse) => {
    replies[method] = reply;
    await showHome();
    expect(chain()).toEqual(asked);
    expect(hooks.sync).toBe(1);
    expect(hooks.refresh).toBe(1);
    expect(host.screen.loading.shown).toBe(false);
    expect(home().querySelector<HTMLElement>('#noCourseAvailable')?.hidden).toBe(!noCourse);
    if (noCourse) expect(home().querySelector<HTMLElement>('.recommendedCourse')?.hidden).toBe(false);
  });

  it.each([BANNER, RECENT, RECOMMENDED])('a failed %s request takes the indicator down and stops the chain there', async (method) => {
    replies[method] = () => failed(500);
    await showHome();
    const order = [BANNER, RECENT, RECOMMENDED];
    expect(chain()).toEqual(order.slice(0, order.indexOf(method) + 1));
    expect(host.screen.loading.shown).toBe(false);
    expect(hooks.sync).toBe(0);
  });

  it('items missing the assignment date or the ratings are stored empty, and the chain goes on', async () => {
    const bare = course(21);
    delete bare.CourseAssignmentDateTime;
    delete bare.allRatings;
    replies[RECENT] = [bare];
    replies[RECOMMENDED] = [{ MostRecommended: [bare] }];
    await showHome();
    const [row] = await rowsOf(coursesDB.name, 'StartedOn, rating_5, rating_1');
    expect(row).toEqual({ StartedOn: '-', rating_5: null, rating_1: null });
    expect(tiles('courseRecommendedRegular')).toEqual(['Course 21']);
    expect(host.screen.loading.shown).toBe(false);
  });

  it('two visits that overlap, and an id sent twice, leave one row per course and learner', async () => {
    replies[RECENT] = [course(1), course(2), course(1)];
    host.screen.changePage('home', APP_CHANGE);
    host.screen.changePage('Disclaimer', APP_CHANGE);
    host.screen.changePage('home', APP_CHANGE);
    await settle();
    for (const t of [courseAssignedDB.name, courseRecommendedDB.name, coursesDB.name]) {
      const ids = (await rowsOf(t, 'CourseID')).map((r) => r.CourseID);
      expect(new Set(ids).size, t).toBe(ids.length);
    }
    expect((await rowsOf(homeDB.name)).length).toBe(2);
  });

  it("keeps the device's attempt count and assessment status through a refresh", async () => {
    await showHome();
    await db.query(`UPDATE ${coursesDB.name} SET AssessmentAttemps = '2', AssessmentStatus = 'failed' WHERE CourseID = 1`);
    await showHome();
    const [row] = await rowsOf(`${coursesDB.name} WHERE CourseID = 1`, 'AssessmentAttemps, AssessmentStatus');
    expect(row).toEqual({ AssessmentAttemps: '2', AssessmentStatus: 'failed' });
  });

  it('off line draws the three carousels from the tables and asks for no list', async () => {
    await showHome();
    globals.DeviceNetworkStatus = 'offline';
    sent = [];
    await showHome();
    expect(sentMethods()).toEqual([LEVELS]);
    expect(tiles('courseRecentRegular')).toHaveLength(5);
    expect(tiles('courseRecommendedRegular')).toHaveLength(5);
    expect(host.screen.loading.shown).toBe(false);
    expect(parts.kv.getItem('initilizeApp')).toBe('initilizedApp');
  });

  it('off line with nothing stored: no recent section, the lists are asked and fail, the visit still ends', async () => {
    globals.DeviceNetworkStatus = 'offline';
    replies[RECENT] = () => Promise.reject(new Error('offline'));
    replies[RECOMMENDED] = () => Promise.reject(new Error('offline'));
    await showHome();
    expect(home().querySelector('.recentCourse')?.children.length).toBe(0);
    expect(host.screen.loading.shown).toBe(false);
    expect(hooks.sync).toBeGreaterThan(0);
    expect(resets()).toBe(0);
  });

  it('draws server text as text', async () => {
    replies[RECENT] = [course(1, { name: '<img src=x onerror=alert(1)>Risk' })];
    await showHome();
    expect(tiles('courseRecentRegular')).toEqual(['<img src=x onerror=alert(1)>Risk']);
    expect(home().querySelector('.courseRecentRegular img[src="x"]')).toBeNull();
  });
});

describe('the reset of interrupted downloads', () => {
  it('runs once per run, on the first on-line visit while the start-up flag is set, whatever the later visits', async () => {
    globals.DeviceNetworkStatus = 'offline';
    await showHome();
    expect(resets()).toBe(0);
    globals.DeviceNetworkStatus = 'online';
    // No recommended course: the flag stays set after the visit.
    replies[RECOMMENDED] = [];
    await showHome();
    await showHome();
    expect(parts.kv.getItem('initilizeApp')).toBe('initilizeApp');
    expect(resets()).toBe(1);
  });
});

describe('level progress', () => {
  it.each([
    ['5/5, 3/1, 2/0', [5, 5, 3, 1, 2, 0], 1, [true, false, false]],
    ['0/0 first', [0, 0, 2, 1, 2, 0], 1, [true, false, false]],
    ['all complete', [2, 2, 3, 3, 1, 1], null, [true, true, true]],
    ['nothing done', [3, 0, 3, 0, 3, 0], 0, [false, false, false]],
    ['text and number counts', ['4', 4, '2', '1', 0, 0], 1, [true, false, true]],
  ])('%s', (_name, n, current, done) => {
    const counts = [0, 2, 4].map((i) => ({ total: n[i], complete: n[i + 1] }));
    expect(markerPlan(counts)).toEqual({ current, done });
  });

  const box = (cls: string) => home().querySelector<HTMLElement>(`.${cls}`)!;
  const marker = (id: string) => home().querySelector<HTMLElement>(`#${id}`)!;
  const cells = () => ['BEGINNER', 'INTERMEDIATE', 'ADVANCED'].map((k) => [home().querySelector(`#${k}total_courses`)?.textContent, home().querySelector(`#${k}Completed_courses`)?.textContent]);

  it('writes the counts, shows the first unfinished level with YOU ARE HERE, and DONE on finished ones', async () => {
    replies[LEVELS] = levels([5, 5], [3, 1], [2, 0]);
    await showHome();
    expect(cells()).toEqual([
      ['5', '5'],
      ['3', '1'],
      ['2', '0'],
    ]);
    expect([box('red_box').hidden, box('yellow_box').hidden, box('green_box').hidden]).toEqual([true, false, true]);
    expect(marker('INTERMEDIATE').textContent).toBe('YOU ARE HERE');
    expect(marker('BEGINNER').textContent).toBe('DONE');
    expect(marker('BEGINNER').querySelector('img')).not.toBeNull();
    expect(marker('ADVANCED').hidden).toBe(true);
    expect(parts.kv.getItem('Intermediate_totalCourseCount')).toBe('3');
  });

  it('an item of another name keeps its cells and stored counts, but the markers still go by position', async () => {
    parts.kv.setItem('Advanced_totalCourseCount', '9');
    const reply = levels([1, 1], [1, 1], [2, 0]);
    reply[2].levelName = 'Expert';
    replies[LEVELS] = reply;
    await showHome();
    expect(cells()[2]).toEqual(['0', '0']);
    expect(parts.kv.getItem('Advanced_totalCourseCount')).toBe('9');
    expect(box('green_box').hidden).toBe(false);
    expect(marker('ADVANCED').textContent).toBe('YOU ARE HERE');
  });

  const store = (n: string[]) =>
    ['Beginner', 'Intermediate', 'Advanced'].forEach((l, i) => {
      parts.kv.setItem(`${l}_totalCourseCount`, n[i * 2]);
      parts.kv.setItem(`${l}_totalCompleteCount`, n[i * 2 + 1]);
    });

  it('a short or malformed reply shows the stored counts', async () => {
    store(['4', '4', '3', '1', '2', '0']);
    for (const reply of [[], levels([1, 0], [1, 0], [1, 0]).slice(0, 2), { levels: 3 }, [1, 2, 3]]) {
      replies[LEVELS] = reply;
      await showHome();
      expect(cells()).toEqual([
        ['4', '4'],
        ['3', '1'],
        ['2', '0'],
      ]);
    }
  });

  it('a failure with a stored Beginner total of "4" shows the stored counts and is not retried', async () => {
    store(['4', '2', '3', '1', '2', '0']);
    replies[LEVELS] = () => failed(500);
    await showHome();
    expect(cells()[0]).toEqual(['4', '2']);
    expect(marker('BEGINNER').hidden).toBe(true);
    clock.advance(LEVEL_COUNT_RETRY_MS * 10);
    await settle();
    expect(sentMethods().filter((m) => m === LEVELS)).toHaveLength(1);
  });

  it('otherwise a failure is retried a bounded number of times, a delay apart, then the stored counts show', async () => {
    store(['3', '1', '3', '0', '3', '0']);
    replies[LEVELS] = () => failed(503);
    await showHome();
    const asked = () => sentMethods().filter((m) => m === LEVELS).length;
    expect(asked()).toBe(1);
    for (let i = 1; i <= LEVEL_COUNT_RETRIES; i++) {
      clock.advance(LEVEL_COUNT_RETRY_MS - 1);
      await settle();
      expect(asked()).toBe(i);
      clock.advance(1);
      await settle();
      expect(asked()).toBe(i + 1);
    }
    clock.advance(LEVEL_COUNT_RETRY_MS * 10);
    await settle();
    expect(asked()).toBe(LEVEL_COUNT_RETRIES + 1);
    expect(cells()[0]).toEqual(['3', '1']);
    expect(marker('BEGINNER').textContent).toBe('YOU ARE HERE');
  });

  it('is not retried while off line', async () => {
    globals.DeviceNetworkStatus = 'offline';
    replies[LEVELS] = () => Promise.reject(new Error('offline'));
    await showHome();
    clock.advance(LEVEL_COUNT_RETRY_MS * 10);
    await settle();
    expect(sentMethods().filter((m) => m === LEVELS)).toHaveLength(1);
  });
});

describe('taps', () => {
  it('a level tab shows its box and picks the level for the course list', async () => {
    await showHome();
    click(home().querySelector('.red_box .span3'));
    expect(home().querySelector<HTMLElement>('.green_box')?.hidden).toBe(false);
    expect(home().querySelector<HTMLElement>('.red_box')?.hidden).toBe(true);
    expect(parts.kv.getItem('CourseType')).toBe('.ADVANCED');
    expect(host.screen.activePage()?.id).toBe('home');
  });

  it('a course tile opens its description with its table; one without a picture passes the default picture', async () => {
    replies[RECOMMENDED] = [{ MostRecommended: [course(31, { thumbnailURL: null })] }];
    await showHome();
    click(home().querySelector('.courseRecommendedRegular .basicui .course-tile-title'));
    const shown = host.screen.activePage()!;
    expect(shown.id).toBe('elearnDiscriptionInit');
    expect(readDescriptionAddress(shown.address)).toEqual({ courseID: '31', img: DEFAULT_PICTURE, table: courseRecommendedDB.name });
    host.screen.back();
    await settle();
    click(home().querySelector('.courseRecentRegular .basicui'));
    const recent = readDescriptionAddress(host.screen.activePage()!.address);
    expect(recent).toMatchObject({ courseID: '1', table: courseAssignedDB.name });
    expect(recent.img).toMatch(/^https:\/\/lms\.example\.test\/files\/images\/1\.svg$/);
    // Pictures with an address go to the image cache; the default one does not.
    expect(parts.device.cached).toContain(recent.img);
    expect(parts.device.cached).not.toContain(DEFAULT_PICTURE);
  });

  it('a banner opens its link once however often home was shown; an empty or non-web link opens nothing', async () => {
    replies[BANNER] = [banner(1), banner(2, { bannerText: '' }), banner(3, { bannerText: 'javascript:alert(1)' })];
    for (let i = 0; i < 10; i++) await showHome();
    const slides = [...home().querySelectorAll('.bannertarget_system')];
    expect(slides).toHaveLength(3);
    for (const s of slides) click(s.querySelector('img'));
    expect(parts.systemBrowser.opened).toEqual(['https://example.test/b/1']);
  });
});

// Last in this file: once the data folder is ready it stays so for the tests after.
describe('a course\'s unsent result', () => {
  it('the home chain keeps the local status and score of a course whose result is unsent, and takes the server\'s for one sent', async () => {
    const root = '/appdata/Documents/';
    await host.files.makeFolders(root);
    dataFolderReady.raise(root);
    await showHome();
    await db.query(`UPDATE ${coursesDB.name} SET Status = 'Completed', Score = '90' WHERE CourseID IN (1, 2) AND RefUserIds = ?`, [LEARNER]);
    await host.files.writeText(
      root + CourseStatusDetailsFile,
      JSON.stringify([
        { CourseID: 1, UserID: LEARNER, Course_Status: 'Completed', RawScore: '90', IsSyn: '0' },
        { CourseID: 2, UserID: LEARNER, Course_Status: 'Completed', RawScore: '90', IsSyn: '1' },
      ]),
    );
    replies[RECENT] = [1, 2, 3].map((id) => course(id, { CourseStatus: 'Inprogress', RawScore: 40 }));
    await showHome();
    const rows = await db.query(`SELECT CourseID, Status, Score FROM ${coursesDB.name} WHERE CourseID IN (1, 2) AND RefUserIds = ? ORDER BY CourseID`, [LEARNER]);
    expect([...rows.rows].map((r) => [r.CourseID, r.Status, String(r.Score)])).toEqual([
      [1, 'Completed', '90'],
      [2, 'Inprogress', '40'],
    ]);
  });
});

describe('the Disclaimer screen', () => {
  it('reports its analytics state at each show', async () => {
    host.screen.changePage('Disclaimer', APP_CHANGE);
    await settle();
    expect(parts.analytics.calls.filter((c) => c.kind === 'state')).toEqual([
      {
        kind: 'state',
        name: 'app:saverlyn:disclaimer',
        context: { appname: 'saverlyn', platform: 'Android', pagename: 'app:saverlyn:disclaimer', channel: 'disclaimer', subsection1: 'saverlyn:disclaimer' },
      },
    ]);
  });
});
