// The offline player inside the course pages: the container `url-wrapper`
// with the package's frame `courseHolder`, the Done bar `offileexitBtn` with
// its control `iframeDoneBtnfuct`, and the white cover `whitescreen`.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { globals, isAndroid } from '../../shell/globals';
import { hasHook } from '../../shell/hooks';
import { backButtonCallback, onBackKeyDown } from '../../shell/navigation/shell';
import { CallLMSFinish } from './finishHook';

export const COURSE_PAGES: readonly string[] = ['elearnInit', 'elearnDiscriptionInit'];

export const PLAYER_ID = 'url-wrapper';
export const FRAME_ID = 'courseHolder';
export const DONE_BAR_ID = 'offileexitBtn';
export const DONE_CONTROL_ID = 'iframeDoneBtnfuct';
export const WHITE_COVER_ID = 'whitescreen';
export const DONE_TEXT = 'Done';

// How long the package gets to run its own unload handlers (they set the
// session time and often call LMSFinish) before the session end runs anyway.
export const UNLOAD_WAIT_MS = 2000;

const byId = (root: ParentNode, id: string): HTMLElement | null => root.querySelector<HTMLElement>(`[id="${id}"]`);

// The player's elements of a page, made once per page (both course pages
// hold their own set, so every look-up is scoped to its page).
export function ensurePlayerElements(pageElement: HTMLElement): { wrapper: HTMLElement; doneBar: HTMLElement; cover: HTMLElement } {
  let wrapper = byId(pageElement, PLAYER_ID);
  if (!wrapper) {
    wrapper = document.createElement('div');
    wrapper.id = PLAYER_ID;
    wrapper.className = 'url-wrapper';
    wrapper.hidden = true;
    pageElement.append(wrapper);
  }
  let doneBar = byId(pageElement, DONE_BAR_ID);
  if (!doneBar) {
    doneBar = document.createElement('div');
    doneBar.id = DONE_BAR_ID;
    doneBar.className = 'offline-done-bar';
    doneBar.hidden = true;
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.id = DONE_CONTROL_ID;
    btn.className = 'offline-done-button';
    btn.textContent = DONE_TEXT;
    doneBar.append(btn);
    pageElement.append(doneBar);
  }
  let cover = byId(pageElement, WHITE_COVER_ID);
  if (!cover) {
    cover = document.createElement('div');
    cover.id = WHITE_COVER_ID;
    cover.className = 'white-cover';
    cover.hidden = true;
    pageElement.append(cover);
  }
  return { wrapper, doneBar, cover };
}

// The white cover of the page showing (the in-app browser launchers hide it).
export function whitescreen(page: Page | null = host.screen.activePage()): HTMLElement | null {
  return page ? ensurePlayerElements(page.element).cover : null;
}

// ---- While a package plays ----

interface Playing {
  pageId: string;
  pageElement: HTMLElement;
  stopWatchingPages: () => void;
  swappedBack: boolean;
  ending: boolean;
  // Ends the wait for the frame's unload (the session end took the frame).
  unloaded?: () => void;
}

let playing: Playing | null = null;

export function isPlaying(): boolean {
  return playing !== null;
}

// The player showing now, for a caller that hides it later (null: none).
export type PlayerHandle = object | null;
export function currentPlayer(): PlayerHandle {
  return playing;
}

// The Android back button while a package plays: it ends the course.
export function onBackKeyDown_course(): void {
  endFromPlayer();
}

function swapBackHandlerIn(): boolean {
  const screen = host.screen;
  const hadCallback = screen.hasBackButtonListener(backButtonCallback);
  screen.removeBackButtonListener(onBackKeyDown);
  // The course's handler runs where onBackKeyDown ran: before backButtonCallback.
  if (hadCallback) screen.removeBackButtonListener(backButtonCallback);
  screen.addBackButtonListener(onBackKeyDown_course);
  if (hadCallback) screen.addBackButtonListener(backButtonCallback);
  return true;
}

function restoreBackHandler(): void {
  const screen = host.screen;
  if (!screen.hasBackButtonListener(onBackKeyDown_course) && screen.hasBackButtonListener(onBackKeyDown)) return;
  const hadCallback = screen.hasBackButtonListener(backButtonCallback);
  screen.removeBackButtonListener(onBackKeyDown_course);
  if (hadCallback) screen.removeBackButtonListener(backButtonCallback);
  screen.addBackButtonListener(onBackKeyDown);
  if (hadCallback) screen.addBackButtonListener(backButtonCallback);
}

function lockOrientation(o: 'portrait' | 'landscape'): void {
  const lock = globals.locOrientation;
  if (!lock) return;
  lock(o).catch((e: unknown) => console.log(`orientation lock: ${e instanceof Error ? e.message : String(e)}`));
}

// The frame's own windows hear Escape as the back button (the package keeps
// the keyboard focus while it plays, also in frames of its own).
const watchedDocs = new WeakSet<Document>();
const watchedFrames = new WeakSet<HTMLIFrameElement | HTMLFrameElement>();

function onFrameKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !playing) return;
  e.preventDefault();
  host.screen.pressBack();
}

function hearBackInside(win: Window | null): void {
  if (!win) return;
  let doc: Document;
  try {
    doc = win.document;
  } catch {
    return; // another origin: nothing to listen to
  }
  if (!doc || watchedDocs.has(doc)) return;
  watchedDocs.add(doc);
  doc.addEventListener('keydown', onFrameKey, true);
  const scan = () => {
    for (const f of Array.from(doc.querySelectorAll<HTMLIFrameElement | HTMLFrameElement>('iframe, frame'))) {
      if (!watchedFrames.has(f)) {
        watchedFrames.add(f);
        f.addEventListener('load', () => hearBackInside(f.contentWindow));
      }
      hearBackInside(f.contentWindow);
    }
  };
  scan();
  try {
    new MutationObserver(scan).observe(doc, { childList: true, subtree: true });
  } catch {
    /* a document that cannot be observed still hears its own keys */
  }
}

// Player opening: the container of the page showing, the frame, landscape,
// and on Android the course's own back handler.
export function onGetDataComplete(offlineURL: string): void {
  host.kv.setItem('isRequiredDataFound', 'true');
  host.kv.setItem('courseexit', 'false');
  playing?.stopWatchingPages();
  const page = host.screen.activePage();
  const pageElement = page?.element ?? document.body;
  const { wrapper, doneBar } = ensurePlayerElements(pageElement);
  wrapper.replaceChildren();
  wrapper.hidden = false;
  globals.LMSFinishCall = true;

  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.setAttribute('frameborder', '0');
  frame.style.border = '0';
  if (isAndroid()) {
    wrapper.classList.remove('ios');
    doneBar.hidden = true;
  } else {
    doneBar.hidden = false;
    wrapper.classList.add('ios');
    frame.setAttribute('scrolling', 'no');
  }
  frame.addEventListener('load', () => hearBackInside(frame.contentWindow));
  frame.src = offlineURL;
  wrapper.append(frame);

  lockOrientation('landscape');
  const swappedBack = isAndroid() ? swapBackHandlerIn() : false;

  const pageId = page?.id ?? '';
  // Leaving the playing page ends the session by the same road as Done.
  const stopWatchingPages = host.screen.onBeforeChange((e) => {
    if (!playing || e.cancelled || e.previous !== playing.pageId || e.target.id === playing.pageId) return;
    endFromPlayer();
  });
  playing = { pageId, pageElement, stopWatchingPages, swappedBack, ending: false };
}

// Done, the back button and a page change: the package first gets to run its
// own unload handlers (while its values are still taken), then the session
// end runs, once.
export function endFromPlayer(): Promise<void> {
  const p = playing;
  if (!p || p.ending) return Promise.resolve();
  // With no session end to run, the package keeps playing.
  if (!hasHook('CallLMSFinish')) {
    CallLMSFinish();
    return Promise.resolve();
  }
  if (!globals.LMSFinishCall && !globals.backbuttonpress) return Promise.resolve();
  p.ending = true;
  // Values the package sets while it unloads are still taken.
  globals.backbuttonpress = true;
  const frame = byId(p.pageElement, FRAME_ID) as HTMLIFrameElement | null;
  return unloadFrame(frame, p).then(() => {
    if (playing === p) p.ending = false;
    if (globals.LMSFinishCall || globals.backbuttonpress) CallLMSFinish();
  });
}

function unloadFrame(frame: HTMLIFrameElement | null, p: Playing): Promise<void> {
  if (!frame || !frame.isConnected) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      p.unloaded = undefined;
      host.clock.clearTimeout(timer);
      resolve();
    };
    p.unloaded = finish;
    const timer = host.clock.setTimeout(finish, UNLOAD_WAIT_MS);
    frame.addEventListener('load', finish, { once: true });
    try {
      frame.src = 'about:blank';
    } catch {
      finish();
    }
  });
}

// The session end's first step: the player goes, and with it the frame and
// the package. The screen is given back to the page at once, whatever the
// rest of the session end does.
export function hidePlayer(only?: PlayerHandle): void {
  const p = playing;
  // The player of a later launch stays.
  if (only !== undefined && only !== p) return;
  playing = null;
  const root = p?.pageElement ?? host.screen.activePage()?.element ?? null;
  p?.stopWatchingPages();
  p?.unloaded?.();
  if (root) {
    const wrapper = byId(root, PLAYER_ID);
    if (wrapper) {
      wrapper.hidden = true;
      wrapper.replaceChildren();
      wrapper.classList.remove('ios');
    }
  }
  restoreScreen(root);
}

function restoreScreen(root: ParentNode | null): void {
  lockOrientation('portrait');
  if (isAndroid() || host.screen.hasBackButtonListener(onBackKeyDown_course)) restoreBackHandler();
  const bar = root ? byId(root, DONE_BAR_ID) : null;
  if (bar) bar.hidden = true;
}

// Called by the session end once the tracking files are written: portrait
// again, the Done bar hidden, the usual back handler back.
export function closeOfflineCourse(): void {
  const root = playing?.pageElement ?? host.screen.activePage()?.element ?? null;
  restoreScreen(root);
  for (const id of COURSE_PAGES) {
    const el = document.getElementById(id);
    const bar = el ? byId(el, DONE_BAR_ID) : null;
    if (bar) bar.hidden = true;
  }
}

// The Done control: one binding for the whole document (an earlier one taken
// off first), for the control of either course page.
let doneBinding: ((e: Event) => void) | null = null;

export function bindDoneControl(): void {
  if (doneBinding) document.removeEventListener('click', doneBinding);
  doneBinding = (e: Event) => {
    const t = e.target as Element | null;
    if (!t?.closest?.(`[id="${DONE_CONTROL_ID}"]`)) return;
    e.preventDefault();
    void endFromPlayer();
  };
  document.addEventListener('click', doneBinding);
}

// Tests start with no player.
export function resetPlayer(): void {
  playing?.stopWatchingPages();
  playing = null;
}
