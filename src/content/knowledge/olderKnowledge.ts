// The two older knowledge pages: the topic list `knowledge` and one topic's
// document list `knowledge_detail`. Their handlers are registered with the
// app's, but no menu entry, page or code of the app opens either page.
import { routeClicks } from '../../shell/ui/clickRoutes';
import { host } from '../../host';
import { registerDevtool } from '../../devtools';
import { fileManager } from '../../courses/files/downloads';
import { downloadUrlPrepare, folderOf, folderStructureCreateForModule, getFileNameFromPath } from '../../courses/files/fileManager';
import { settings } from '../../shell/settings';
import { db_documents } from '../videos/videoLibrary';
import { db_knowledge, KNOWLEDGE_TEMPLATE, ownTopicTaps } from '../topicList';
import { KNOWLEDGE_TYPES } from './knowledgeData';
import '../../styles/faq.css';
import { bindBackArrow } from '../../shell/ui/backArrow';

/**
 * Ties the screen events of two pages to the shared loaders db_knowledge and db_documents. Tapping
 * a parent topic loads its children in place, while tapping a leaf writes its id, types and name
 * into those loaders, and the detail page's beforeshow then reads them for its title and request.
 * The loaders take their input from fields, so the fields have to be set before each call.
 * Listeners placed on the document outlive a page, so they are tied to abort signals.
 * registerOlderKnowledgePages has to run before either page is opened.
 */
export const KNOWLEDGE_PAGE = 'knowledge';
export const KNOWLEDGE_DETAIL_PAGE = 'knowledge_detail';
export const KNOWLEDGE_TOPIC_LIST = 'knowledge_topic_ul';
export const DOCUMENT_LIST = 'document_list_ul';
export const SEARCH_MESSAGE_DELAY_MS = 500;

/**
 * Holds the click and keyup listeners of the detail page. Without the abort before each new
 * binding, a second show would add a second set and one tap would queue a download twice.
 */
let detailBindings: AbortController | null = null;
let backBindings: AbortController | null = null;

// What the search hands its "nothing shown" message to (a loaded script's, outside these pages).
let recordNotDisplayMsg: () => void = () => undefined;
/**
 * The handler is looked up when the delay ends, not when the key is pressed, so one registered in
 * between is the one called. A new handler replaces the old.
 */
export function onRecordNotDisplayed(fn: () => void): void {
  recordNotDisplayMsg = fn;
}

/**
 * Looks at the directly following element and gives null when it lacks the class, so a parent
 * topic without a holder is left alone.
 */
function nextSibling(el: Element, cls: string): HTMLElement | null {
  const n = el.nextElementSibling;
  return n instanceof HTMLElement && n.classList.contains(cls) ? n : null;
}

/**
 * Both pages share this one controller, so showing either drops the other's back binding. The
 * topic page's search listener uses the same signal and must therefore be bound after this call.
 */
function bindBack(page: HTMLElement): void {
  backBindings?.abort();
  backBindings = new AbortController();
  bindBackArrow(page, backBindings.signal);
}

function bindTopicTaps(signal: AbortSignal): void {
  document.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element | null;
      // A click's target can be the document itself, which has no closest; the optional call then
      // gives undefined.
      const parent = target?.closest?.<HTMLElement>('.hasSubTopic');
      if (parent) {
        ev.preventDefault();
        const holder = nextSibling(parent, 'subtopic_holder');
        if (!holder) return;
        // An empty holder means that no children have been drawn, so they are asked for now. Once
        // filled, further taps just hide and show it.
        if (holder.childNodes.length === 0) {
          db_knowledge.topicID = parent.dataset.id ?? '';
          db_knowledge.htmlElementID = holder;
          db_knowledge.knowledgeTopicDataGet();
        }
        // Toggled without waiting for the load started above, so the holder can be visible before
        // its topics arrive.
        holder.hidden = !holder.hidden;
        return;
      }
      const leaf = target?.closest?.<HTMLElement>('.noSubTopic');
      if (!leaf) return;
      // The topic's own link leads on to the document list.
      db_documents.topicID = leaf.dataset.id ?? '';
      // A copy, so that a change to the loader's list leaves KNOWLEDGE_TYPES as it was.
      db_documents.documentType = [...KNOWLEDGE_TYPES];
      db_documents.htmlElementID = DOCUMENT_LIST;
      db_knowledge.currentTopic.name = leaf.textContent ?? '';
    },
    // Before the link's own page change, which reads what this sets.
    { signal, capture: true },
  );
}

function openTap(el: HTMLElement): void {
  const file = el.getAttribute('data-offlineurl') ?? '';
  // An address can also be the text "null", which is a non-empty string and so needs its own
  // check.
  if (file && file !== 'null') host.opener.open(file);
}

/**
 * With domain 1 and the document id "Equity Returns", the file equity returns.xls goes to
 * KMS/Document/J7_1/Equity Returns. An address or a folder that comes out empty stops the download
 * before it is queued.
 */
function downloadTap(el: HTMLElement): void {
  const url = downloadUrlPrepare(el.getAttribute('data-onlineurl') ?? '');
  const documentId = el.getAttribute('data-documentid') ?? '';
  // A server name becomes a folder only as one safe name.
  const folder = folderOf(`KMS/Document/J7_${settings.DOMAIN_ID}`, documentId);
  if (!url || !folder) {
    // JSON.stringify keeps a refused name on one log line, even if it holds line breaks.
    console.log(`knowledge_detail: download refused for ${JSON.stringify(documentId)}`);
    return;
  }
  fileManager.downloadFileQueue(url, folder, getFileNameFromPath(url), KNOWLEDGE_DETAIL_PAGE, documentId, el);
}

function onDetailShow(page: HTMLElement): void {
  bindBack(page);
  host.lifecycle.on('deviceready', () => void folderStructureCreateForModule.KMS());
  detailBindings?.abort();
  detailBindings = new AbortController();
  const { signal } = detailBindings;
  routeClicks(signal, [
    ['.doc_play_action', openTap],
    ['.doc_download_action', downloadTap],
  ]);
  document.addEventListener(
    'keyup',
    (ev) => {
      const field = (ev.target as Element | null)?.closest?.<HTMLInputElement>('.autoSearchClass');
      if (!field) return;
      if (field.value !== '') {
        for (const e of Array.from(document.querySelectorAll<HTMLElement>('.hideCourseClickOnFilter'))) e.hidden = false;
        for (const e of Array.from(document.querySelectorAll('.ui-state-default'))) e.classList.remove('ui-tabs-active', 'ui-state-active');
        for (const e of Array.from(document.querySelectorAll('.courseFilter'))) e.classList.remove('active');
        // Every keyup with text starts a timer of its own: keys at 0 and 100 ms call the message
        // at 500 and 600 ms.
        host.clock.setTimeout(() => recordNotDisplayMsg(), SEARCH_MESSAGE_DELAY_MS);
      } else for (const e of Array.from(document.querySelectorAll('.notfound'))) e.remove();
    },
    { signal },
  );
}

export function registerOlderKnowledgePages(): void {
  host.screen.on('create', KNOWLEDGE_PAGE, () => {
    db_knowledge.moduleType = 'KMS';
    db_knowledge.contentType = 'All';
    // A selector here, but an element when a subtopic is loaded: the loader's target field is used
    // with both. All fields stand before knowledgeInit, which takes no arguments.
    db_knowledge.htmlElementID = `#${KNOWLEDGE_TOPIC_LIST}`;
    db_knowledge.topicID = 'All';
    db_knowledge.template = KNOWLEDGE_TEMPLATE;
    db_knowledge.knowledgeInit();
    db_documents.init();
  });
  host.screen.on('show', KNOWLEDGE_PAGE, (e) => {
    bindBack(e.page.element);
    // The topic list shows the topics whose name holds the search text.
    const field = e.page.element.querySelector<HTMLInputElement>('[id="filterBasic-input"]');
    field?.addEventListener(
      'input',
      () => {
        // The match runs over the whole list entry, including subtopics already loaded into its
        // holder. "fund" keeps "Mutual fund basics" and hides "Planning your investments"; an
        // empty or blank field shows all entries again.
        const words = field.value.trim().toLowerCase();
        for (const li of Array.from(e.page.element.querySelectorAll<HTMLElement>(`[id="${KNOWLEDGE_TOPIC_LIST}"] > li`)))
          li.hidden = words !== '' && !(li.textContent ?? '').toLowerCase().includes(words);
      },
      { signal: backBindings?.signal },
    );
  });
  host.screen.on('beforeshow', KNOWLEDGE_PAGE, () => bindTopicTaps(ownTopicTaps()));
  host.screen.on('beforeshow', KNOWLEDGE_DETAIL_PAGE, (e) => {
    const title = e.page.element.querySelector(`[id="document_detail_title"]`);
    // Uses the name left by the last leaf tap, which is why that tap is handled in the capture
    // phase, ahead of the page change.
    if (title) title.textContent = db_knowledge.currentTopic.name;
    db_documents.template = KNOWLEDGE_TEMPLATE;
    db_documents.getData();
  });
  host.screen.on('show', KNOWLEDGE_DETAIL_PAGE, (e) => onDetailShow(e.page.element));
}

// Test builds: nothing in the app opens these pages, so a test opens them here.
registerDevtool('olderKnowledge', {
  open: () => host.screen.changePage(KNOWLEDGE_PAGE, { transition: 'none' }),
});
