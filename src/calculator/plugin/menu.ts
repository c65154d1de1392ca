// The investor app's side menu, its two loaders and its page jumps, carried
// by every calculator page. The menu is built hidden; no calculator page has
// a control that opens it.
import { host } from '../../host';
import { appRoot } from './AppData';
import { env } from './clientEnv';
import { shellVars } from './shellVars';
import { ShareURL } from './utilities';

// The shell's operations that the menu's entries call.
export interface MenuActions {
  /**
   * The menu's Home entry passes 0.
   */
  goBack(count: number): void;
  login(): void;
  nfo(): void;
  investorServices(): void;
  market(): void;
  notification(): void;
  logOut(): void;
}

/**
 * Null until setMenuActions runs. The menu can be built before that, but a click on an entry that
 * needs an action then throws.
 */
let actions: MenuActions | null = null;

export function setMenuActions(a: MenuActions): void {
  actions = a;
}

/**
 * Without an appRoot the user counts as a visitor.
 */
const isLogin = (): boolean => appRoot?.isLogin() ?? false;
/**
 * For example, "sip-home" on a mobile gives sip-home_mobile.html.
 */
const page = (name: string) => `${name}_${shellVars.DeviceType}.html`;

interface Entry {
  text: string;
  /**
   * Asked once, while initMenu builds the list; a login or logout afterwards does not change a
   * menu already on the page.
   */
  shown: () => boolean;
  run: () => void;
}

const always = () => true;
const signedIn = () => isLogin();
/**
 * The page name is put together at the click, so it follows the device type and environment of
 * that moment, not those at load.
 */
const link = (name: string) => () => env.jump(page(name));
/**
 * Returns a function because the table below is built while the module loads, when no actions are
 * set yet.
 */
const act = (name: keyof MenuActions) => () => {
  if (!actions) throw new Error(`menu: no ${name} on this page`);
  // goBack is the one action with a parameter, so it cannot share the plain call.
  if (name === 'goBack') actions.goBack(0);
  else actions[name]();
};

/**
 * The order here is the order on screen.
 */
export const MENU_ENTRIES: ReadonlyArray<Entry> = [
  { text: 'Home', shown: always, run: act('goBack') },
  { text: 'Login', shown: () => !isLogin(), run: act('login') },
  { text: 'Transact', shown: always, run: link('transact') },
  { text: 'Manage Account', shown: signedIn, run: link('manage-account') },
  { text: 'SIP', shown: always, run: link('sip-home') },
  {
    text: 'View Balance',
    // Needs all three: a login, the stored scheme "LP", and a current page that is the mobile or
    // tablet trevlo page.
    shown: () => isLogin() && host.kv.getItem('OldScheme') === 'LP' && /trevlo_(mobile|tablet)\.html/.test(env.pagePath()),
    run: link('view_balance'),
  },
  { text: 'New Fund Offers (NFO)', shown: always, run: act('nfo') },
  { text: 'My Portfolio', shown: signedIn, run: link('my-portfolio') },
  { text: 'Calculators', shown: always, run: link('calculators') },
  { text: 'Funds & Performance', shown: always, run: link('funds-performance') },
  { text: 'Investor services', shown: always, run: act('investorServices') },
  { text: 'Learn and invest', shown: always, run: link('learn-invest') },
  { text: 'Markets', shown: always, run: act('market') },
  { text: 'FeedBack', shown: always, run: () => feedback() },
  { text: 'Notification', shown: always, run: act('notification') },
  { text: 'Share Application', shown: always, run: () => ShareURL() },
  { text: 'Logout', shown: signedIn, run: act('logOut') },
];

/**
 * Handle of the timer that hides the backdrop after a close. Compared with null instead of tested
 * for truth, since a handle's type is left open and 0 could be one.
 */
let menuBgAni: unknown = null;

export function initMenu(doc: Document = document): void {
  // A second call leaves an existing menu alone, unless the stored entry holds the text "null".
  if (doc.getElementById('menuHolder') && host.kv.getItem('menuHoldertrevlo') !== 'null') return;
  const top = `${shellVars.menuTop}px`;
  const bg = doc.createElement('div');
  bg.id = 'menuHolderBg';
  Object.assign(bg.style, {
    position: 'fixed',
    top,
    bottom: '0',
    left: '0',
    right: '-20px',
    zIndex: '1000',
    background: 'rgba(0, 0, 0, 0.6)',
    opacity: '0',
    display: 'none',
    transition: 'opacity 0.5s',
  });
  const panel = doc.createElement('div');
  panel.id = 'menuHolder';
  panel.className = 'jsScrollY';
  // Parked outside the right edge by its width plus 14 pixels, 264 for a width of 250. The extra
  // covers the shadow, which reaches 11 pixels to the left (3 offset and 8 blur).
  Object.assign(panel.style, {
    position: 'fixed',
    top,
    bottom: '0',
    right: `-${shellVars.menuWidth + 14}px`,
    zIndex: '1001',
    width: '100%',
    maxWidth: `${shellVars.menuWidth}px`,
    background: '#fff',
    overflowY: 'auto',
    boxShadow: '-3px 3px 8px rgba(0, 0, 0, 0.3)',
    transition: 'right 0.5s',
  });
  const list = doc.createElement('ul');
  list.className = 'menuList';
  for (const entry of MENU_ENTRIES) {
    if (!entry.shown()) continue;
    const li = doc.createElement('li');
    const a = doc.createElement('a');
    a.href = '#';
    a.textContent = entry.text;
    a.addEventListener('click', (e) => {
      // Without this the "#" link would change the address and scroll the page to its top.
      e.preventDefault();
      entry.run();
    });
    li.append(a);
    list.append(li);
  }
  panel.append(list);
  doc.body.append(bg, panel);
  // Forced, not toggled: the backdrop stays clickable while it fades out, and a toggle there would
  // open the menu again.
  bg.addEventListener('click', () => showMenu(true, doc));
}

export function showMenu(forceClose: boolean, doc: Document = document): void {
  // Written before the early return, so each call resets both entries, even one that moves
  // nothing.
  host.session.setItem('RetirementStep', 'step1');
  host.session.setItem('RetireUname', '');
  // Past this point the call is a toggle, and a forced close with the menu open takes the closing
  // branch.
  if (forceClose && !shellVars.menuOpen) return;
  // Reopening within 800 ms of a close would otherwise let the old timer hide the backdrop of the
  // open menu.
  if (menuBgAni !== null) host.clock.clearInterval(menuBgAni);
  menuBgAni = null;
  const bg = doc.getElementById('menuHolderBg');
  const panel = doc.getElementById('menuHolder');
  const roots = [doc.documentElement, doc.body];
  if (shellVars.menuOpen) {
    shellVars.menuOpen = false;
    for (const el of roots) Object.assign(el.style, { height: 'auto', overflowY: 'auto' });
    if (bg) bg.style.opacity = '0';
    if (panel) panel.style.right = `-${shellVars.menuWidth + 14}px`;
    // Longer than the 0.5 s fade, so the backdrop goes after it is fully transparent. The timer
    // repeats until the next effective showMenu or resetMenu clears it; hiding again changes
    // nothing.
    menuBgAni = host.clock.setInterval(() => {
      if (bg) bg.style.display = 'none';
    }, 800);
  } else {
    shellVars.menuOpen = true;
    // Holding both roots to the window's height with no overflow keeps the page behind from
    // scrolling while the menu is open.
    for (const el of roots) Object.assign(el.style, { height: `${doc.defaultView?.innerHeight ?? 0}px`, overflowY: 'hidden' });
    if (bg) Object.assign(bg.style, { opacity: '1', display: 'block' });
    if (panel) panel.style.right = '0px';
  }
}

export function feedback(): void {
  // Used for the form state alone; the second state has a fixed login text.
  const status = isLogin() ? 'logged in' : 'Guest';
  env.trackState('QTX App:Feedback form', { 'qtx.loginStatus': status, 'qtx.formName': 'Feedback form', 'qtx.formStart': '1' });
  env.trackState('QTX App:Feedback', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Feedback' });
  env.jump(page('reach-us_feedback'));
}

// ---- loaders

const loaders: HTMLElement[] = [];

/**
 * Only builds the elements. The caller attaches the holder and records it in the loaders list,
 * from which removeLoader takes it.
 */
function loaderElements(doc: Document, inline: boolean): { holder: HTMLElement; box: HTMLElement; anim: HTMLElement } {
  const holder = doc.createElement('div');
  holder.id = 'loaderHolder';
  const box = doc.createElement('div');
  box.id = 'appLoaderHolder';
  const anim = doc.createElement('div');
  anim.id = 'appLoader';
  anim.className = 'appLoader';
  for (let i = 1; i <= 6; i++) {
    const item = doc.createElement('div');
    item.className = `item-${i}`;
    const inner = doc.createElement('div');
    if (inline) Object.assign(inner.style, { width: '10px', height: '10px' });
    item.append(inner);
    anim.append(item);
  }
  box.append(anim);
  holder.append(box);
  holder.setAttribute('role', 'progressbar');
  holder.setAttribute('aria-label', 'Loading');
  if (inline) holder.classList.add('loaderInline');
  else {
    Object.assign(holder.style, { position: 'fixed', top: '0', left: '0', width: '100%', height: '100%', zIndex: '1002', background: 'rgba(0, 0, 0, 0.6)' });
    Object.assign(box.style, { width: '180px', height: '100px', borderRadius: '10px', background: 'transparent' });
  }
  return { holder, box, anim };
}

// Centres each element in its parent (absolute position, parent's scroll offset included).
export function center(els: Iterable<HTMLElement>): Iterable<HTMLElement> {
  for (const el of els) {
    // offsetParent is null for an element that is not displayed or not attached, so the plain
    // parent stands in.
    const parent = el.offsetParent instanceof HTMLElement ? el.offsetParent : el.parentElement;
    if (!parent) continue;
    // The body is as tall as its content, which may be more or less than the screen, so the
    // window's size is used for it.
    const ph = parent === el.ownerDocument.body ? (el.ownerDocument.defaultView?.innerHeight ?? parent.clientHeight) : parent.clientHeight;
    const pw = parent === el.ownerDocument.body ? (el.ownerDocument.defaultView?.innerWidth ?? parent.clientWidth) : parent.clientWidth;
    el.style.position = 'absolute';
    // In a window 800 high, an element 100 high goes to 350, plus whatever the parent is scrolled
    // by.
    el.style.top = `${(ph - el.offsetHeight) / 2 + parent.scrollTop}px`;
    el.style.left = `${(pw - el.offsetWidth) / 2 + parent.scrollLeft}px`;
  }
  return els;
}

export function showLoader(res: boolean, doc: Document = document): void {
  if (!res) return removeLoader(doc);
  // Full-screen and inline loaders share this id, so one kind also blocks the other: at most one
  // is on the page.
  if (doc.getElementById('loaderHolder')) return;
  const { holder, box, anim } = loaderElements(doc, false);
  // Attached before centring, because a detached element measures 0 by 0. The box comes first:
  // once it is positioned, it is the parent that the animation is centred in.
  doc.body.append(holder);
  loaders.push(holder);
  center([box]);
  center([anim]);
}

export function showLoaderOne(res: boolean, parentholder: string, doc: Document = document): void {
  if (!res) return removeLoader(doc);
  if (doc.getElementById('loaderHolder')) return;
  const parent = doc.getElementById(parentholder);
  // Checked before anything is built, so an unknown id leaves neither an element nor a list entry.
  if (!parent) return;
  const { holder } = loaderElements(doc, true);
  parent.append(holder);
  // Shown for the loader but not hidden again by its removal; that is left to the caller.
  parent.style.display = 'block';
  loaders.push(holder);
}

function removeLoader(doc: Document): void {
  if (!doc.getElementById('loaderHolder')) return;
  const last = loaders.pop();
  // The lookup by id covers a holder that is on the page but no longer in the list, as after
  // resetMenu.
  if (last) last.remove();
  else doc.getElementById('loaderHolder')?.remove();
}

// ---- page jumps

export function gotoInvestNow(): void {
  env.trackState('QTX App:Invest Now', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Invest Now' });
  env.jump(page(isLogin() ? 'purchase' : 'prelogin_purchase'));
}

export function gotoMyportfolioFolioList(): void {
  if (!isLogin()) return env.jump(page('login'));
  // Only mobile has the folio page as its target; another device type opens the general portfolio
  // page.
  env.jump(page(shellVars.DeviceType === 'mobile' ? 'my-portfolio_folio' : 'my-portfolio'));
}

export function gotoTrevlo(replace: boolean): void {
  env.trackState('QTX App:Trevlo', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Trevlo' });
  // A visitor's jump does not pass replace on, so the configuration page opens as a normal jump
  // even for gotoTrevlo(true).
  if (!isLogin()) return env.jump(page('trevlo_config'));
  const master = host.kv.getItem('masterTrevlo');
  if (master) {
    env.trackAction('Trevlo : Step1 ', { 'qtx.loginStatus': 'logged in', 'qtx.txnType': 'Trevlo', 'qtx.txnStep1': '1' });
  }
  // With masterTrevlo stored the target is the trevlo page, otherwise the video page; replace
  // applies to both.
  env.jump(page(master ? 'trevlo' : 'trevlo-video'), replace);
}

export function resetMenu(): void {
  // Clears through the current host's clock, so it has to run while the host that started the
  // timer is still installed.
  if (menuBgAni !== null) host.clock.clearInterval(menuBgAni);
  menuBgAni = null;
  // Forgets the loaders without taking their elements off the page.
  loaders.length = 0;
  actions = null;
}
