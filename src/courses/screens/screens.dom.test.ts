// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { db } from '../../shell/db';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks, setHook } from '../../shell/hooks';
import { COURSE_LIST_ADDRESS } from '../../shell/navigation/rules';
import { APP_CHANGE, startShell } from '../../shell/navigation/shell';
import { applySettings, type Settings } from '../../shell/settings';
import { dataFolderReady } from '../../shell/signals';
import { elearnDescriptionAddress } from '../descriptionAddress';
import { fileManager, resetDownloads } from '../files/downloads';
import { resetFileManager } from '../files/fileManager';
import { setData } from '../OfflineScorm/adapter';
import { LMS_coursesDB, courseAssignedDB, courseRecommendedDB, coursesDB, createCourseTables } from '../tables/courseTables';
import { catalogueCourseUpsert, catalogueDetailsUpsert, runUpsert } from './catalogue';
import { DEFAULT_PICTURE, defaultPicture, levelOfCourseType, pictureAddress } from './courseData';
import { registerDescriptionPage, viewCourse } from './elearnDescription';
import { FIRST_PIECE, PIECE, drawMore, registerListPage } from './elearnList';
import { waitFor } from '../../../test/waits';

vi.mock('../OfflineScorm/adapter', async (original) => ({
  ...(await original<typeof import('../OfflineScorm/adapter')>()),
  setData: vi.fn(async () => 'playing'),
}));

const ROOT = '/appdata/Android/data/com.example.saverlyn/files/';
const FILE_HOST = 'http://files.test:8080';
let parts: ReturnType<typeof installMemoryHost>;

const settle = async (n = 8) => {
  for (let i = 0; i < n; i++) {
    await db.idle();
    await new Promise<void>((r) => setTimeout(r, 0));
  }
};
const go = async (address: string) => {
  host.screen.changePage(address, APP_CHANGE);
  await settle();
};
const page = (id: string) => document.getElementById(id) as HTMLElement;
const active = () => host.screen.activePage()?.address;
const q = <T extends HTMLElement = HTMLElement>(root: ParentNode, sel: string) => root.querySelector<T>(sel);
const click = (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
};
const visibleTitles = () =>
  [...page('elearnInit').querySelectorAll<HTMLElement>('#elearnBindCourse > li')].filter((li) => !li.hidden).map((li) => li.querySelector('.elearn-course-title')?.textContent);

type Item = Record<string, unknown>;
const course = (id: number, over: Item = {}): Item => ({
  id,
  name: `Course ${id}`,
  description: `About ${id}`,
  longdescription: `All about ${id}`,
  courseLevel: 'Beginner',
  Course_Type: 'SCORM Course',
  thumbnailURL: `files.test:8080/files/images/${id}.svg`,
  isMobileCompatible: true,
  CourseStatus: 'Not Started',
  RawScore: null,
  Rating: 4,
  allRatings: { rating_5: 3, rating_4: 2, rating_3: 1, rating_2: 0, rating_1: 0 },
  downloadURL: `files.test:8080/files/courses/scorm/pkg${id}/pkg${id}.zip`,
  courseStartFile: 'index.html',
  launchURL: `http://web.test/courses/online.html?CourseID=${id}`,
  CourseAssignmentDateTime: 'Jan 8 2024',
  ...over,
});

async function store(items: Item[], table: string = LMS_coursesDB.name): Promise<void> {
  for (const it of items) {
    const u = catalogueCourseUpsert(it, 7);
    // The home lists' tables take the same values under their own columns.
    if (table !== LMS_coursesDB.name) {
      const d = table === courseAssignedDB.name ? courseAssignedDB : courseRecommendedDB;
      const byCol = Object.fromEntries(u.columns.map((c, i) => [c, u.insert[i]]));
      byCol.CourseStatus = it.CourseStatus as string;
      await db.query(`INSERT INTO ${d.name} (${d.columns.join(', ')}) VALUES (${d.columns.map(() => '?').join(', ')})`, d.columns.map((c) => byCol[c] ?? ''));
    } else await runUpsert(u);
    await runUpsert(catalogueDetailsUpsert(it, 7, false));
  }
}

beforeAll(() => dataFolderReady.raise(ROOT));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  resetDownloads();
  resetFileManager();
  parts = installMemoryHost();
  applySettings({ DOMAIN_ID: '1', FILE_HOST } as Settings);
  globals.devicePlatform = 'Android';
  parts.kv.setItem('loggedInUserID', '7');
  parts.kv.setItem('usercompletename', 'Asha Rao');
  await createCourseTables();
  registerListPage();
  registerDescriptionPage();
  startShell();
  vi.mocked(setData).mockClear();
});

describe('the e-learning list', () => {
  const levels = [course(1), course(2, { courseLevel: 'Intermediate', name: 'Risk and return' }), course(3, { courseLevel: 'ADVANCED' }), course(4, { name: 'Saving <b>early</b>' })];

  it.each([
    ['', 'BEGINNER', ['Course 1', 'Saving <b>early</b>']],
    ['.INTERMEDIATE', 'INTERMEDIATE', ['Risk and return']],
    ['.ADVANCED', 'ADVANCED', ['Course 3']],
    ['.ELSEWHERE', 'BEGINNER', ['Course 1', 'Saving <b>early</b>']],
  ])('CourseType %j opens on %s', async (courseType, level, titles) => {
    await store(levels);
    parts.kv.setItem('CourseType', courseType);
    await go(COURSE_LIST_ADDRESS);
    const selected = [...page('elearnInit').querySelectorAll<HTMLElement>('.courseFilter.is-selected')].map((b) => b.textContent);
    expect(selected).toEqual([level]);
    expect(visibleTitles()).toEqual(titles);
    expect(levelOfCourseType(courseType)).toBe(level);
  });

  it('shows server text as text, and the level buttons and the search narrow the rows', async () => {
    await store(levels);
    await go(COURSE_LIST_ADDRESS);
    const list = page('elearnInit');
    expect(list.querySelector('#elearnBindCourse b')).toBeNull();
    click([...list.querySelectorAll('.courseFilter')].find((b) => b.textContent === 'INTERMEDIATE'));
    expect(visibleTitles()).toEqual(['Risk and return']);
    click([...list.querySelectorAll('.courseFilter')].find((b) => b.textContent === 'BEGINNER'));
    const search = q<HTMLInputElement>(list, '#filterBasic-input1Elearn')!;
    expect(search.placeholder).toBe('Search by Elearning Name');
    search.value = 'EARLY';
    search.dispatchEvent(new Event('input'));
    expect(visibleTitles()).toEqual(['Saving <b>early</b>']);
    search.value = 'nothing like it';
    search.dispatchEvent(new Event('input'));
    expect(visibleTitles()).toEqual([]);
    expect(q(list, '.elearn-empty')?.hidden).toBe(false);
  });

  it('draws a screenful first and the rest a piece at a time; the level and the search pick from every row', async () => {
    const many = Array.from({ length: 200 }, (_, i) => course(i + 1, { name: `Course ${i + 1}`, courseLevel: i % 2 ? 'Intermediate' : 'Beginner' }));
    await store(many);
    await go(COURSE_LIST_ADDRESS);
    const list = page('elearnInit');
    const beginners = many.filter((_, i) => i % 2 === 0).map((c) => c.name);
    expect(visibleTitles()).toEqual(beginners.slice(0, FIRST_PIECE));
    expect(q(list, '.elearn-more')?.hidden).toBe(false);
    expect(drawMore(list)).toBe(PIECE);
    expect(visibleTitles()).toEqual(beginners.slice(0, FIRST_PIECE + PIECE));
    while (drawMore(list) > 0) {
      /* to the end */
    }
    expect(visibleTitles()).toEqual(beginners);
    expect(q(list, '.elearn-more')?.hidden).toBe(true);
    // A course far below the first piece is found by the search, and the level switch starts again at the top.
    const search = q<HTMLInputElement>(list, '#filterBasic-input1Elearn')!;
    search.value = 'course 129';
    search.dispatchEvent(new Event('input'));
    expect(visibleTitles()).toEqual(['Course 129']);
    search.value = '';
    search.dispatchEvent(new Event('input'));
    click([...list.querySelectorAll('.courseFilter')].find((b) => b.textContent === 'INTERMEDIATE'));
    expect(visibleTitles()).toEqual(many.filter((_, i) => i % 2 === 1).map((c) => c.name).slice(0, FIRST_PIECE));
  });

  it('lists only the learner\'s visible, mobile courses of the table it is opened for', async () => {
    await store([course(1), course(5, { isMobileCompatible: false })]);
    await db.query(`INSERT INTO ${LMS_coursesDB.name} (CourseID, RefUserIds, Title, CourseLevel, display, IsMobileCompatible) VALUES (6, '8', 'Not mine', 'Beginner', '0', 'true'), (7, '7', 'Hidden', 'Beginner', '1', 'true')`);
    await store([course(9, { name: 'Recommended one' })], courseRecommendedDB.name);
    await go(COURSE_LIST_ADDRESS);
    expect(visibleTitles()).toEqual(['Course 1']);
    await go('elearnInit?redirectedFor=MostRecommendedCourse');
    expect(visibleTitles()).toEqual(['Recommended one']);
    await go('elearnInit?redirectedFor=user');
    expect(visibleTitles()).toEqual(['Course 1']);
  });

  it('shows the learner\'s own status from the details row', async () => {
    await store([course(1)]);
    await db.query(`UPDATE ${coursesDB.name} SET Status = 'Completed' WHERE CourseID = 1`);
    await go(COURSE_LIST_ADDRESS);
    expect(q(page('elearnInit'), '.elearn-course-status')?.textContent).toBe('Completed');
  });

  it.each([
    [COURSE_LIST_ADDRESS, 'LMS_Course'],
    ['elearnInit?redirectedFor=RecentAssignedCourse', 'RecentAssignedCourse'],
    ['elearnInit?redirectedFor=MostRecommendedCourse', 'MostRecommendedCourse'],
  ])('a tap on a course of %s opens its description with table %s', async (address, table) => {
    await store([course(1)], table);
    await go(address);
    click(q(page('elearnInit'), '.elearn-course-link img'));
    await settle();
    expect(active()).toBe(elearnDescriptionAddress(1, `${FILE_HOST}/files/images/1.svg`, table));
  });

  it('the back arrow leads home', async () => {
    await go('kFile');
    await go(COURSE_LIST_ADDRESS);
    click(q(page('elearnInit'), '.backHistoryButton'));
    await settle();
    expect(active()).toBe('home');
  });
});

describe('picture addresses', () => {
  it.each([
    [null, DEFAULT_PICTURE],
    ['null', DEFAULT_PICTURE],
    ['', DEFAULT_PICTURE],
    ['files.test:8080/files/a.png', `${FILE_HOST}/files/a.png`],
    ['cdn.example/a.png', 'https://cdn.example/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['javascript:alert(1)', DEFAULT_PICTURE],
    ['/etc/passwd', DEFAULT_PICTURE],
  ])('%j -> %j', (image, want) => expect(pictureAddress(image)).toBe(want));
});

describe('the course description', () => {
  const open = (id: number, table = LMS_coursesDB.name, img = `${FILE_HOST}/files/images/${id}.svg`) => go(elearnDescriptionAddress(id, img, table));
  const desc = () => page('elearnDiscriptionInit');
  const controls = () => [...desc().querySelectorAll<HTMLElement>('#elearnCourseControls > *')].map((b) => ({ text: b.textContent, shown: b.style.display !== 'none', cls: b.className }));

  it('draws the learner\'s details and the title as text, with the tile\'s picture', async () => {
    await store([course(1, { name: '<img src=x onerror="parent.hit=1">', longdescription: '<script>parent.hit=2</script>', RawScore: 80 })]);
    await open(1);
    const d = desc();
    expect(q(d, '.page-title')?.textContent).toBe('<img src=x onerror="parent.hit=1">');
    expect(q(d, '#courseDescriptionInit script')).toBeNull();
    expect(q(d, '.elearn-desc-text')?.textContent).toBe('<script>parent.hit=2</script>');
    expect(q<HTMLImageElement>(d, '.elearn-desc-image')?.getAttribute('src')).toBe(`${FILE_HOST}/files/images/1.svg`);
    const facts = Object.fromEntries([...d.querySelectorAll('.elearn-fact')].map((f) => [f.querySelector('dt')?.textContent, f.querySelector('dd')?.textContent]));
    expect(facts).toMatchObject({ Status: 'Not Started', Score: '80', 'Assigned on': '08/01/2024' });
  });

  it('the default picture address shows our own drawing', async () => {
    await store([course(1)]);
    await open(1, LMS_coursesDB.name, DEFAULT_PICTURE);
    expect(q<HTMLImageElement>(desc(), '.elearn-desc-image')?.getAttribute('src')).toBe(defaultPicture);
  });

  it.each([
    ['a package not downloaded', course(1), {}, [{ text: 'Download Course', shown: true }, { text: 'Play Online', shown: true }]],
    ['a downloaded package', course(1), { IsDownloaded: '1', newUpdatedPath: `${ROOT}Courses2/Scorm/zipcourses/pkg1/` }, [{ text: 'Launch Course', shown: true }, { text: 'Play Online', shown: false }]],
    ['a download an earlier run left pending', course(1), { IsDownloaded: 'pending' }, [{ text: 'Download Course', shown: true }, { text: 'Play Online', shown: true }]],
    ['an online course', course(2, { Course_Type: 'Online Course', downloadURL: '' }), {}, [{ text: 'Play Online', shown: true }]],
    ['an assessment', course(3, { Course_Type: 'Assessment', downloadURL: '' }), {}, [{ text: 'Start Assessment', shown: true }]],
    ['a game', course(4, { Course_Type: 'Game', downloadURL: '' }), {}, [{ text: 'Play Game', shown: true }]],
    [
      'a course with pre- and post-assessments',
      course(5, { Course_Type: 'Online Course', downloadURL: '', pre_assessmentLaunchURL: 'http://web.test/pre', post_assessmentLaunchURL: 'http://web.test/post' }),
      {},
      [{ text: 'Play Online', shown: true }, { text: 'Pre-Assessment', shown: true }, { text: 'Post-Assessment', shown: true }],
    ],
    ['a launch address that is no web address', course(6, { Course_Type: 'Online Course', downloadURL: '', launchURL: 'javascript:alert(1)' }), {}, []],
  ])('%s: its controls', async (_what, item, state, want) => {
    await store([item]);
    for (const [col, v] of Object.entries(state)) await db.query(`UPDATE ${LMS_coursesDB.name} SET ${col} = ? WHERE CourseID = ?`, [v, item.id as number]);
    await open(item.id as number);
    expect(controls().map(({ text, shown }) => ({ text, shown }))).toEqual(want);
  });

  it('the download control carries what the file manager needs, and a tap hands it the package with the source table', async () => {
    await store([course(12)], courseRecommendedDB.name);
    const queued = vi.spyOn(fileManager, 'downloadFileQueue').mockImplementation(() => undefined);
    await open(12, courseRecommendedDB.name);
    const control = q(desc(), '.course_12')!;
    expect([control.getAttribute('data-CourseID'), control.getAttribute('data-type'), control.getAttribute('data-RefUserIds')]).toEqual(['12', 'SCORM Course', '7']);
    expect(control.classList.contains('doc_download_action2')).toBe(true);
    click(control);
    await settle();
    expect(queued.mock.calls).toEqual([
      ['files.test:8080/files/courses/scorm/pkg12/pkg12.zip', 'Courses2/Scorm/zipcourses/pkg12', 'pkg12.zip', 'elearnInit', 12, control, 'MostRecommendedCourse'],
    ]);
    expect(control.textContent).toBe('Downloading 0%');
    // A second tap while it runs starts nothing more.
    click(control);
    await settle();
    expect(queued).toHaveBeenCalledTimes(1);
  });

  it('a running download shows its percentage when the description is opened again', async () => {
    await store([course(1)]);
    await db.query(`UPDATE ${LMS_coursesDB.name} SET IsDownloaded = 'pending' WHERE CourseID = 1`);
    fileManager.downloadingItems.push({ downloadUrl: course(1).downloadURL as string, localPath: '', fileName: '', pageName: 'elearnInit', courseid: 1, thisButton: null, chk: 'LMS_Course' });
    parts.kv.setItem('1', '42');
    await open(1);
    expect(controls()[0]?.text).toBe('Downloading 42%');
  });

  it('Launch Course plays the package off line with the learner\'s name and its start page', async () => {
    const folder = `${ROOT}Courses2/Scorm/zipcourses/pkg1/`;
    await host.files.makeFolders(folder);
    await host.files.writeText(`${folder}index.html`, '<p>start</p>');
    await store([course(1)]);
    await db.query(`UPDATE ${LMS_coursesDB.name} SET IsDownloaded = '1', newUpdatedPath = ?, ScormItemId = '5010' WHERE CourseID = 1`, [folder]);
    await open(1);
    click([...desc().querySelectorAll('#elearnCourseControls button')].find((b) => b.textContent === 'Launch Course'));
    await settle();
    expect(vi.mocked(setData).mock.calls).toEqual([['1', '7', '1', '5010', 'Asha Rao', null, `${folder}index.html`]]);
  });

  it('a downloaded package whose files are gone goes back to Download Course', async () => {
    await store([course(1)]);
    await db.query(`UPDATE ${LMS_coursesDB.name} SET IsDownloaded = '1', newUpdatedPath = ? WHERE CourseID = 1`, [`${ROOT}Courses2/Scorm/zipcourses/pkg1/`]);
    await open(1);
    click(q(desc(), '.course_1'));
    await settle(20);
    expect(setData).not.toHaveBeenCalled();
    expect(controls()[0]?.text).toBe('Download Course');
    expect((await db.query(`SELECT IsDownloaded FROM ${LMS_coursesDB.name} WHERE CourseID = 1`)).rows.item(0).IsDownloaded).toBe('0');
    // The toast shows 100 ms after it is asked for.
    await waitFor(() => expect(parts.dialogs.calls.some((c) => c.kind === 'toast' && c.message === 'The course could not be started.')).toBe(true));
  });

  it('a downloaded course of another type opens its file', async () => {
    await store([course(1, { Course_Type: 'PDF Course' })]);
    const file = `${ROOT}Courses2/Scorm/zipcourses/pkg1/pkg1.pdf`;
    await db.query(`UPDATE ${LMS_coursesDB.name} SET IsDownloaded = '1', newUpdatedPath = ? WHERE CourseID = 1`, [file]);
    await open(1);
    click(q(desc(), '.course_1'));
    await settle();
    expect((parts.opener as unknown as { opened: Array<{ address: string }> }).opened.map((o) => o.address)).toEqual([file]);
    expect(setData).not.toHaveBeenCalled();
  });

  it.each([
    ['Play Online', 'showWebViewForOnlineCourse', course(2, { Course_Type: 'Online Course', downloadURL: '' }), 'http://web.test/courses/online.html?CourseID=2', true],
    ['Start Assessment', 'showWebViewForlaunchAssessmentURL', course(3, { Course_Type: 'Assessment', downloadURL: '', launchURL: 'http://web.test/a.html' }), 'http://web.test/a.html', true],
    ['Post-Assessment', 'showWebViewForlaunchAssessmentURL', course(5, { Course_Type: 'Online Course', post_assessmentLaunchURL: 'http://web.test/post' }), 'http://web.test/post', true],
    ['Play Game', 'showWebView_forthirdpartyGame', course(4, { Course_Type: 'Game', downloadURL: '', launchURL: 'https://games.test/g' }), 'https://games.test/g', false],
  ] as const)('%s opens %s', async (label, hook, item, url, recorded) => {
    const calls: Array<[string, string | undefined, string | undefined, string | null, boolean]> = [];
    setHook(hook, (u, type, location) => calls.push([u, type, location, host.kv.getItem('course_play_action_Onlin_id'), !q(desc(), '#whitescreen')!.hidden]));
    await store([item]);
    await open(item.id as number);
    click([...desc().querySelectorAll('#elearnCourseControls button')].find((b) => b.textContent === label));
    await settle();
    expect(calls).toEqual([[url, '', 'no', recorded ? String(item.id) : null, recorded]]);
  });

  it('without a launcher, the white cover stays hidden', async () => {
    await store([course(2, { Course_Type: 'Online Course', downloadURL: '' })]);
    await open(2);
    click(q(desc(), '#elearnCourseControls button'));
    await settle();
    expect(q(desc(), '#whitescreen')?.hidden).toBe(true);
  });

  it('the rating popup shows the course\'s ratings and closes', async () => {
    await store([course(1)]);
    await open(1);
    const popup = q(desc(), '#popupClosestar')!;
    expect(popup.hidden).toBe(true);
    click(q(desc(), '.elearn-rating'));
    expect(popup.hidden).toBe(false);
    expect(q(popup, '.rating-popup-title')?.textContent).toBe('Reating');
    expect([...popup.querySelectorAll('.rating-count')].map((li) => li.querySelector('.rating-number')?.textContent)).toEqual(['3', '2', '1', '0', '0']);
    click([...popup.querySelectorAll('button')].find((b) => b.textContent === 'Close'));
    expect(popup.hidden).toBe(true);
  });

  it('viewCourse draws the controls again from the named table', async () => {
    await store([course(1)]);
    await open(1);
    await db.query(`UPDATE ${LMS_coursesDB.name} SET IsDownloaded = '1', newUpdatedPath = 'x' WHERE CourseID = 1`);
    await viewCourse('LMS_Course', '1');
    expect(controls()[0]?.text).toBe('Launch Course');
  });

  it('a course without a details row is drawn from its table row', async () => {
    await runUpsert(catalogueCourseUpsert(course(1, { name: 'Only listed' }), 7));
    await open(1);
    expect(q(desc(), '.page-title')?.textContent).toBe('Only listed');
    expect(controls().map((c) => c.text)).toEqual(['Download Course', 'Play Online']);
  });

  it.each([[LMS_coursesDB.name], [courseAssignedDB.name], [courseRecommendedDB.name]])(
    'back on a description opened from %s leads to the list of all courses, as does its back arrow',
    async (table) => {
      await store([course(1)], table);
      await go('home');
      await open(1, table);
      host.screen.pressBack();
      await settle();
      expect(active()).toBe(COURSE_LIST_ADDRESS);
      await open(1, table);
      click(q(desc(), '.backHistoryButton'));
      await settle();
      expect(active()).toBe(COURSE_LIST_ADDRESS);
    },
  );
});
