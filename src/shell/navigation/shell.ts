import { host } from '../../host';
import type { ChangeOptions, PageEvent } from '../../host/screen';
import { registerDevtool } from '../../devtools';
import { globals } from '../globals';
import { callHook, setHook } from '../hooks';
import { alertDismissed, failADB, successADB } from '../ui/helpers';
import { buildHeader, buildMenu, drawFrameIcons } from './frame';
import { giveUpHeldChange } from './screenModules';
import {
  ALERT_BUTTON,
  backButtonRule,
  CHAT_CLOSED_MESSAGE,
  COURSE_LIST_ADDRESS,
  EXIT_APP_QUESTION,
  FILL_DETAILS_MESSAGE,
  HEADER_HIDDEN_ON,
  HEADER_SHOWN_BEFORE,
  isChatOpen,
  LOADER_PAGE,
  LOGOUT_BUTTONS,
  LOGOUT_QUESTION,
  LOGOUT_TITLE,
  MENU_ANALYTICS,
  MENU_CLOSES_ON_ACTIVE_ENTRY,
  MENU_ENTRIES,
  menuActionContext,
  pageChangeAllowed,
} from './rules';
import '../../styles/base.css';
import '../../styles/header.css';
import '../../styles/menu.css';
import '../../styles/pages.css';
import '../../styles/dialogs.css';
import '../../styles/loader.css';
import '../../styles/popup.css';
import '../../styles/progress.css';
import '../../styles/dashboard.css';

// The app's own page changes: no transition, with a history entry.
export const APP_CHANGE: ChangeOptions = { transition: 'none', changeHash: true };

const activeId = (): string | null => host.screen.activePage()?.id ?? null;

// --- hardware back button

// The first back-button handler. Other screens take it off and put it back.
export function onBackKeyDown(): void {
  switch (backButtonRule(activeId()).onBackKeyDown) {
    case 'fill details alert':
      host.dialogs.alert(FILL_DETAILS_MESSAGE, alertDismissed, '', ALERT_BUTTON);
      break;
    case 'course list':
      host.screen.changePage(COURSE_LIST_ADDRESS, APP_CHANGE);
      break;
    case 'home':
      host.screen.changePage('home', APP_CHANGE);
      break;
    case 'history back':
      host.screen.back();
      break;
    case 'nothing':
    case 'taken off':
      break;
  }
}

// The exit confirmation's answer: button 1 ends the app.
export function confirmCallback(buttonIndex: number): void {
  if (buttonIndex === 1) host.dialogs.exitApp();
}

// The second back-button handler. Back gives up a change still waiting for
// its screen, so that no page shows up under what the press opened.
export function backButtonCallback(): void {
  giveUpHeldChange();
  if (backButtonRule(activeId()).backButtonCallback === 'exit confirmation') {
    host.dialogs.confirm(EXIT_APP_QUESTION, confirmCallback);
  }
}

// --- chat button

export function openChatIfOpen(): void {
  if (isChatOpen(new Date(host.clock.now()))) host.screen.changePage('chat', APP_CHANGE);
  else host.dialogs.alert(CHAT_CLOSED_MESSAGE, alertDismissed, '', ALERT_BUTTON);
}

const armedButtons = new WeakSet<Element>();

// Device-ready handler: arms the chat button, once per start.
export function deviceReady2(): void {
  const btn = document.getElementById('open_chat_page');
  if (!btn || armedButtons.has(btn)) return;
  armedButtons.add(btn);
  btn.addEventListener('click', openChatIfOpen);
}

// --- logout

export function onLogoutTap(ev?: Event): void {
  ev?.preventDefault();
  host.dialogs.confirm(
    LOGOUT_QUESTION,
    (buttonIndex) => {
      // Only NO keeps the session; closing the dialog logs out as YES does.
      if (buttonIndex === 2) return;
      globals.logoutAction = true;
      callHook('logout');
    },
    LOGOUT_TITLE,
    [...LOGOUT_BUTTONS],
  );
}

// --- side menu

const analyticsBindings = new Map<string, { el: Element; fn: () => void }>();

// Bound at each show of the loader page; each binding replaces the earlier
// one of its entry, so one tap sends one action.
export function bindMenuAnalytics(): void {
  for (const [entryId, action] of MENU_ANALYTICS) {
    const old = analyticsBindings.get(entryId);
    if (old) old.el.removeEventListener('click', old.fn);
    analyticsBindings.delete(entryId);
    const el = document.getElementById(entryId);
    if (!el) continue;
    const fn = () => host.analytics.trackAction(action, menuActionContext(action, globals.devicePlatform), successADB, failADB);
    el.addEventListener('click', fn);
    analyticsBindings.set(entryId, { el, fn });
  }
}

const ACTIVE = 'is-active';
let activeEntryBinding: { el: Element; fn: () => void } | null = null;

// Marks the entry of the page shown; on the pages of the rule, a tap on it
// closes the menu (the link itself leads nowhere, the page is shown already).
function markActiveEntry(e: PageEvent): void {
  let activeEl: HTMLElement | null = null;
  for (const entry of MENU_ENTRIES) {
    const el = document.getElementById(entry.id);
    if (!el) continue;
    const on = !!entry.link && entry.link.split('?')[0] === e.page.id;
    el.classList.toggle(ACTIVE, on);
    if (on) {
      el.setAttribute('aria-current', 'page');
      activeEl = el;
    } else el.removeAttribute('aria-current');
  }
  if (activeEntryBinding) activeEntryBinding.el.removeEventListener('click', activeEntryBinding.fn);
  activeEntryBinding = null;
  if (activeEl && MENU_CLOSES_ON_ACTIVE_ENTRY.has(e.page.id)) {
    const fn = () => {
      if (activeEl?.classList.contains(ACTIVE)) host.screen.panel.close();
    };
    activeEl.addEventListener('click', fn);
    activeEntryBinding = { el: activeEl, fn };
  }
}

// --- back arrows bound by the shell

const arrowBindings = new Map<string, { el: Element; fn: (ev: Event) => void }>();

function bindBackArrow(pageId: string, page: HTMLElement): void {
  const old = arrowBindings.get(pageId);
  if (old) old.el.removeEventListener('click', old.fn);
  const el = page.querySelector('.backHistoryButton');
  if (!el) return;
  const fn = (ev: Event) => {
    ev.preventDefault();
    host.screen.back();
  };
  el.addEventListener('click', fn);
  arrowBindings.set(pageId, { el, fn });
}

// --- start

const started = new WeakSet<object>();

// Builds the frame, binds the shell's rules and shows the loader page. Page
// handlers of the screens are registered before this runs, so that the first
// show reaches them.
export function startShell(): void {
  const screen = host.screen;
  if (started.has(screen)) return;
  started.add(screen);
  buildHeader(screen.header, screen.panel);
  buildMenu(screen.panel);

  // After a page is created, the next opening of the menu fits its wrapper
  // to the page, once.
  let fitMenu = false;
  screen.on('create', '*', () => void (fitMenu = true));
  screen.panel.onBeforeOpen(drawFrameIcons);
  screen.panel.onBeforeOpen(() => {
    const page = screen.activePage();
    if (!fitMenu || !page) return;
    fitMenu = false;
    screen.panel.wrapper.style.minHeight = `${page.element.offsetHeight + 1}px`;
  });

  screen.on('beforeshow', '*', (e) => {
    if (HEADER_SHOWN_BEFORE.has(e.page.id)) screen.header.show();
  });
  screen.on('show', '*', (e) => {
    if (HEADER_HIDDEN_ON.has(e.page.id)) screen.header.hide();
    // Before the page's first frame, however the header came to show.
    if (screen.header.shown) drawFrameIcons();
    markActiveEntry(e);
  });
  screen.on('show', LOADER_PAGE, bindMenuAnalytics);
  screen.on('show', 'Disclaimer', (e) => bindBackArrow('Disclaimer', e.page.element));
  screen.on('show', 'dashboard', (e) => bindBackArrow('dashboard', e.page.element));

  document.getElementById('logout_btn')?.addEventListener('click', onLogoutTap);

  // Page-change guard: only changes given by address are checked.
  screen.onBeforeChange((e) => {
    if (e.target.kind !== 'address') return;
    if (!pageChangeAllowed({ target: e.target.id, from: e.previous, logoutAction: globals.logoutAction })) e.cancel();
  });

  screen.addBackButtonListener(onBackKeyDown);
  screen.addBackButtonListener(backButtonCallback);
  host.lifecycle.on('deviceready', deviceReady2);

  registerDevtool('nav', {
    changePage: (target: string, options?: ChangeOptions) => screen.changePage(target, options),
    back: () => screen.back(),
    forward: () => screen.forward(),
    pressBack: () => screen.pressBack(),
    active: () => {
      const p = screen.activePage();
      return p ? { id: p.id, address: p.address } : null;
    },
    pageIds: () => [...screen.pageIds],
    headerShown: () => screen.header.shown,
    panelOpen: () => screen.panel.isOpen,
  });
  registerDevtool('shell', {
    globals,
    setHook,
    analyticsCalls: () => host.analytics.calls,
  });

  screen.start(LOADER_PAGE);
}
