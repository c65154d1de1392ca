// The in-app browser launchers: each opens one kind of page and follows its
// window until it closes. All take (url, type, location): "online" opens in
// the in-app browser's default target, anything else a new window; "yes"
// gives the window its address bar.
import { host } from '../../host';
import type { InAppBrowserOptions, InAppEvent, InAppTarget, InAppWindow, ScriptResults } from '../../host/inAppBrowser';
import { openSystemBrowser } from '../../host/browser';
import { registerDevtool } from '../../devtools';
import { setHook } from '../../shell/hooks';
import { httpsOrLoopback } from '../../shell/net/address';
import { showToast } from '../../shell/ui/helpers';
import {
  appBrowserExitCallBackForlaunchAssessmentURL,
  elearnsuccess,
  hideIndicator,
  hideWhiteCover,
  lockOrientation,
  showIndicator,
} from './statusRefresh';

/**
 * The server's message is appended straight after this prefix, so its trailing space matters.
 */
export const ERROR_ALERT_PREFIX = 'Sorry we cannot open that page. Message from the server is : ';
export const errorToastText = (message: string): string => `Sorry we couldn't open that page. Message from the server is : '${message}'`;
export const CALCULATOR_CLOSE = 'mobile/close';
export const PDF_KEY = 'pdfurl';
export const PDF_POLL_START_MS = 5000;
export const PDF_POLL_EVERY_MS = 2000;

const log = (line: string) => console.log(line);

// ---- state

// The window of the calculator, course play, assessment and game launchers.
let inAppBrowserRef: InAppWindow | null = null;
// The online course's window.
let inAppBrowserRefOnline: InAppWindow | null = null;
// The online course's PDF poll and its pending start.
let chkCourseWindowClose: unknown = null;
/**
 * At most one of the two handles is set at a time: the start timer clears its own before it sets
 * the interval, and stopPdfPoll() clears both. Null marks a handle as not running, and
 * launcherState() reports on that.
 */
let pdfPollStart: unknown = null;

/**
 * The match is exact: undefined, '' and 'Online' all give '_blank'.
 */
export function targetOf(type?: string): InAppTarget {
  return type === 'online' ? '' : '_blank';
}

/**
 * Anything but the exact text 'yes', a missing argument included, leaves the bar out.
 */
export const hasAddressBar = (location?: string): boolean => location === 'yes';

/**
 * A missing message becomes empty text, so neither the alert nor the toast prints 'undefined'.
 */
const messageOf = (e: InAppEvent): string => (e.message === undefined || e.message === null ? '' : String(e.message));

// "Empty": nothing reported, or a first value that is nothing.
export function isEmptyResult(results: ScriptResults | null | undefined): boolean {
  // Only the first value is looked at: [], [null] and [''] are empty, while [0] and [false] count
  // as results.
  if (!Array.isArray(results) || results.length === 0) return true;
  const v: unknown = results[0];
  return v === null || v === undefined || v === '';
}

// The alert goes to the window as text, shown exactly as reported.
function errorAlert(win: InAppWindow, e: InAppEvent, reported: (results: ScriptResults, message: string) => void): void {
  // The text is worked out once and handed on to the callback, so that a toast shown later quotes
  // the same message as the alert.
  const message = messageOf(e);
  win.executeScript({ kind: 'alert', text: ERROR_ALERT_PREFIX + message }, (results) => reported(results, message));
}

/**
 * The toast is the fallback in the app's own screen: a result such as [true] suppresses it, while
 * [] or [null] brings it up.
 */
function errorToastIfEmpty(results: ScriptResults, message: string): void {
  if (isEmptyResult(results)) showToast(errorToastText(message), 'long', 'bottom');
}

/**
 * Several launchers share this reference, so it is dropped only by the window that holds it. If
 * window A is replaced by B and A's exit comes late, B stays registered.
 */
function clearRef(win: InAppWindow): void {
  if (inAppBrowserRef === win) inAppBrowserRef = null;
}

// ---- calculator pages

export function appBrowserLoadStartCallBack(): void {
  showIndicator();
}

export function appBrowserLoadStopCallBack(e: InAppEvent, win: InAppWindow): void {
  // A window that was replaced or has already failed is ignored, so a late load stop cannot show
  // it again.
  if (inAppBrowserRef !== win) return;
  // The window was opened hidden; this call is what makes it visible, after the first load has
  // finished.
  win.show();
  // The calculator pages' back arrow leads to such an address.
  if (String(e.url ?? '').includes(CALCULATOR_CLOSE)) win.close();
}

/**
 * This handler shows no message and leaves the indicator to the exit handler. Clearing the
 * reference makes a later load stop of the same window return early.
 */
export function appBrowserLoadErrorCallBack(_e: InAppEvent, win: InAppWindow): void {
  win.close();
  clearRef(win);
}

export function appBrowserExitCallBack(_e: InAppEvent, win: InAppWindow): void {
  hideIndicator();
  clearRef(win);
}

export function showWebView(url: string, type?: string, location?: string): void {
  const options: InAppBrowserOptions = { location: hasAddressBar(location), hidden: true, zoom: false, keyboardOnTapOnly: true, ownPage: true };
  const win = host.inAppBrowser.open(url, targetOf(type), options);
  // The reference has to be set before events arrive: a load stop that finds another value here
  // returns early, and the hidden window would stay hidden.
  inAppBrowserRef = win;
  win.addEventListener('loadstart', appBrowserLoadStartCallBack);
  // The closure carries its own window, so the handler can compare it with the shared reference,
  // which may hold a newer one by then.
  win.addEventListener('loadstop', (e) => appBrowserLoadStopCallBack(e, win));
  win.addEventListener('loaderror', (e) => appBrowserLoadErrorCallBack(e, win));
  win.addEventListener('exit', (e) => appBrowserExitCallBack(e, win));
}

// ---- course play, in landscape

export function appBrowserLoadStartCallBack1(): void {
  showIndicator();
}

export function appBrowserLoadStopCallBack1(_e: InAppEvent, win: InAppWindow): void {
  // The check stands before the orientation lock, so a replaced window cannot turn the screen to
  // landscape.
  if (inAppBrowserRef !== win) return;
  lockOrientation('landscape');
  win.show();
}

// The error alert's result, for course play, the online course and the game.
export function appBrowserExecuteScriptCallBack1(results: ScriptResults, message: string): void {
  hideIndicator();
  errorToastIfEmpty(results, message);
}

/**
 * The alert is asked for before close(), because it runs in the window's page. Orientation is left
 * alone here; the exit handler puts portrait back.
 */
export function appBrowserLoadErrorCallBack1(e: InAppEvent, win: InAppWindow): void {
  hideIndicator();
  errorAlert(win, e, appBrowserExecuteScriptCallBack1);
  win.close();
  clearRef(win);
}

export function appBrowserExitCallBack1(_e: InAppEvent, win: InAppWindow): void {
  hideIndicator();
  clearRef(win);
  // Portrait is set even if no load ever finished and landscape was never locked; that case needs
  // no separate flag.
  lockOrientation('portrait');
}

export function showWebView1(url: string, type?: string, location?: string): void {
  // The window stays hidden until its first load stop, so the indicator is raised at once instead
  // of waiting for the load start event.
  showIndicator();
  const options: InAppBrowserOptions = { location: hasAddressBar(location), hidden: true, zoom: false, hideUrlText: true, iosToolbar: false };
  const win = host.inAppBrowser.open(url, targetOf(type), options);
  inAppBrowserRef = win;
  win.addEventListener('loadstart', appBrowserLoadStartCallBack1);
  win.addEventListener('loadstop', (e) => appBrowserLoadStopCallBack1(e, win));
  win.addEventListener('loaderror', (e) => appBrowserLoadErrorCallBack1(e, win));
  win.addEventListener('exit', (e) => appBrowserExitCallBack1(e, win));
}

// ---- online course, with its PDF poll

function stopPdfPoll(): void {
  // Both handles are checked because a stop may come during the first wait or once polling runs.
  // Resetting them to null makes a second call do nothing.
  if (chkCourseWindowClose !== null) host.clock.clearInterval(chkCourseWindowClose);
  if (pdfPollStart !== null) host.clock.clearTimeout(pdfPollStart);
  chkCourseWindowClose = null;
  pdfPollStart = null;
}

// Every load stop starts the wait again: one poll, 5 s after the latest load.
function rearmPdfPoll(win: InAppWindow, courseUrl: string): void {
  stopPdfPoll();
  // The interval's first tick comes one period after it is set, so a load stop at 0 ms gives reads
  // at 7000, 9000 and so on. Another load stop at 6000 ms cancels that poll before any read, and
  // the first read moves to 13000 ms.
  pdfPollStart = host.clock.setTimeout(() => {
    pdfPollStart = null;
    chkCourseWindowClose = host.clock.setInterval(() => readPagePdf(win, courseUrl), PDF_POLL_EVERY_MS);
  }, PDF_POLL_START_MS);
}

/**
 * One tick of the poll: it asks the page's window for the stored entry and acts when the answer
 * comes back, so nothing is returned to the timer.
 */
function readPagePdf(win: InAppWindow, courseUrl: string): void {
  win.executeScript({ kind: 'getItem', key: PDF_KEY }, (results) => {
    const v: unknown = Array.isArray(results) ? results[0] : undefined;
    // A missing entry, an emptied one and anything that is not text mean that the page has asked
    // for nothing.
    if (typeof v !== 'string' || v === '') return;
    // The entry is emptied before the address is opened, or the next tick would open the same PDF
    // again. An address that is then refused is used up as well.
    win.executeScript({ kind: 'setItem', key: PDF_KEY, value: '' });
    openPagePdf(v, courseUrl);
  });
}

// An address a remote page asked for leaves the app only over https, or over
// http to this machine (the LMS on the developer's own machine).
export function openPagePdf(address: string, base: string): boolean {
  let u: URL;
  try {
    // The course address may itself be relative to the app's page, hence the two steps. With a
    // course at /c/1/index.html, the address a.pdf becomes /c/1/a.pdf on the same host. Without a
    // global location the base must be absolute, or the constructor throws and the address is
    // refused.
    const page = typeof location !== 'undefined' ? new URL(base, location.href) : new URL(base);
    u = new URL(address, page);
  } catch {
    log('pdf address: not a web address, not opened');
    return false;
  }
  // The test is made on the resolved address, so a relative one is judged by the scheme and host
  // it takes from the course.
  if (!httpsOrLoopback(u)) {
    // The log line names the scheme and host and leaves out the path and query.
    log(`pdf address: ${u.protocol}//${u.host} is neither https nor this machine, not opened`);
    return false;
  }
  // The system browser reports no exit of its windows here, so the poll runs
  // on (a later PDF opens too) and the course window's exit refreshes.
  return openSystemBrowser(u.href);
}

export function appBrowserLoadStartCallBackForOnlineCourse(): void {
  showIndicator();
}

export function appBrowserLoadStopCallBackForOnlineCourse(_e: InAppEvent, win: InAppWindow, courseUrl: string): void {
  // After an exit or a load error the reference no longer matches, so a late load stop cannot
  // start a new poll for a window that is gone.
  if (inAppBrowserRefOnline !== win) return;
  rearmPdfPoll(win, courseUrl);
  win.show();
}

export function appBrowserLoadErrorCallBackForOnlineCourse(e: InAppEvent, win: InAppWindow): void {
  errorAlert(win, e, appBrowserExecuteScriptCallBack1);
  win.close();
  // If the exit handler has already run by now, it has cleared the reference and this test is
  // simply false.
  if (inAppBrowserRefOnline === win) inAppBrowserRefOnline = null;
  hideWhiteCover();
  hideIndicator();
  lockOrientation('portrait');
}

/**
 * The promise is that of the status refresh, so a direct caller can wait for it; the exit listener
 * discards it.
 */
export function appBrowserExitCallBackForOnlineCourse(_e: InAppEvent, win: InAppWindow): Promise<void> {
  if (inAppBrowserRefOnline === win) {
    win.close();
    inAppBrowserRefOnline = null;
  }
  // The poll is stopped before the refresh starts, or its ticks would go on sending scripts to the
  // closed window.
  stopPdfPoll();
  return elearnsuccess();
}

export function showWebViewForOnlineCourse(url: string, type?: string, location?: string): void {
  // Both entries are emptied before the window opens, so that a value left by an earlier course is
  // not taken for one of this run.
  host.kv.setItem(PDF_KEY, '');
  host.kv.setItem('elearnsuccess', '');
  const options: InAppBrowserOptions = {
    location: hasAddressBar(location),
    zoom: false,
    backClosesWindow: true,
    overscroll: false,
    inlineMedia: true,
    viewportScale: true,
  };
  const win = host.inAppBrowser.open(url, targetOf(type), options);
  inAppBrowserRefOnline = win;
  win.addEventListener('loadstart', appBrowserLoadStartCallBackForOnlineCourse);
  // The course address goes along as the base for relative PDF addresses.
  win.addEventListener('loadstop', (e) => appBrowserLoadStopCallBackForOnlineCourse(e, win, url));
  win.addEventListener('loaderror', (e) => appBrowserLoadErrorCallBackForOnlineCourse(e, win));
  win.addEventListener('exit', (e) => void appBrowserExitCallBackForOnlineCourse(e, win));
}

// ---- assessment

export function appBrowserLoadStartCallBackForlaunchAssessmentURL(): void {
  showIndicator();
}

export function appBrowserLoadStopCallBackForlaunchAssessmentURL(_e: InAppEvent, win: InAppWindow): void {
  if (inAppBrowserRef !== win) return;
  win.show();
}

/**
 * The load error handler takes the last three steps itself too, so the screen is given back even
 * if the alert reports nothing.
 */
export function appBrowserExecuteScriptCallBacForlaunchAssessmentURL(results: ScriptResults, message: string): void {
  errorToastIfEmpty(results, message);
  hideWhiteCover();
  hideIndicator();
  lockOrientation('portrait');
}

export function appBrowserLoadErrorCallBackForlaunchAssessmentURL(e: InAppEvent, win: InAppWindow): void {
  errorAlert(win, e, appBrowserExecuteScriptCallBacForlaunchAssessmentURL);
  win.close();
  clearRef(win);
  hideWhiteCover();
  hideIndicator();
  lockOrientation('portrait');
}

export function showWebViewForlaunchAssessmentURL(url: string, type?: string, location?: string): void {
  showIndicator();
  const options: InAppBrowserOptions = {
    location: hasAddressBar(location),
    zoom: false,
    backClosesWindow: true,
    overscroll: false,
    inlineMedia: true,
    viewportScale: true,
    navigationButtons: false,
    clearCache: true,
  };
  const win = host.inAppBrowser.open(url, targetOf(type), options);
  inAppBrowserRef = win;
  win.addEventListener('loadstart', appBrowserLoadStartCallBackForlaunchAssessmentURL);
  win.addEventListener('loadstop', (e) => appBrowserLoadStopCallBackForlaunchAssessmentURL(e, win));
  win.addEventListener('loaderror', (e) => appBrowserLoadErrorCallBackForlaunchAssessmentURL(e, win));
  win.addEventListener('exit', () => {
    // The shared exit handler takes no window, so the reference is cleared here, before the
    // refresh begins.
    clearRef(win);
    void appBrowserExitCallBackForlaunchAssessmentURL();
  });
}

// ---- game

export function appBrowserLoadStartCallBack2(): void {
  showIndicator();
}

export function appBrowserLoadStopCallBack2(_e: InAppEvent, win: InAppWindow): void {
  if (inAppBrowserRef !== win) return;
  win.show();
}

export function appBrowserLoadErrorCallBack2(e: InAppEvent, win: InAppWindow): void {
  hideIndicator();
  errorAlert(win, e, appBrowserExecuteScriptCallBack1);
  win.close();
  clearRef(win);
}

export function appBrowserExitCallBack2(_e: InAppEvent, win: InAppWindow): void {
  hideIndicator();
  clearRef(win);
}

export function showWebView_forthirdpartyGame(url: string, type?: string, location?: string): void {
  showIndicator();
  const options: InAppBrowserOptions = { location: hasAddressBar(location), hidden: true, zoom: false };
  const win = host.inAppBrowser.open(url, targetOf(type), options);
  // Taking over the shared reference makes late load stops of an earlier calculator, course play
  // or assessment window return early.
  inAppBrowserRef = win;
  win.addEventListener('loadstart', appBrowserLoadStartCallBack2);
  win.addEventListener('loadstop', (e) => appBrowserLoadStopCallBack2(e, win));
  win.addEventListener('loaderror', (e) => appBrowserLoadErrorCallBack2(e, win));
  win.addEventListener('exit', (e) => appBrowserExitCallBack2(e, win));
}

// ---- for tests

export function launcherState(): { ref: InAppWindow | null; online: InAppWindow | null; polling: boolean; pollPending: boolean } {
  // The values are read at the time of the call; the object does not follow later changes.
  return { ref: inAppBrowserRef, online: inAppBrowserRefOnline, polling: chkCourseWindowClose !== null, pollPending: pdfPollStart !== null };
}

/**
 * This forgets the windows without closing them. Their later load stops no longer match a
 * reference and return early.
 */
export function resetLaunchers(): void {
  stopPdfPoll();
  inAppBrowserRef = null;
  inAppBrowserRefOnline = null;
}

export function installLauncherHooks(): void {
  setHook('showWebView', showWebView);
  setHook('showWebView1', showWebView1);
  setHook('showWebViewForOnlineCourse', showWebViewForOnlineCourse);
  setHook('showWebViewForlaunchAssessmentURL', showWebViewForlaunchAssessmentURL);
  setHook('showWebView_forthirdpartyGame', showWebView_forthirdpartyGame);
}

// Importing the module is enough to set the hooks; the function is exported so that they can be
// set again.
installLauncherHooks();

registerDevtool('browser', {
  showWebView,
  showWebView1,
  showWebViewForOnlineCourse,
  showWebViewForlaunchAssessmentURL,
  showWebView_forthirdpartyGame,
  elearnsuccess,
  state: () => {
    // Windows are reduced to booleans, so the devtool gets plain values and no live window object.
    const s = launcherState();
    return { ref: !!s.ref, online: !!s.online, polling: s.polling, pollPending: s.pollPending };
  },
});
