// The e-learning list `elearnInit`: the courses of one course table (named
// by `redirectedFor`), a level at a time, with a search over the rows' text.
// A tap on a course opens its description.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { isOnline } from '../../shell/globals';
import { APP_CHANGE } from '../../shell/navigation/shell';
import { elearnDescriptionAddress } from '../descriptionAddress';
import { LMS_coursesDB, type CourseListTable } from '../tables/courseTables';
import { refreshCatalogue } from './catalogue';
import { LEVELS, levelOf, levelOfCourseType, listTable, pictureAddress, pictureElement, readListRows, shownText, text, type Level, type ListRow } from './courseData';

export const LIST_PAGE = 'elearnInit';
export const LIST_ID = 'elearnBindCourse';
export const SEARCH_ID = 'filterBasic-input1Elearn';
export const LEVEL_BUTTON = 'courseFilter';
const SELECTED = 'is-selected';

interface ListState {
  table: CourseListTable;
  level: Level;
  // Each show and each render counts up, so a late render of an earlier
  // visit draws nothing.
  visit: number;
}

const state: ListState = { table: LMS_coursesDB.name, level: 'BEGINNER', visit: 0 };
let bindings: AbortController | null = null;

const byId = <T extends HTMLElement>(page: HTMLElement, id: string): T | null => page.querySelector<T>(`[id="${id}"]`);

function pageElement(): HTMLElement | null {
  return document.getElementById(LIST_PAGE);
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
  meta.textContent = [text(row.CourseLevel), text(row.type)].filter(Boolean).join(' · ');
  const status = document.createElement('span');
  status.className = 'elearn-course-status';
  status.textContent = shownText(entry.status);
  body.append(title, meta, status);
  link.append(thumb, body);
  li.append(link);
  return li;
}

// Shows the rows of the selected level whose text holds the search text.
export function applyFilters(page: HTMLElement): void {
  const list = byId<HTMLUListElement>(page, LIST_ID);
  if (!list) return;
  const search = (byId<HTMLInputElement>(page, SEARCH_ID)?.value ?? '').trim().toLowerCase();
  let shown = 0;
  for (const li of Array.from(list.children) as HTMLElement[]) {
    const ok = li.dataset.level === state.level && (search === '' || (li.textContent ?? '').toLowerCase().includes(search));
    li.hidden = !ok;
    if (ok) shown++;
  }
  const empty = page.querySelector<HTMLElement>('.elearn-empty');
  if (empty) empty.hidden = shown > 0;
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
  const rows = await readListRows(table, host.kv.getItem('loggedInUserID'));
  if (visit !== state.visit || table !== state.table) return;
  const list = byId<HTMLUListElement>(page, LIST_ID);
  if (!list) return;
  list.replaceChildren(...rows.map((r) => courseListItem(r, table)));
  applyFilters(page);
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
  page.querySelector('.backHistoryButton')?.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      host.screen.changePage('home', APP_CHANGE);
    },
    { signal },
  );
}

export function onListShow(page: Page): void {
  state.visit++;
  state.table = listTable(page.query.get('redirectedFor'));
  const el = page.element;
  bind(el);
  const search = byId<HTMLInputElement>(el, SEARCH_ID);
  if (search) search.value = '';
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
