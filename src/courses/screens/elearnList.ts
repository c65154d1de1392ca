// The e-learning list `elearnInit`: the courses of one course table (named
// by `redirectedFor`), a level at a time, with a search over the rows' text.
// A tap on a course opens its description. The rows are read once per draw;
// the level and the search pick from them, and only a screenful is drawn at
// first, the rest a piece at a time as the learner scrolls towards the end.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { isOnline } from '../../shell/globals';
import { APP_CHANGE } from '../../shell/navigation/shell';
import { elearnDescriptionAddress } from '../descriptionAddress';
import { LMS_coursesDB, type CourseListTable } from '../tables/courseTables';
import { refreshCatalogue } from './catalogue';
import { LEVELS, levelOf, levelOfCourseType, listTable, pictureAddress, pictureElement, readListRows, shownText, text, type Level, type ListRow } from './courseData';
import { bindBackArrow } from '../../shell/ui/backArrow';

export const LIST_PAGE = 'elearnInit';
export const LIST_ID = 'elearnBindCourse';
export const SEARCH_ID = 'filterBasic-input1Elearn';
export const LEVEL_BUTTON = 'courseFilter';
const SELECTED = 'is-selected';
// Rows drawn at once (more than a phone's screenful), then per piece.
export const FIRST_PIECE = 24;
export const PIECE = 48;
// How far below the screen the next piece is drawn already.
const AHEAD_PX = 600;

interface Entry {
  entry: ListRow;
  level: Level | null;
  // What the search looks in: the texts the row shows, in lower case.
  text: string;
}

interface ListState {
  table: CourseListTable;
  level: Level;
  // Each show and each render counts up, so a late render of an earlier
  // visit draws nothing.
  visit: number;
  entries: Entry[];
  // The rows of the level and the search, and how many of them are drawn.
  matches: Entry[];
  drawn: number;
}

const state: ListState = { table: LMS_coursesDB.name, level: 'BEGINNER', visit: 0, entries: [], matches: [], drawn: 0 };
let bindings: AbortController | null = null;
let watcher: IntersectionObserver | null = null;

const byId = <T extends HTMLElement>(page: HTMLElement, id: string): T | null => page.querySelector<T>(`[id="${id}"]`);

function pageElement(): HTMLElement | null {
  return document.getElementById(LIST_PAGE);
}

const metaText = ({ row }: ListRow): string => [text(row.CourseLevel), text(row.type)].filter(Boolean).join(' · ');

function entryOf(entry: ListRow): Entry {
  const shown = [shownText(entry.row.Title), metaText(entry), shownText(entry.status)].join('\n');
  return { entry, level: levelOf(entry.row.CourseLevel), text: shown.toLowerCase() };
}

// One course row: its picture, title, level, type and the learner's status.
export function courseListItem(entry: ListRow, table: CourseListTable): HTMLLIElement {
  const { row } = entry;
  const id = text(row.CourseID);
  const level = levelOf(row.CourseLevel);
  const li = document.createElement('li');
  li.className = 'elearn-course';
  if (level) li.classList.add(level);
  li.dataset.courseId = id;
  li.dataset.level = level ?? '';

  const picture = pictureAddress(row.Image);
  const link = document.createElement('a');
  link.className = 'elearn-course-link';
  link.href = '#';
  link.dataset.address = elearnDescriptionAddress(id, picture, table);

  const thumb = pictureElement(picture, 'elearn-thumb');
  const body = document.createElement('div');
  body.className = 'elearn-course-body';
  const title = document.createElement('span');
  title.className = 'elearn-course-title';
  title.textContent = shownText(row.Title);
  const meta = document.createElement('span');
  meta.className = 'elearn-course-meta';
  meta.textContent = metaText(entry);
  const status = document.createElement('span');
  status.className = 'elearn-course-status';
  status.textContent = shownText(entry.status);
  body.append(title, meta, status);
  link.append(thumb, body);
  li.append(link);
  return li;
}

// Two reads of one course that draw the same row.
function sameRow(a: Entry, b: Entry | undefined): boolean {
  return !!b && a.text === b.text && text(a.entry.row.CourseID) === text(b.entry.row.CourseID) && text(a.entry.row.Image) === text(b.entry.row.Image);
}

const sentinel = (page: HTMLElement) => page.querySelector<HTMLElement>('.elearn-more');

// Draws the next rows of the matches; the number drawn.
export function drawMore(page: HTMLElement, count = PIECE): number {
  const list = byId<HTMLUListElement>(page, LIST_ID);
  if (!list) return 0;
  const next = state.matches.slice(state.drawn, state.drawn + count);
  if (next.length) list.append(...next.map((e) => courseListItem(e.entry, state.table)));
  state.drawn += next.length;
  const more = sentinel(page);
  if (more) {
    more.hidden = state.drawn >= state.matches.length;
    // Watching again reports whether the end is still near after this piece.
    if (watcher && !more.hidden) {
      watcher.unobserve(more);
      watcher.observe(more);
    }
  }
  return next.length;
}

// Shows the rows of the selected level whose text holds the search text,
// from the first row (or, redrawn after a refresh, as far as was drawn).
export function applyFilters(page: HTMLElement, keepDrawn = false): void {
  const list = byId<HTMLUListElement>(page, LIST_ID);
  if (!list) return;
  const search = (byId<HTMLInputElement>(page, SEARCH_ID)?.value ?? '').trim().toLowerCase();
  const wanted = keepDrawn ? Math.max(FIRST_PIECE, state.drawn) : FIRST_PIECE;
  const before = state.matches.slice(0, state.drawn);
  state.matches = state.entries.filter((e) => e.level === state.level && (search === '' || e.text.includes(search)));
  // Read again with nothing changed in what is drawn: the drawn rows stay
  // (so a row the learner is about to tap is not swapped under the finger).
  const unchanged = keepDrawn && before.length > 0 && list.children.length === before.length && before.every((e, i) => sameRow(e, state.matches[i]));
  if (unchanged) {
    drawMore(page, Math.max(0, wanted - state.drawn));
  } else {
    state.drawn = 0;
    list.replaceChildren();
    drawMore(page, wanted);
  }
  const empty = page.querySelector<HTMLElement>('.elearn-empty');
  if (empty) empty.hidden = state.matches.length > 0;
}

export function selectLevel(page: HTMLElement, level: Level): void {
  state.level = level;
  for (const b of Array.from(page.getElementsByClassName(LEVEL_BUTTON)) as HTMLElement[]) {
    const on = b.dataset.level === level;
    b.classList.toggle(SELECTED, on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  applyFilters(page);
}

// Draws the list from the table, keeping the level and the search text.
export async function renderList(): Promise<void> {
  const page = pageElement();
  if (!page) return;
  const visit = state.visit;
  const table = state.table;
  const user = host.kv.getItem('loggedInUserID');
  // A first screenful of the level at once, then every row for the level
  // buttons and the search.
  if (state.entries.length === 0) {
    const firstRows = await readListRows(table, user, { level: state.level, limit: FIRST_PIECE });
    if (visit !== state.visit || table !== state.table) return;
    if (state.entries.length === 0 && firstRows.length) {
      state.entries = firstRows.map(entryOf);
      applyFilters(page);
    }
  }
  const rows = await readListRows(table, user);
  if (visit !== state.visit || table !== state.table) return;
  const redraw = state.entries.length > 0;
  state.entries = rows.map(entryOf);
  applyFilters(page, redraw);
}

// The next piece is drawn when the end of the drawn rows comes near the
// screen; without an intersection observer, on scrolling.
function watchEnd(page: HTMLElement, signal: AbortSignal): void {
  watcher?.disconnect();
  watcher = null;
  const more = sentinel(page);
  if (!more) return;
  if (typeof IntersectionObserver === 'function') {
    const w = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) drawMore(page);
      },
      { rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    watcher = w;
    w.observe(more);
    signal.addEventListener('abort', () => {
      w.disconnect();
      if (watcher === w) watcher = null;
    });
    return;
  }
  const near = () => {
    while (!more.hidden && more.getBoundingClientRect().top < window.innerHeight + AHEAD_PX && drawMore(page) > 0) {
      /* one piece at a time until the end is out of reach */
    }
  };
  window.addEventListener('scroll', near, { signal, capture: true, passive: true });
}

function bind(page: HTMLElement): void {
  bindings?.abort();
  bindings = new AbortController();
  const { signal } = bindings;
  page.querySelector('.elearn-levels')?.addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element | null)?.closest?.(`.${LEVEL_BUTTON}`) as HTMLElement | null;
      const level = b?.dataset.level;
      if (level && (LEVELS as readonly string[]).includes(level)) selectLevel(page, level as Level);
    },
    { signal },
  );
  byId(page, SEARCH_ID)?.addEventListener('input', () => applyFilters(page), { signal });
  watchEnd(page, signal);
  byId(page, LIST_ID)?.addEventListener(
    'click',
    (ev) => {
      const link = (ev.target as Element | null)?.closest?.('.elearn-course-link') as HTMLElement | null;
      if (!link) return;
      ev.preventDefault();
      const address = link.dataset.address;
      if (address) host.screen.changePage(address, APP_CHANGE);
    },
    { signal },
  );
  // The back arrow leads where the hardware back button does: home.
  bindBackArrow(page, signal, () => host.screen.changePage('home', APP_CHANGE));
}

export function onListShow(page: Page): void {
  state.visit++;
  state.table = listTable(page.query.get('redirectedFor'));
  const el = page.element;
  bind(el);
  const search = byId<HTMLInputElement>(el, SEARCH_ID);
  if (search) search.value = '';
  state.entries = [];
  state.matches = [];
  state.drawn = 0;
  byId(el, LIST_ID)?.replaceChildren();
  selectLevel(el, levelOfCourseType(host.kv.getItem('CourseType')));
  // "No courses available" waits for the rows to be read.
  const empty = el.querySelector<HTMLElement>('.elearn-empty');
  if (empty) empty.hidden = true;
  const visit = state.visit;
  void renderList()
    .then(() => {
      // The catalogue is refreshed on line, and the list drawn again from it.
      if (state.table !== LMS_coursesDB.name || !isOnline()) return;
      return refreshCatalogue().then((outcome) => {
        if (outcome === 'refreshed' && visit === state.visit && host.screen.activePage()?.id === LIST_PAGE) return renderList();
      });
    })
    .catch((e: unknown) => console.log(`course list: ${e instanceof Error ? e.message : String(e)}`));
}

export function registerListPage(): void {
  host.screen.on('show', LIST_PAGE, (e) => onListShow(e.page));
}

export function listState(): Readonly<ListState> {
  return state;
}
