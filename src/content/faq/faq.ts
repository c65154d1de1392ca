// The FAQ screen `faq`: the FAQ topics as an expandable list and, under a
// tapped topic, its questions from the question store; pulling the screen
// down clears the FAQ topics and every stored question and reloads the list.
import { routeClicks } from '../../shell/ui/clickRoutes';
import { host } from '../../host';
import { openSystemBrowser } from '../../host/browser';
import { registerDevtool } from '../../devtools';
import { dbCreateTable, dbDeleteRecords, dbDropTable } from '../../shell/db';
import { globals } from '../../shell/globals';
import { FaqQuestionsTable, LMSTopicTable } from '../../shell/tables';
import { failADB, successADB } from '../../shell/ui/helpers';
import { pullToRefresh } from '../../shell/ui/pullToRefresh';
import { topicColumns } from '../knowledge/knowledgeData';
import { db_knowledge, FAQ_TEMPLATE, ownTopicTaps } from '../topicList';
import { closeOthers, db_Questions, QUESTION_TEMPLATE } from './questions';
import '../../styles/faq.css';
import { bindBackArrow } from '../../shell/ui/backArrow';

export const FAQ_PAGE = 'faq';
export const FAQ_TOPIC_LIST = 'faq_topic_ul';
export const FAQ_MODULE = 'FAQ';

/**
 * Ends the listeners of the previous visit; `onFaqShow` replaces it at each show.
 */
let pageBindings: AbortController | null = null;

/**
 * `db_knowledge` is one shared object, and a tap on a parent topic points it at that topic and its
 * holder. Every load of the top level must therefore set these fields again first, or the list
 * would be loaded for the wrong topic and place.
 */
function setTopLevel(): void {
  db_knowledge.moduleType = FAQ_MODULE;
  db_knowledge.htmlElementID = `#${FAQ_TOPIC_LIST}`;
  db_knowledge.topicID = -1;
  db_knowledge.contentType = 'All';
  db_knowledge.template = FAQ_TEMPLATE;
}

/**
 * Gives null when the neighbour is missing or of another class, so a caller never fills or hides
 * an unrelated element.
 */
function nextSibling(el: Element, cls: string): HTMLElement | null {
  const n = el.nextElementSibling;
  return n instanceof HTMLElement && n.classList.contains(cls) ? n : null;
}

// Every learner's FAQ topics go, and the question table with them.
export function refreshFaq(): void {
  // The delete calls back only on a table that exists.
  dbCreateTable(LMSTopicTable, [...topicColumns]);
  // The reload waits for the delete to call back. Started earlier, it could still find the old
  // rows and draw them instead of asking the server.
  dbDeleteRecords(LMSTopicTable, 'Module_Type=?', [FAQ_MODULE], () => {
    document.getElementById(FAQ_TOPIC_LIST)?.replaceChildren();
    setTopLevel();
    db_knowledge.knowledgeInit();
  });
  // Nothing waits for the drop: the next tap on a leaf topic creates the table again through
  // `FAQInit`.
  dbDropTable(FaqQuestionsTable);
}

function parentTopicTap(el: HTMLElement): void {
  const holder = nextSibling(el, 'subtopic_holder');
  if (!holder) return;
  // An empty holder means not loaded yet, so a load that leaves nothing in it is tried again at
  // the next tap. Once it has children, taps just show or hide it.
  if (holder.childNodes.length === 0) {
    db_knowledge.topicID = el.dataset.id ?? '';
    db_knowledge.htmlElementID = holder;
    db_knowledge.knowledgeTopicDataGet();
  } else holder.hidden = !holder.hidden;
}

function leafTopicTap(el: HTMLElement): void {
  const holder = nextSibling(el, 'faq_main_area');
  db_Questions.topicID = el.dataset.id ?? '';
  db_Questions.isparent = el.getAttribute('data-isparent') ?? '';
  // Must run before `getData`: after a refresh the table is gone, and reading a missing table
  // would end in the failure message instead of a fetch.
  db_Questions.FAQInit();
  db_Questions.htmlElementID = holder;
  db_Questions.template = QUESTION_TEMPLATE;
  // Copies topic, holder and learner into a request at this call, so the fields above must be set
  // by now and a later tap cannot redirect this one. It runs for a closing tap as well.
  db_Questions.getData();
  const action = `app:saverlyn:faq:${el.getAttribute('data-topicName') ?? ''}`;
  host.analytics.trackAction(action, { appname: 'saverlyn', platform: globals.devicePlatform, linkname: action, channel: 'faq' });
  // All areas are hidden before the open mark is checked, so closing a topic needs nothing more
  // than removing its `hidetopic` class. For an opening tap the topic's own area is shown again
  // below.
  for (const area of Array.from(document.querySelectorAll<HTMLElement>('.faq_main_area'))) area.hidden = true;
  if (el.classList.contains('hidetopic')) {
    el.classList.remove('hidetopic');
    return;
  }
  if (holder) holder.hidden = false;
  for (const a of Array.from(document.querySelectorAll('.displaydrop a'))) a.classList.remove('hidetopic');
  el.classList.add('hidetopic');
}

// An answer's link keeps its address, without scheme, in its id.
function answerLinkTap(el: HTMLElement): void {
  const address = el.id.trim();
  if (address) openSystemBrowser(`https://${address}`);
}

export function bindTopicTaps(signal: AbortSignal): void {
  routeClicks(signal, [
    ['.hasSubTopic', parentTopicTap],
    ['.noSubTopic', leafTopicTap],
    ['.target_system', answerLinkTap],
  ]);
  // An opened question closes the other open one of its set.
  document.addEventListener(
    'toggle',
    (ev) => {
      // `toggle` does not bubble, so the document can hear it only in the capture phase. Closing
      // the others fires further toggles, which end in `closeOthers` because those elements are no
      // longer open.
      const d = ev.target;
      if (d instanceof HTMLDetailsElement && d.classList.contains('faq-question')) closeOthers(d);
    },
    { signal, capture: true },
  );
}

export function onFaqShow(page: HTMLElement): void {
  host.screen.loading.show();
  setTopLevel();
  db_knowledge.knowledgeInit();
  // The old listeners go before new ones are bound; otherwise, after three visits, one pull could
  // run the refresh three times.
  pageBindings?.abort();
  pageBindings = new AbortController();
  const { signal } = pageBindings;
  bindBackArrow(page, signal);
  host.analytics.trackState(
    'app:saverlyn:faq',
    { appname: 'saverlyn', platform: globals.devicePlatform, pagename: 'app:saverlyn:faq', channel: 'faq', subsection1: 'saverlyn:faq' },
    successADB,
    failADB,
  );
  const area = page.querySelector<HTMLElement>('.faq_ptr_section');
  if (area) pullToRefresh(area, refreshFaq, { signal });
  host.screen.loading.hide();
  // The topic taps live on the signal from `ownTopicTaps`, not on this visit's controller, so
  // aborting `pageBindings` does not end them.
  bindTopicTaps(ownTopicTaps());
}

export function registerFaqPage(): void {
  host.screen.on('show', FAQ_PAGE, (e) => onFaqShow(e.page.element));
}

registerDevtool('faq', { refresh: refreshFaq });
