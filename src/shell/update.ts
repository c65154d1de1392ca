// The update check and the store page. The server decides whether the
// installed version is current; the app compares no version numbers.
import { host } from '../host';
import { openSystemBrowser } from '../host/browser';
import { registerDevtool } from '../devtools';
import { globals, isAndroid } from './globals';
import { setHook } from './hooks';
import { settings } from './settings';
import { loadPurifier } from './ui/purifier';
import { asyncAjaxCall, type FailedRequest, type Reply } from './net/request';
import { withQuery } from './net/query';
import { APP_CHANGE, backButtonCallback, onBackKeyDown } from './navigation/shell';
import '../styles/accounts.css';

export const VERSION_METHOD = 'Appmanagement/version/validate';
export const UPDATE_MESSAGE_KEY = 'updateMessege';
export const STORE_PAGE = 'goToStore';
export const UPDATE_BUTTONS: readonly string[] = ['Ok', 'Cancel'];

export interface VersionReply {
  releaseNote?: unknown;
  isOldVersion?: unknown;
  promptToUser?: unknown;
  mandatoryUpdate?: unknown;
}

export type UpdateAction = 'none' | 'store page' | 'confirm';

// Only the boolean true sets a flag; the text "true" does not.
export function updateAction(reply: VersionReply): UpdateAction {
  const old = reply.isOldVersion === true;
  const prompt = reply.promptToUser === true;
  if (old && prompt && reply.mandatoryUpdate === true) return 'store page';
  if (old && prompt) return 'confirm';
  return 'none';
}

// A reply worth reading: an object with at least one field.
function versionReply(reply: Reply): VersionReply | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  return Object.keys(reply).length ? (reply as VersionReply) : null;
}

export function openStoreListing(): void {
  if (isAndroid()) host.appStore.openListing(settings.STORE_PACKAGE_ID);
  else if (!openSystemBrowser(settings.APP_STORE_URL)) console.log('store address refused');
}

const BLOCKS = 'p, div, li, tr, h1, h2, h3, h4, h5, h6, ul, ol, table, blockquote, pre';
const SOFT = '\u0000';

// The release note as plain text for the native question, read as the store
// page shows it: markup removed, the text's own white space collapsed, and a
// line break for each <br> and around each paragraph or other block.
export function plainReleaseNote(note: string): string {
  if (!/[<&]/.test(note)) return note;
  const doc = new DOMParser().parseFromString(note, 'text/html');
  const body = doc.body;
  for (const el of body.querySelectorAll('script, style, template')) el.remove();
  const walker = doc.createTreeWalker(body, 4 /* text nodes */);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) n.nodeValue = (n.nodeValue ?? '').replace(/\s+/g, ' ');
  for (const br of body.querySelectorAll('br')) br.replaceWith('\n');
  for (const el of body.querySelectorAll(BLOCKS)) {
    el.before(SOFT);
    el.after(SOFT);
  }
  return (body.textContent ?? '')
    .replace(/[ \t]*(\u0000[ \t]*)+/g, '\n')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function onVersionReply(raw: Reply): void {
  const reply = versionReply(raw);
  if (!reply) return;
  const note = typeof reply.releaseNote === 'string' ? reply.releaseNote : '';
  host.kv.setItem(UPDATE_MESSAGE_KEY, note);
  switch (updateAction(reply)) {
    case 'store page':
      host.screen.changePage(STORE_PAGE, APP_CHANGE);
      break;
    case 'confirm':
      host.dialogs.confirm(
        plainReleaseNote(note),
        (button) => {
          if (button === 1) openStoreListing();
        },
        '',
        [...UPDATE_BUTTONS],
      );
      break;
    case 'none':
      break;
  }
}

export function checkupdate(PackageName: string | undefined, live_version: string | undefined): void {
  // The host has not reported the version yet: the next check will ask.
  if (!live_version) return;
  asyncAjaxCall(
    withQuery(VERSION_METHOD, { VersionCode: live_version, BundleID: PackageName ?? '', PlatformName: globals.devicePlatform ?? '' }),
    'GET',
    '',
    onVersionReply,
    (req: FailedRequest) => console.log(`update check failed: ${req.status} ${req.statusText}`),
  );
}

// The release note may carry markup: only plain formatting survives, no
// attributes, links, pictures or scripts.
export const RELEASE_NOTE_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4'];

export async function showReleaseNote(target: HTMLElement, note: string): Promise<void> {
  try {
    const DOMPurify = await loadPurifier();
    const frag = DOMPurify.sanitize(note, { ALLOWED_TAGS: RELEASE_NOTE_TAGS, ALLOWED_ATTR: [], RETURN_DOM_FRAGMENT: true });
    if (frag) target.replaceChildren(frag);
    else target.textContent = note;
  } catch {
    target.textContent = note;
  }
}

let storeBinding: AbortController | null = null;

function onStorePageShow(page: HTMLElement): void {
  host.screen.header.hide();
  // The back button does nothing here.
  host.screen.removeBackButtonListener(onBackKeyDown);
  const paragraph = page.querySelector<HTMLElement>('#updateMessege');
  if (paragraph) void showReleaseNote(paragraph, host.kv.getItem(UPDATE_MESSAGE_KEY) ?? '');
  storeBinding?.abort();
  storeBinding = new AbortController();
  page.querySelector('#redirectToStore')?.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      openStoreListing();
    },
    { signal: storeBinding.signal },
  );
}

export function registerStorePage(): void {
  host.screen.on('show', STORE_PAGE, (e) => onStorePageShow(e.page.element));
  // The learner cannot leave the store page; should the app itself move
  // away from it, the back button works again there.
  host.screen.on('hide', STORE_PAGE, () => {
    if (host.screen.hasBackButtonListener(onBackKeyDown)) return;
    // Put back in its place, before the second handler.
    host.screen.removeBackButtonListener(backButtonCallback);
    host.screen.addBackButtonListener(onBackKeyDown);
    host.screen.addBackButtonListener(backButtonCallback);
  });
}

setHook('checkupdate', checkupdate);

registerDevtool('update', {
  check: () => checkupdate(globals.PackageName, globals.live_version),
});
