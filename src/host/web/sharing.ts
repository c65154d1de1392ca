// Sharing in the browser: the Web Share API where the browser has it, else a
// share sheet of our own over the active page. WhatsApp, Facebook and the
// e-mail composer open their web addresses in a window of their own.
import type { Popups } from '../screen';
import { NOT_INSTALLED, copyContent, type EmailContent, type ShareApp, type ShareCall, type ShareContent, type ShareFail, type ShareOk, type Sharing } from '../sharing';
import '../../styles/sharing.css';

/**
 * The record and the switches are plain fields that the methods read when called, so setting one
 * later changes the next call. A share refused because the app is not installed is not added to
 * `calls`.
 */
export interface WebSharing extends Sharing {
  readonly calls: ShareCall[];
  sheetAvailable: boolean;
  installed: Record<ShareApp, boolean>;
}

export interface WebSharingOptions {
  popups: () => Popups;
  // Opens an address outside the app (default: a new window).
  openOutside?: (url: string) => void;
  /**
   * Left out, the global navigator is used; null means there is no browser sheet, so `share` goes
   * to the own one.
   */
  nav?: Pick<Navigator, 'share' | 'canShare'> | null;
  fetchFile?: (address: string) => Promise<Blob>;
}

/**
 * Null and undefined become an empty list and entries that are not strings are dropped, so callers
 * can map without checks. Empty strings stay; `mailtoAddress` filters those itself.
 */
const list = (v: readonly string[] | null | undefined) => (v ?? []).filter((s) => typeof s === 'string');
const text = (v: string | null | undefined) => (typeof v === 'string' ? v : '');

/**
 * Message and link travel as one text. Empty parts are dropped before the join, so 'a b' with a
 * null link gives `?text=a%20b` with no trailing space.
 */
export function whatsappAddress(message: string | null, url: string | null): string {
  const body = [text(message), text(url)].filter(Boolean).join(' ');
  return `https://wa.me/?text=${encodeURIComponent(body)}`;
}

/**
 * `u` is written even without a link, as an empty value; `quote` appears only with a message.
 */
export function facebookAddress(message: string | null, url: string | null): string {
  const q = new URLSearchParams();
  q.set('u', text(url));
  if (message) q.set('quote', message);
  return `https://www.facebook.com/sharer/sharer.php?${q.toString()}`;
}

/**
 * Each address is encoded by itself, so the commas between them stay separators: two cc addresses
 * give `cc=a%40b.test,c%40d.test`. `encodeURIComponent` writes a space as %20, where
 * `URLSearchParams` would write a plus sign, which mailto does not read as a space. Files are not
 * part of the address.
 */
export function mailtoAddress(c: EmailContent): string {
  const to = list(c.to).filter(Boolean).map(encodeURIComponent).join(',');
  const q: string[] = [];
  const cc = list(c.cc).filter(Boolean);
  const bcc = list(c.bcc).filter(Boolean);
  if (cc.length) q.push(`cc=${cc.map(encodeURIComponent).join(',')}`);
  if (bcc.length) q.push(`bcc=${bcc.map(encodeURIComponent).join(',')}`);
  if (c.subject) q.push(`subject=${encodeURIComponent(c.subject)}`);
  if (c.body) q.push(`body=${encodeURIComponent(c.body)}`);
  return `mailto:${to}${q.length ? `?${q.join('&')}` : ''}`;
}

/**
 * Takes the last non-empty segment and decodes it: `/appdata/Doc/a%20b.pdf` gives `a b.pdf`. A
 * malformed escape, as in `100%.pdf`, makes the decoding throw, and the raw segment is used.
 */
function fileName(address: string): string {
  const last = address.split('/').filter(Boolean).pop() ?? address;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The functions below refer to `s` before its declaration; that works because they run only after
 * it has been set.
 */
export function webSharing(opts: WebSharingOptions): WebSharing {
  const openOutside = opts.openOutside ?? ((url: string) => void window.open(url, '_blank', 'noopener'));
  const nav = opts.nav === undefined ? (typeof navigator === 'undefined' ? null : navigator) : opts.nav;
  const fetchFile = opts.fetchFile ?? (async (address: string) => (await fetch(address)).blob());
  // Defers a callback until the current code has finished, so a caller never gets its answer
  // before its own call has returned.
  const later = (fn: () => void) => void Promise.resolve().then(fn);

  const shareVia = (app: ShareApp, message: string | null, image: string | null, url: string | null, ok?: ShareOk, fail?: ShareFail) => {
    if (!s.installed[app]) {
      later(() => fail?.(NOT_INSTALLED));
      return;
    }
    s.calls.push({ via: app, message, image, url });
    openOutside(app === 'whatsapp' ? whatsappAddress(message, url) : facebookAddress(message, url));
    later(() => ok?.('shared'));
  };

  const email = (content: EmailContent, ok?: ShareOk) => {
    s.calls.push({ via: 'email', content: copyContent(content) });
    openOutside(mailtoAddress(content));
    later(() => ok?.('sent'));
  };

  // The browser's own sheet; false when it cannot take this content.
  async function systemSheet(c: ShareContent): Promise<boolean> {
    if (!nav || typeof nav.share !== 'function') return false;
    const data: ShareData = {};
    if (c.subject) data.title = c.subject;
    if (c.message) data.text = c.message;
    // Only web links are handed over; `/appdata/x.pdf` fails the pattern and is left out.
    if (c.url && /^https?:/i.test(c.url)) data.url = c.url;
    const files = list(c.files);
    if (files.length) {
      try {
        // One file that cannot be fetched rejects the whole list, and the false below leads to the
        // own sheet instead of a partial share.
        data.files = await Promise.all(files.map(async (a) => new File([await fetchFile(a)], fileName(a))));
      } catch {
        return false;
      }
    }
    // The check gets the complete data, files included, as the browser may accept the text but not
    // the files.
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return false;
    try {
      await nav.share(data);
    } catch (e) {
      // The learner closed the sheet: that is an answer, not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return true;
      return false;
    }
    return true;
  }

  function ownSheet(c: ShareContent, ok?: ShareOk): void {
    const box = document.createElement('div');
    box.className = 'share-sheet';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Share');
    const head = document.createElement('h2');
    head.className = 'share-sheet-title';
    head.textContent = 'Share';
    box.append(head);
    const what = document.createElement('div');
    what.className = 'share-sheet-what';
    // A local file shows by its name, never by its address inside the app.
    const files = list(c.files);
    // Three cases: a web link is shown whole, another address by its file name, and one already
    // listed in `files` not at all, so that its name does not appear twice.
    const link = c.url && /^https?:/i.test(c.url) ? c.url : c.url && !files.includes(c.url) ? fileName(c.url) : null;
    for (const line of [c.subject, c.message, ...files.map(fileName), link]) {
      if (!line) continue;
      const p = document.createElement('p');
      p.textContent = line;
      what.append(p);
    }
    box.append(what);
    const targets = document.createElement('div');
    targets.className = 'share-sheet-targets';
    box.append(targets);

    // Closing, sharing and saving all report through `answer`; the flag lets the first one through
    // and drops the rest.
    let answered = false;
    const answer = (result: string) => {
      if (answered) return;
      answered = true;
      ok?.(result);
    };
    const message = [text(c.message), text(c.url)].filter(Boolean).join(' ');
    const target = (label: string, kind: string, act: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = `share-target share-target-${kind}`;
      b.textContent = label;
      // `handle` is set at the end of `ownSheet`; a click can come only after that, once the sheet
      // is open.
      b.addEventListener('click', () => {
        handle.close();
        act();
        answer('shared');
      });
      targets.append(b);
    };
    // The link is already inside `message`, so null is passed for it; otherwise it would appear
    // twice in the text.
    target('WhatsApp', 'whatsapp', () => shareVia('whatsapp', message, null, null));
    // Facebook takes the link as a parameter of its own, so it gets the bare message, and null
    // instead of an empty one.
    target('Facebook', 'facebook', () => shareVia('facebook', text(c.message) || null, null, c.url ?? null));
    target('Email', 'email', () => email({ subject: c.subject, body: message, files: c.files }));
    for (const f of list(c.files)) {
      const a = document.createElement('a');
      a.className = 'share-target share-target-save';
      a.href = f;
      a.download = fileName(f);
      a.textContent = 'Save';
      // The default action of the click is left alone, so the browser still follows the download
      // link.
      a.addEventListener('click', () => {
        handle.close();
        answer('saved');
      });
      targets.append(a);
    }
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'share-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => handle.close());
    box.append(cancel);
    const handle = opts.popups().open(box, { id: 'share-sheet', className: 'popup-share', onClose: () => answer('closed') });
  }

  const s: WebSharing = {
    calls: [],
    sheetAvailable: true,
    installed: { whatsapp: true, facebook: true },
    available(answer) {
      // Read now and answered later, so a change of the flag in between does not alter this
      // answer.
      const yes = s.sheetAvailable;
      later(() => answer(yes));
    },
    share(content, ok, fail) {
      s.calls.push({ via: 'sheet', content: copyContent(content) });
      // Only a rejection of `systemSheet` reaches `fail`. Fetch and share errors are caught inside
      // it and come back as false, which opens the own sheet.
      void systemSheet(content).then(
        (done) => (done ? ok?.('shared') : ownSheet(content, ok)),
        (e: unknown) => fail?.(e instanceof Error ? e.message : String(e)),
      );
    },
    shareVia,
    shareViaEmail(content, ok) {
      email(content, ok);
    },
  };
  return s;
}
