// The survey list `SurveyInit`: the learner's surveys and feedback forms,
// one collapsible item each, with a search over their text; a launchable
// survey opens its question form.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { withQuery } from '../../shell/net/query';
import { settings } from '../../shell/settings';
import { APP_CHANGE } from '../../shell/navigation/shell';
import { canLaunch, listParameter, statusIcon, statusText, surveyIdOf, text, type SurveyListItem } from './model';
import { formAddress, surveyRequest } from './requests';
import completedIcon from '../../assets/icons/survey-completed.svg';
import inprogressIcon from '../../assets/icons/survey-inprogress.svg';
import notStartedIcon from '../../assets/icons/survey-not-started.svg';
import availabilityIcon from '../../assets/icons/survey-availability.svg';
import startIcon from '../../assets/icons/survey-start.svg';
import endIcon from '../../assets/icons/survey-end.svg';
import publishIcon from '../../assets/icons/survey-publish.svg';

/**
 * Shows the learner's surveys as collapsible items and opens the form of the one tapped. Before
 * the page shows, the address decides whether the list is requested; on show, the accordion and
 * the search are bound; the reply is then turned into items and filtered by the search text. The
 * visit counter guards against late replies, and the accordion controller holds the list's current
 * listeners. Launch taps take their own path, through one listener on the document.
 */
export const LIST_PAGE = 'SurveyInit';
export const LIST_ID = 'elearnBindSurvey';
export const SEARCH_ID = 'filterBasic-inputrr';
export const NO_SURVEYS = 'No Courses Avaliable';
export const SURVEY_NOTE = 'The question attempted by you will evaluate your views if the company you are working';
const SLIDE_MS = 350;

const ICON_SRC = { completed: completedIcon, inprogress: inprogressIcon, not_started: notStartedIcon } as const;

let accordion: AbortController | null = null;
// Each show counts up, so a late reply of an earlier visit draws nothing.
let visit = 0;

/**
 * The search stays within the given root, so an equal id elsewhere in the document is not found,
 * and the id is escaped for use in a selector.
 */
const byId = <T extends HTMLElement>(root: ParentNode, id: string): T | null => root.querySelector<T>(`[id="${CSS.escape(id)}"]`);
const listPage = (): HTMLElement | null => document.getElementById(LIST_PAGE);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (content !== undefined) e.textContent = content;
  return e;
}

function icon(src: string, className: string): HTMLImageElement {
  const img = el('img', className);
  img.src = src;
  // The empty alt marks the picture as decoration; the text beside it carries the meaning.
  img.alt = '';
  return img;
}

function detailRow(label: string, value: Node[]): HTMLTableRowElement {
  const tr = el('tr');
  const th = el('th', undefined, label);
  th.scope = 'row';
  const td = el('td');
  td.append(...value);
  tr.append(th, td);
  return tr;
}

// One survey: its title, its details and its launch button.
export function surveyItem(item: SurveyListItem): HTMLElement {
  const id = text(item.Ref_SurveyDetails_id);
  const box = el('div', 'survey-item');
  const title = el('a', 'toggle');
  title.href = '#';
  if (id) title.dataset.surveyId = id;
  title.append(el('h3', 'survey-item-title', text(item.Survey_Name)));

  const inner = el('div', 'inner');
  inner.hidden = true;
  const table = el('table', 'survey-details');
  const status: Node[] = [];
  // A status without an icon shows its text alone.
  const which = statusIcon(item.surveyStatus);
  if (which) {
    const img = icon(ICON_SRC[which], 'survey-status-icon');
    img.dataset.icon = which;
    status.push(img);
  }
  status.push(document.createTextNode(statusText(item.surveyStatus)));
  const withIcon = (src: string, v: unknown) => [icon(src, 'survey-detail-icon'), document.createTextNode(text(v))];
  table.append(
    detailRow('Survey Status', status),
    detailRow('Availability', withIcon(availabilityIcon, item.Avilability)),
    detailRow('Start Date', withIcon(startIcon, item.Start_date)),
    detailRow('End Date', withIcon(endIcon, item.End_date)),
    detailRow('Report Publish Date', withIcon(publishIcon, item.Survey_Published_Date)),
  );
  inner.append(table, el('p', 'survey-item-note', SURVEY_NOTE));

  const button = el('a', 'servey_btn', `${text(item.Avilability)} Survey`);
  button.href = '#';
  if (id) button.id = id;
  // The class is what makes the button work: onLaunchTap looks for it, so a button without it
  // opens nothing. The aria-disabled mark only tells assistive technology.
  if (canLaunch(item)) button.classList.add('quesSurveylaunchURL');
  else button.setAttribute('aria-disabled', 'true');
  // The order matters, as the accordion takes the element right after the title for the block to
  // open.
  box.append(title, inner, button);
  return box;
}

// The empty-list notice.
export function noCoursesAvaliable(container: HTMLElement): void {
  const p = el('p', 'no_course notfound', NO_SURVEYS);
  container.append(p);
}

export function topicSurveyHtmlRender(items: readonly SurveyListItem[], _parameter: string): void {
  const page = listPage();
  const list = page && byId<HTMLElement>(page, LIST_ID);
  if (list) {
    if (items.length) list.append(...items.map(surveyItem));
    else noCoursesAvaliable(list);
    // The search box may hold text before the reply comes, so the new items are filtered at once.
    applySearch(page);
  }
  // This stands outside the check, so the indicator goes away even when the list element is
  // missing.
  host.screen.loading.hide();
}

function listItems(reply: unknown): SurveyListItem[] {
  // The items are expected under "d". Another shape gives an empty list and so the notice, and an
  // entry that is not an object is dropped: `{ d: [{}, null] }` gives one item.
  const d = (reply as { d?: unknown } | null)?.d;
  return Array.isArray(d) ? d.filter((r): r is SurveyListItem => typeof r === 'object' && r !== null) : [];
}

export function surveyCousresCheck(parameter: string): void {
  const page = listPage();
  if (!page) return;
  // Old notices go first, or they would pile up with each visit.
  for (const n of Array.from(page.querySelectorAll('.notfound'))) n.remove();
  if (parameter !== 'survey') return;
  const mine = visit;
  const method = withQuery('SurveyManagement/AllSurvey', { domainId: settings.DOMAIN_ID, refUserId: host.kv.getItem('loggedInUserID') ?? '' });
  surveyRequest(method, 'GET', '', (reply) => {
    // The counter rises only when the list is shown again, not when it is left, so the active page
    // is checked as well.
    if (mine !== visit || host.screen.activePage()?.id !== LIST_PAGE) return;
    topicSurveyHtmlRender(listItems(reply), parameter);
  });
}

// Typing filters the items by their text.
export function applySearch(page: HTMLElement): void {
  const list = byId<HTMLElement>(page, LIST_ID);
  if (!list) return;
  const q = (byId<HTMLInputElement>(page, SEARCH_ID)?.value ?? '').trim().toLowerCase();
  for (const item of Array.from(list.querySelectorAll<HTMLElement>('.survey-item'))) {
    // A blank search shows everything. The text of closed details counts too, so a start date
    // finds its survey without the item being open.
    item.hidden = q !== '' && !(item.textContent ?? '').toLowerCase().includes(q);
  }
}

function slide(block: HTMLElement, open: boolean): void {
  block.classList.toggle('show', open);
  // The block must be visible before its height is read, since a hidden element measures 0. A
  // block 120 pixels high then grows from 0px to 120px in 350 ms.
  if (open) block.hidden = false;
  // Without animation support the block is shown or hidden at once.
  if (typeof block.animate !== 'function') {
    block.hidden = !open;
    return;
  }
  const h = `${block.scrollHeight}px`;
  const anim = block.animate(open ? [{ height: '0px', overflow: 'hidden' }, { height: h, overflow: 'hidden' }] : [{ height: h, overflow: 'hidden' }, { height: '0px', overflow: 'hidden' }], {
    duration: SLIDE_MS,
    easing: 'ease-out',
  });
  // The class is read again at the end: if the item was reopened while closing, "show" is back and
  // the block stays visible.
  if (!open) anim.onfinish = () => void (block.hidden = !block.classList.contains('show'));
}

// One item open at a time; a tap on the open one closes it.
function bindAccordion(page: HTMLElement): void {
  // The earlier listeners must go, because with two of them one tap would open an item and close
  // it again.
  accordion?.abort();
  accordion = new AbortController();
  // The listener sits on the list, not on the items, so it also serves items that arrive after the
  // page is shown.
  byId(page, LIST_ID)?.addEventListener(
    'click',
    (ev) => {
      const title = (ev.target as Element | null)?.closest?.('.toggle') as HTMLElement | null;
      if (!title) return;
      ev.preventDefault();
      const block = title.nextElementSibling as HTMLElement | null;
      if (!block?.classList.contains('inner')) return;
      if (block.classList.contains('show')) {
        slide(block, false);
        return;
      }
      // The others close before this one gets its "show" class; the other way round, the loop
      // would close the new one too.
      for (const other of Array.from(page.querySelectorAll<HTMLElement>(`#${LIST_ID} .inner.show`))) slide(other, false);
      slide(block, true);
    },
    { signal: accordion.signal },
  );
  byId(page, SEARCH_ID)?.addEventListener('input', () => applySearch(page), { signal: accordion.signal });
}

function onListBeforeShow(page: Page): void {
  // Raised before the request, which copies the number to recognise its own reply.
  visit++;
  host.screen.loading.show();
  const hdn = byId<HTMLInputElement>(page.element, 'hdnUrl');
  const query = page.address.includes('?') ? page.address.slice(page.address.indexOf('?') + 1) : '';
  let kept = hdn?.value ?? '';
  // The first query is kept in the hidden field and wins over the address for as long as the field
  // holds it. For "survey.html?redirectedFor=survey" that is "redirectedFor=survey". Without the
  // field, the address is used directly.
  if (!kept && hdn) hdn.value = kept = query;
  const parameter = listParameter(kept || query);
  // Without a parameter nothing is requested, and onListShow takes the indicator down.
  if (parameter) surveyCousresCheck(parameter);
}

function onListShow(page: Page): void {
  host.screen.loading.hide();
  bindAccordion(page.element);
}

// The launch: one handler for every launch button, bound once.
function onLaunchTap(ev: MouseEvent): void {
  const button = (ev.target as Element | null)?.closest?.('.quesSurveylaunchURL') as HTMLElement | null;
  if (!button) return;
  ev.preventDefault();
  // Stopping here, in the capture phase, keeps the tap from the listeners further down, the
  // accordion's included.
  ev.stopImmediatePropagation();
  host.screen.changePage(formAddress(surveyIdOf(button.id)), APP_CHANGE);
}

let registered = false;

export function registerListPage(): void {
  // The page handlers go on the host screen in use at each call, while the document's click
  // listener is added on the first call only.
  host.screen.on('beforeshow', LIST_PAGE, (e) => onListBeforeShow(e.page));
  host.screen.on('show', LIST_PAGE, (e) => onListShow(e.page));
  if (registered) return;
  registered = true;
  document.addEventListener('click', onLaunchTap, true);
}
