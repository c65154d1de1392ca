// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { AppData } from './AppData';
import { resetClientEnv, setClientEnv } from './clientEnv';
import { recordingEnv, type RecordedEnv } from './clientTesting';
import { feedback, gotoInvestNow, gotoMyportfolioFolioList, gotoTrevlo, initMenu, resetMenu, setMenuActions, showLoader, showLoaderOne, showMenu } from './menu';
import { resetShellVars, shellVars } from './shellVars';

let rec: RecordedEnv;
let clock: FakeClock;
let host: ReturnType<typeof installMemoryHost>;
let called: string[];

beforeEach(() => {
  // The menu hides its backdrop through host.clock, so a test moves time by hand instead of
  // waiting.
  clock = new FakeClock();
  host = installMemoryHost({ clock });
  resetShellVars();
  shellVars.menuTop = 42;
  rec = recordingEnv();
  setClientEnv(rec);
  called = [];
  // Makes a callback that records its own name. goBack is written out separately because its
  // argument is recorded too.
  const note = (n: string) => () => void called.push(n);
  setMenuActions({ goBack: (c) => void called.push(`goBack ${c}`), login: note('login'), nfo: note('nfo'), investorServices: note('investorServices'), market: note('market'), notification: note('notification'), logOut: note('logOut') });
  // initMenu and the loaders look for existing elements by id, so leftovers from the previous test
  // would stop them from building.
  document.body.innerHTML = '';
  // menu.ts treats everyone as a visitor while there is no appRoot, so the signed-in cases depend
  // on this object although the test keeps no reference to it.
  new AppData('mobile');
});
afterEach(() => {
  // Stops a backdrop timer that is still running and forgets the loaders and actions, which live
  // in module variables and would otherwise carry over.
  resetMenu();
  resetClientEnv();
});

/**
 * Read in document order, so the comparisons check the order of the entries as well as their
 * presence.
 */
const entries = () => [...document.querySelectorAll('#menuHolder li a')].map((a) => a.textContent);
/**
 * Of the seventeen entries in the table, Manage Account, View Balance, My Portfolio and Logout are
 * left out for a visitor.
 */
const VISITOR = ['Home', 'Login', 'Transact', 'SIP', 'New Fund Offers (NFO)', 'Calculators', 'Funds & Performance', 'Investor services', 'Learn and invest', 'Markets', 'FeedBack', 'Notification', 'Share Application'];

describe('the side menu', () => {
  it('is built for a visitor with thirteen entries, backdrop and panel out of sight', () => {
    initMenu();
    expect(entries()).toEqual(VISITOR);
    const bg = document.getElementById('menuHolderBg')!;
    const panel = document.getElementById('menuHolder')!;
    expect([bg.style.display, bg.style.opacity, bg.style.top]).toEqual(['none', '0', '42px']);
    // The menu width of 250 plus 14 more pixels, as a negative offset from the right edge.
    expect(panel.style.right).toBe('-264px');
    expect(panel.style.maxWidth).toBe('250px');
    expect(panel.classList.contains('jsScrollY')).toBe(true);
  });

  it('is built with the signed-in entries when userId is stored, and only once per page', () => {
    // The text "0" counts as signed in: what matters is that an id is stored, not its numeric
    // value.
    host.kv.setItem('userId', '0');
    initMenu();
    initMenu();
    expect(document.querySelectorAll('#menuHolder')).toHaveLength(1);
    // Login is gone and three entries have joined. View Balance is still missing, since OldScheme
    // is not set here.
    expect(entries()).toEqual(['Home', 'Transact', 'Manage Account', 'SIP', 'New Fund Offers (NFO)', 'My Portfolio', 'Calculators', 'Funds & Performance', 'Investor services', 'Learn and invest', 'Markets', 'FeedBack', 'Notification', 'Share Application', 'Logout']);
  });

  it('the entries call their actions and open their pages', () => {
    initMenu();
    // Goes through the real click listener; a text that matches no entry makes the test fail at
    // once.
    const click = (text: string) => [...document.querySelectorAll<HTMLElement>('#menuHolder li a')].find((a) => a.textContent === text)!.click();
    click('Home');
    click('Markets');
    click('SIP');
    // The 0 is the argument the menu itself passes to goBack. SIP is not in this list because it
    // opens a page instead of calling an action.
    expect(called).toEqual(['goBack 0', 'market']);
    expect(rec.jumps.map((j) => j.address)).toEqual(['sip-home_mobile.html']);
  });

  it('a forced close of a closed menu only resets the two retirement entries', () => {
    initMenu();
    // Both entries get other values first, so that the reset can be told from entries never
    // written.
    host.session.setItem('RetirementStep', 'step3');
    host.session.setItem('RetireUname', 'Asha');
    showMenu(true);
    expect([host.session.getItem('RetirementStep'), host.session.getItem('RetireUname')]).toEqual(['step1', '']);
    expect(shellVars.menuOpen).toBe(false);
    expect(document.getElementById('menuHolder')!.style.right).toBe('-264px');
  });

  it('opens, then closes; the backdrop is hidden within 800 ms of the close', () => {
    initMenu();
    const bg = document.getElementById('menuHolderBg')!;
    showMenu(false);
    expect(shellVars.menuOpen).toBe(true);
    // The panel slides by its right offset, so open is 0px and closed is -264px.
    expect([bg.style.display, bg.style.opacity, document.getElementById('menuHolder')!.style.right]).toEqual(['block', '1', '0px']);
    expect(document.body.style.overflowY).toBe('hidden');
    showMenu(false);
    expect(shellVars.menuOpen).toBe(false);
    // Still displayed right after the close, because the opacity has to fade before the element
    // may go.
    expect(bg.style.display).toBe('block');
    // One millisecond short of the delay, then exactly on it, which pins the 800 from both sides.
    clock.advance(799);
    expect(bg.style.display).toBe('block');
    clock.advance(1);
    expect(bg.style.display).toBe('none');
  });

  it('a tap on the backdrop closes an open menu', () => {
    initMenu();
    showMenu(false);
    // The tap is a forced close. It acts here because the menu is open; on a closed one it would
    // stop after the retirement entries.
    document.getElementById('menuHolderBg')!.click();
    expect(shellVars.menuOpen).toBe(false);
  });
});

describe('the loaders', () => {
  it('shows one full-screen loader however often asked, and one removal takes it away', () => {
    showLoader(true);
    // The second call finds the holder by its id and adds nothing to the list of loaders, which is
    // why a single removal is enough.
    showLoader(true);
    expect(document.querySelectorAll('#loaderHolder')).toHaveLength(1);
    const holder = document.getElementById('loaderHolder')!;
    expect(holder.style.position).toBe('fixed');
    expect(holder.style.zIndex).toBe('1002');
    expect(document.querySelectorAll('#loaderHolder .appLoader > div')).toHaveLength(6);
    expect(document.querySelector('.item-6 > div')).not.toBeNull();
    showLoader(false);
    expect(document.getElementById('loaderHolder')).toBeNull();
    // Nothing is left to remove; the call must simply not throw.
    showLoader(false);
  });

  it('the inline loader goes into its container and shows it; an unknown id builds nothing', () => {
    // The container starts hidden so that its block display can only come from the call.
    document.body.innerHTML = '<div id="box" style="display:none"></div>';
    showLoaderOne(true, 'nowhere');
    expect(document.getElementById('loaderHolder')).toBeNull();
    showLoaderOne(true, 'box');
    const box = document.getElementById('box')!;
    expect(box.style.display).toBe('block');
    expect(box.querySelector('#loaderHolder .item-1 > div')?.getAttribute('style')).toContain('width: 10px');
    // Both loaders share one list, so the full-screen call also removes an inline one. The
    // container itself stays displayed.
    showLoader(false);
    expect(box.children).toHaveLength(0);
  });
});

describe('the page jumps', () => {
  it.each<[string, () => void, string | null, string]>([
    ['gotoInvestNow', gotoInvestNow, 'QTX App:Invest Now', 'prelogin_purchase_mobile.html'],
    ['gotoMyportfolioFolioList', gotoMyportfolioFolioList, null, 'login_mobile.html'],
    ['gotoTrevlo(true)', () => gotoTrevlo(true), 'QTX App:Trevlo', 'trevlo_config_mobile.html'],
    ['feedback', feedback, 'QTX App:Feedback', 'reach-us_feedback_mobile.html'],
  ])('%s for a visitor opens %s normally', (_n, run, state, address) => {
    run();
    // The last state is compared because feedback reports two, the form first. The folio list
    // reports none, hence the null in its row.
    if (state) expect(rec.states.at(-1)?.name).toBe(state);
    expect(rec.states.every((s) => s.context['qtx.loginStatus'] !== undefined)).toBe(true);
    expect(rec.jumps).toEqual([{ address, replace: false }]);
  });

  it('gotoInvestNow for a visitor still reports "logged in"; feedback reports "Guest"', () => {
    // Run as a visitor. Only the form state of feedback looks at the real login; the other two
    // carry a fixed text.
    gotoInvestNow();
    feedback();
    expect(rec.states.map((s) => [s.name, s.context['qtx.loginStatus']])).toEqual([
      ['QTX App:Invest Now', 'logged in'],
      ['QTX App:Feedback form', 'Guest'],
      ['QTX App:Feedback', 'logged in'],
    ]);
  });

  it('signed in: the folio list, and Trevlo replacing the page with its step action', () => {
    host.kv.setItem('userId', 'inv');
    // Any non-empty value counts as present; it decides both the target page and whether the step
    // action is sent.
    host.kv.setItem('masterTrevlo', 'yes');
    gotoMyportfolioFolioList();
    gotoTrevlo(true);
    expect(rec.jumps).toEqual([
      { address: 'my-portfolio_folio_mobile.html', replace: false },
      { address: 'trevlo_mobile.html', replace: true },
    ]);
    // Exactly one action for two jumps: the folio list sends none.
    expect(rec.actions).toEqual([{ name: 'Trevlo : Step1 ', context: { 'qtx.loginStatus': 'logged in', 'qtx.txnType': 'Trevlo', 'qtx.txnStep1': '1' } }]);
    // Without the entry the same call goes to the video page and sends no further action.
    host.kv.removeItem('masterTrevlo');
    gotoTrevlo(false);
    expect(rec.jumps.at(-1)).toEqual({ address: 'trevlo-video_mobile.html', replace: false });
  });
});
