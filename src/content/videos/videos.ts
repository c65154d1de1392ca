// The video screen `videos`: the learner's videos with their download, play
// and share controls, and a search over the rows' text.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { registerDevtool } from '../../devtools';
import { fileManager } from '../../courses/files/downloads';
import { folderOf, getFileNameFromPath, localAddress } from '../../courses/files/fileManager';
import { settings } from '../../shell/settings';
import { fileVideoPlayer } from '../../shell/ui/videoPopup';
import { db_documents, NO_RECORD_FOUND, onVideoListEvents, VIDEO_LIST_ID } from './videoLibrary';
import '../../styles/videos.css';
import { bindBackArrow } from '../../shell/ui/backArrow';

/**
 * Names the page for `screen.on('show', …)`, for the element lookup and for the download queue, so
 * the template's element id must stay equal to it.
 */
export const VIDEOS_PAGE = 'videos';
export const SEARCH_ID = 'filterBasic-input';
export const MESSAGE_ID = 'video_message';
export const SECOND_LIST_ID = 'video_data_ul2';
export const LOAD_FAILED = 'The videos could not be loaded. Please try again later.';

/**
 * Holds the listeners of the latest showing. One abort detaches them together, which keeps a
 * second visit from queueing a tapped download twice.
 */
let bindings: AbortController | null = null;

function pageElement(): HTMLElement | null {
  return document.getElementById(VIDEOS_PAGE);
}

function setMessage(text: string): void {
  const el = document.getElementById(MESSAGE_ID);
  if (!el) return;
  const h = document.createElement('h3');
  h.className = 'list-message';
  h.textContent = text;
  el.replaceChildren(h);
}

// Shows the rows of both lists whose text holds the search text.
export function applySearch(page: HTMLElement): void {
  // A missing input or a blank search gives the empty text, which shows each row again.
  const search = (page.querySelector<HTMLInputElement>(`[id="${SEARCH_ID}"]`)?.value ?? '').trim().toLowerCase();
  for (const id of [VIDEO_LIST_ID, SECOND_LIST_ID]) {
    const list = page.querySelector(`[id="${id}"]`);
    // The whole row text is compared, button label and size included: "play" also finds each row
    // whose label reads "Play".
    for (const li of Array.from(list?.children ?? []) as HTMLElement[]) li.hidden = search !== '' && !(li.textContent ?? '').toLowerCase().includes(search);
  }
}

// A download tap queues the video under its row's overlay control, which
// the file manager's progress and completion changes reach.
function queueDownload(control: HTMLElement): void {
  // The tap may come from the picture's overlay or from the button below it. Both lead to the
  // overlay, and the tapped control serves if the row has none.
  const row = control.closest('.video-data-row');
  const overlay = (row?.querySelector<HTMLElement>('.kms_video_download_status') ?? control) as HTMLElement;
  const url = overlay.getAttribute('data-onlineurl') ?? '';
  const folder = folderOf(`KMS/Document/J7_${settings.DOMAIN_ID}`, overlay.getAttribute('data-documentid') ?? '');
  const id = Number(overlay.getAttribute('data-id'));
  // An id such as "abc" becomes NaN and ends the tap here, as an empty address or folder does.
  if (!url || !folder || !Number.isFinite(id)) return;
  fileManager.downloadFileQueue(url, folder, getFileNameFromPath(url), VIDEOS_PAGE, id, overlay);
}

function bind(page: HTMLElement): void {
  bindings?.abort();
  bindings = new AbortController();
  const { signal } = bindings;
  page.querySelector(`[id="${SEARCH_ID}"]`)?.addEventListener('input', () => applySearch(page), { signal });
  page.querySelector(`[id="${VIDEO_LIST_ID}"]`)?.addEventListener(
    'click',
    (ev) => {
      // The tap usually lands on an icon or label inside the control, so the search goes upwards
      // from there.
      const control = (ev.target as Element | null)?.closest?.('.video_download_action, .video_play_action') as HTMLElement | null;
      if (!control) return;
      ev.preventDefault();
      // The class is read at the time of the tap, so a row that turned from download to play since
      // it was drawn needs no new listener.
      if (control.classList.contains('video_download_action')) queueDownload(control);
      else {
        // The stored address is decoded: "#" and "?" in a name would read as
        // a fragment and a query.
        const file = control.getAttribute('data-offlineurl') ?? '';
        if (file && file !== 'null') fileVideoPlayer(localAddress(file));
      }
    },
    { signal },
  );
  // A finished download turns the row button into a play control; its label follows.
  const list = page.querySelector(`[id="${VIDEO_LIST_ID}"]`);
  if (list && typeof MutationObserver !== 'undefined') {
    const watch = new MutationObserver((changes) => {
      for (const c of changes) {
        const el = c.target as Element;
        if (!el.classList?.contains('kms_video_btn')) continue;
        const label = el.querySelector('.video-btn-label');
        const text = el.classList.contains('video_play_action') ? 'Play' : 'Download';
        // Writing the label changes no class attribute, so it does not wake this observer again.
        if (label && label.textContent !== text) label.textContent = text;
      }
    });
    // Watching the list, not its rows, keeps this working after `showData` replaces the rows.
    watch.observe(list, { subtree: true, attributes: true, attributeFilter: ['class'] });
    // An observer takes no signal itself, so the abort has to disconnect it.
    signal.addEventListener('abort', () => watch.disconnect());
  }
  bindBackArrow(page, signal);
}

/**
 * The filters, message element and failure handler are set before `getData`, which may draw from
 * the stored rows without any request. A topic of -1 means no topic filter, both in the request
 * and in the table query.
 */
export function onVideosShow(page: Page): void {
  const el = page.element;
  bind(el);
  host.screen.loading.show();
  db_documents.topicID = -1;
  db_documents.documentType = ['mp4'];
  db_documents.htmlElementID = MESSAGE_ID;
  // The text is set first, so that `empty` finds it and does not put "No record found" over it. It
  // is passed to `showData` too, which otherwise clears the message once rows are drawn.
  db_documents.onFail = () => {
    setMessage(LOAD_FAILED);
    host.screen.loading.hide();
    // What the table holds is still worth showing, the message above it.
    db_documents.showData(LOAD_FAILED);
  };
  db_documents.init();
  db_documents.getData();
}

export function registerVideosPage(): void {
  onVideoListEvents({
    empty() {
      const page = pageElement();
      if (!page) return;
      // A text already there, such as the failed load's, says more than "No record found" and
      // stays.
      if (!document.getElementById(MESSAGE_ID)?.textContent) setMessage(NO_RECORD_FOUND);
      host.screen.loading.hide();
    },
    refreshed() {
      const page = pageElement();
      // Redrawn rows start visible, so a search typed earlier has to be applied again.
      if (page) applySearch(page);
    },
  });
  host.screen.on('show', VIDEOS_PAGE, (e) => onVideosShow(e.page));
}

registerDevtool('videos', {
  library: () => ({ topicID: db_documents.topicID, documentType: [...db_documents.documentType], columns: db_documents.columns.length }),
});
