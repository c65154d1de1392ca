// The page shell of the calculator pages: the first object of every page,
// created by the page's own script before the controller starts. It gives the
// planners the amount grouping, the device type, the login state and the
// page's data-binding scope; its load-time work and device-ready handler came
// over from the fund house's investor app with that app's client layer.
import { host } from '../../host';
import { scopeOf, type ViewScope } from './binding';
import { calculatorHook } from './hooks';
import { connectHostBridge, DEVICE_READY, hostBridge } from './hostBridge';
import { shellVars } from './shellVars';

export const USER_ID_KEY = 'userId';
export const CONTROLLER_ID = 'CalculatorsCtrl';
export const ALERT_TITLE = 'Meridale Mutual Fund';
export const ALERT_BUTTON = 'OK';
export const SMP_AUTHORIZATION_KEY = 'SMPAuthorizationID';
const SETTINGS_KEYS = ['RequestUrl', 'IcraRequestUrl', 'IcraDirectRequestUrl', 'ICRAauthServiceURL'] as const;

const log = (line: string) => console.log(line);

// Indian digit grouping of the integer part: the last three digits, then
// groups of two ("50,00,000"). The sign stays in front and decimals are left
// as they are ("-5,000", "12.5"); anything that is no number is returned as
// its text.
export function currencyFormat(value: number | string): string {
  const text = String(value);
  const m = /^([+-]?)(\d+)(.*)$/s.exec(text);
  if (!m) return text;
  const [, sign, digits, rest] = m;
  if (digits.length <= 3) return text;
  const tail = digits.slice(-3);
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${sign}${head},${tail}${rest}`;
}

// ---- the page's alert: the browser's own until device-ready, then native

let alertImpl: (message: string) => void = (message) => window.alert(message);

export function pageAlert(message: string): void {
  alertImpl(message);
}

// ---- load-time work

// Each new build offers the registration SMS once more.
export function smsFlagReset(): void {
  const kv = host.kv;
  const pairs: Array<[string, number]> = [
    ['AndroidVersion', shellVars.AndroidVersion],
    ['iOSVersion', shellVars.iOSVersion],
  ];
  for (const [key, build] of pairs) {
    const stored = kv.getItem(key);
    if (stored === null || build > Number(stored)) {
      kv.setItem('smsSent', 'false');
      kv.setItem(key, String(build));
    }
  }
}

// The shell's work while the page loads, before the constructor: the SMS
// flag reset and the device-ready handler.
export function loadShell(doc: Document = document): void {
  shellVars.DevicePlatform = host.kv.getItem('DevicePlatform');
  smsFlagReset();
  doc.addEventListener(DEVICE_READY, onDeviceReady, { once: true });
}

// The endpoint directory's load on this page; the registration needs its
// addresses and waits for it, whether it ends well or not.
let directoryLoad: Promise<unknown> = Promise.resolve();

export function setDirectoryLoad(load: Promise<unknown>): void {
  directoryLoad = load;
}

export function onDeviceReady(): void {
  const bridge = hostBridge();
  if (!bridge) return;
  // The bridge has no plugin registry: no push plugin to take.
  shellVars.pushNotification = undefined;
  shellVars.DevicePlatform = bridge.device.platform;
  shellVars.DVersion = bridge.device.version;
  host.kv.setItem('DeviceUUID', bridge.device.uuid);
  log(`onDeviceReady: ${bridge.device.platform}`);
  host.kv.setItem('networkState', bridge.connectionType);
  alertImpl = (message) => bridge.alert(String(message), () => undefined, ALERT_TITLE, ALERT_BUTTON);
  // Without the settings the registration finds no address and fails by its own road.
  void directoryLoad.then(() =>
    appRoot?.registerDevice(
      () => undefined,
      () => undefined,
    ),
  );
}

// The client layer's settings as the endpoint directory stored them: read by
// the constructor, and again once this page's directory has been loaded.
export function readClientSettings(): void {
  shellVars.AppId = host.kv.getItem('ApplicationConnectionId');
  // Protected storage answers later; the registration awaits this read.
  shellVars.smpAuthorizationRead = host.protectedStore.get(SMP_AUTHORIZATION_KEY).then(
    (v) => (shellVars.SMPAuthorizationID = v),
    () => (shellVars.SMPAuthorizationID = null),
  );
  shellVars.RequestUrl = host.kv.getItem(SETTINGS_KEYS[0]);
  shellVars.IcraRequestUrl = host.kv.getItem(SETTINGS_KEYS[1]);
  shellVars.IcraDirectRequestUrl = host.kv.getItem(SETTINGS_KEYS[2]);
  shellVars.ICRAauthServiceURL = host.kv.getItem(SETTINGS_KEYS[3]);
}

// ---- the shell object

type Jump = (address: string) => void;

// Pages of the investor app open in the same window.
let jump: Jump = (address) => {
  window.location.href = address;
};

// Tests follow the jumps instead of leaving the page.
export function setJump(fn: Jump): void {
  jump = fn;
}

function trackState(name: string, context: Record<string, string>): void {
  const adb = (window as unknown as { ADB?: { trackState?: (n: string, c: Record<string, string>) => void } }).ADB;
  if (typeof adb?.trackState === 'function') adb.trackState(name, context);
}

const isHomePage = (): boolean => typeof (globalThis as { isHome?: unknown }).isHome !== 'undefined';

export function loadjscssfile(file: string, kind: string, doc: Document = document): void {
  let el: HTMLElement;
  if (kind === 'js') {
    const s = doc.createElement('script');
    s.type = 'text/javascript';
    s.src = file;
    el = s;
  } else if (kind === 'css') {
    const l = doc.createElement('link');
    l.rel = 'stylesheet';
    l.type = 'text/css';
    l.href = file;
    el = l;
  } else {
    return;
  }
  doc.head.append(el);
}

export class AppData {
  constructor(deviceType: string) {
    appRoot = this;
    shellVars.DeviceType = deviceType;
    readClientSettings();
    if (typeof document !== 'undefined') this.bindControls(document);
    shellVars.menuTop = isHomePage() ? shellVars.menuTop : 42;
    if (deviceType === 'tablet') {
      shellVars.menuTop = isHomePage() ? 69 : 41;
      shellVars.menuWidth = 346;
    }
    calculatorHook('initMenu')();
    if (typeof document !== 'undefined') this.loadSupportingFils();
  }

  // The investor app's controls; the calculator pages hold none of them.
  private bindControls(doc: Document): void {
    const type = shellVars.DeviceType;
    const onClick = (sel: string, fn: (el: Element) => void) => {
      for (const el of doc.querySelectorAll(sel)) el.addEventListener('click', () => fn(el));
    };
    const backs: Record<string, Record<string, string>> = {
      mobile: {
        myPortfolioBack: 'home',
        myPortfoliFolioBack: 'my-portfolio',
        myPortfolioDetailBack: 'my-portfolio_folio',
        switchBack: 'my-portfolio_folio-details',
        redeemBack: 'my-portfolio_folio-details',
      },
      tablet: { myPortfolioBack: 'home', myPortfolioDetailBack: 'my-portfolio', switchBack: 'my-portfolio_folio-details', redeemBack: 'my-portfolio_folio-details' },
    };
    onClick('.back', (el) => {
      const table = backs[type];
      if (!table) return;
      const page = table[el.id];
      if (page) jump(`${page}_${type}.html`);
      else history.back();
    });
    onClick('#reachUs', () => jump(`reach-us_contact_${type}.html`));
    onClick('#trevlo', () => calculatorHook('gotoTrevlo')(false));
    onClick('#trackFunds', () => {
      trackState('QTX App:Track Funds', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Track Funds' });
      jump(`track-fund_${type}.html`);
    });
    onClick('.menu', () => calculatorHook('showMenu')(false));
    onClick('#startOnlineSipBtn', () => {
      trackState('QTX App:SIP:Start Online SIP', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Account Details', 'qtx.subSection1': 'Start Online SIP' });
      jump(this.isLogin() ? `purchase_${type}.html` : `prelogin_purchase_${type}.html`);
    });
  }

  // The host's bridge (ours: asked of the in-app browser). The investor app's
  // five other supporting files (web analytics, a second scroll emulation, push,
  // a style sheet) are not part of this app, and nothing of the calculators
  // needs them, so they are not asked for.
  loadSupportingFils(): void {
    connectHostBridge(window);
  }

  getBranchCode(): string {
    switch (shellVars.DevicePlatform) {
      case 'iOS':
        return 'I888';
      case 'BlackBerry':
        return 'B888';
      case 'Windows':
        return 'W888';
      default:
        return 'A888';
    }
  }

  // count 0: back to the first entry, one step less every 20 ms until the
  // page is left; any other count: one step back by count entries.
  goBack(count: number): void {
    if (count === 0) {
      let steps = history.length;
      const timer = host.clock.setInterval(() => {
        if (steps < 0) {
          host.clock.clearInterval(timer);
          return;
        }
        history.go(-steps);
        steps--;
      }, 20);
    } else {
      history.go(-count);
    }
    if (isHomePage()) location.reload();
  }

  setUserid(id: string): void {
    host.kv.setItem(USER_ID_KEY, id);
  }

  getUserid(): string | null {
    return host.kv.getItem(USER_ID_KEY);
  }

  // Any stored text but the empty one counts, "0" included.
  isLogin(): boolean {
    const id = this.getUserid();
    return id !== null && id !== '';
  }

  getDeviceType(): string {
    return shellVars.DeviceType;
  }

  getDeviceVersion(): string {
    return shellVars.DVersion;
  }

  registerDevice(successCallback: () => void, errorCallback: () => void): void {
    calculatorHook('registerDevice')(successCallback, errorCallback);
  }

  getAndroidVersion(ua: string = navigator.userAgent): string | false {
    const m = /Android\s([0-9.]*)/.exec(ua);
    return m ? m[1] : false;
  }

  // Only Android 0.x to 2.x scrolls by the emulation.
  isScrollEnabled(ua: string = navigator.userAgent): boolean {
    const v = this.getAndroidVersion(ua);
    if (v === false) return true;
    const major = parseInt(v, 10);
    return !(major < 3);
  }

  currencyFormat(value: number | string): string {
    return currencyFormat(value);
  }

  dateFormat(date: Date): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }

  gotoMyportfolio(): void {
    const type = shellVars.DeviceType;
    jump(this.isLogin() ? `my-portfolio_${type}.html` : `login_${type}.html`);
  }

  // The investor app's video plugin is not part of this app.
  videoCall(name: string, emailid: string, mobileNo: string, folio: string): void {
    log(`videoCall: no video plugin (${[name, emailid, mobileNo, folio].length} values)`);
  }

  VersionCheck(): void {
    /* nothing to check on these pages */
  }
}

// The investor app's jumps after an analytics state; nothing on the
// calculator pages reaches them.
const sectionJump = (state: string, page: string) => (): void => {
  trackState(state, { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': state });
  jump(`${page}_${shellVars.DeviceType}.html`);
};
export const login = sectionJump('QTX App:Login', 'login');
export const nfo = sectionJump('QTX App:New Fund Offers (NFO)', 'nfo');
export const investorServices = sectionJump('QTX App:Investor Services', 'investor-services');
export const market = sectionJump('QTX App:Markets', 'market-detail');
export const notification = sectionJump('QTX App:Notification', 'notification');

export function capitalize(text: string): string {
  const t = text.replace(/&amp;/g, '&');
  return t.charAt(0).toUpperCase() + t.slice(1).toLowerCase();
}

export function b64EncodeUnicode(text: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function isFolioEmpty(folio: unknown): boolean {
  return folio === undefined || folio === null || folio === '' || folio === 'null' || folio === 'undefined' || folio === '0';
}

export function getServiceNameByUrl(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

// The page's shell object, set by the constructor.
export let appRoot: AppData | null = null;

// The data-binding scope of the page body, the controller's element.
export function getScope(): ViewScope | undefined {
  const el = typeof document === 'undefined' ? null : document.getElementById(CONTROLLER_ID);
  return el ? scopeOf(el) : undefined;
}

// Tests: a page without device-ready.
export function resetShell(): void {
  alertImpl = (message) => window.alert(message);
  appRoot = null;
  directoryLoad = Promise.resolve();
}
