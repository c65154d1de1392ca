// Puts the investor-app client layer into a calculator page: its operations
// on the page's shell object, the shell's hooks, and what the layer needs of
// the page (dialogs through the host bridge, analytics, jumps, SMS, share).
import { host, installHost } from '../../host';
import { fetchHttp, realClock, subtleAesCbc, subtleCrypto } from '../../host/web/net';
import { localSms } from '../../host/web/sms';
import { analyticsBridge } from './analyticsBridge';
import { AppData, appRoot, investorServices, login, market, nfo, notification, pageAlert } from './AppData';
import { loadDirectory } from './appUrls';
import { setClientEnv } from './clientEnv';
import { loadCalculatorSettings } from './clientSettings';
import { setCalculatorHook } from './hooks';
import { hostBridge } from './hostBridge';
import * as menu from './menu';
import { applicationDirectory } from './pageHost';
import * as requests from './registration';
import * as utilities from './utilities';
import './clientLayer.css';

// The layer's operations, shared by every shell object of the page.
const operations = {
  logOut: requests.logOut,
  logOutForced: requests.logOutForced,
  getWebData: requests.getWebData,
  getWebDataExecute: requests.getWebDataExecute,
  addNewBank: requests.addNewBank,
  getWebDataOdata: requests.getWebDataOdata,
  getWebWSDL: requests.getWebWSDL,
  getWebDataAuthService: requests.getWebDataAuthService,
  // The two wrappers pass on just the arguments named here; operations listed by reference receive
  // whatever the caller gives.
  showLoader: (res: boolean) => menu.showLoader(res),
  showLoaderOne: (res: boolean, parentholder: string) => menu.showLoaderOne(res, parentholder),
  numberToWords: utilities.numberToWords,
  gotoInvestNow: menu.gotoInvestNow,
  gotoMyportfolioFolioList: menu.gotoMyportfolioFolioList,
  gotoTrevlo: menu.gotoTrevlo,
};

/**
 * Derived from the object, so an operation added there also appears in AppData's type.
 */
type Operations = typeof operations;
/**
 * This merge exists for the type checker only; the assignment below supplies the methods at run
 * time, and the two must go together.
 */
declare module './AppData' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppData extends Operations {}
}
// Runs on import. Being on the prototype, the operations also reach instances created earlier, and
// they replace prototype methods of the same name.
Object.assign(AppData.prototype, operations);

type AdbWindow = Window & { ADB?: { trackAction?: (name: string, context: Record<string, string>) => void } };

/**
 * The host parts go in first, because host.http is read once below when the environment is filled.
 * Parts already present are kept, except sms, which is rebuilt on the current host.kv. The hooks
 * are only registered here, not run.
 */
export function installClientLayer(win: Window = window): void {
  installHost({
    http: host.http ?? fetchHttp,
    crypto: host.crypto ?? subtleCrypto,
    aesCbc: host.aesCbc ?? subtleAesCbc,
    clock: host.clock ?? realClock,
    sms: localSms(host.kv),
  });
  setClientEnv({
    alert: pageAlert,
    // The browser's dialog has just two answers, so OK becomes the last button and Cancel the
    // first: with two buttons, 2 and 1. The title and button labels are not shown there.
    confirm: (message, done, title, buttons) => {
      const bridge = hostBridge();
      if (bridge) bridge.confirm(message, done, title, buttons);
      else done(win.confirm(message) ? buttons.length : 1);
    },
    trackState: (name, context) => analyticsBridge(win)?.trackState(name, context),
    // The bridge is looked up at each call, so one that arrives after installation is still used;
    // until then actions are dropped.
    trackAction: (name, context) => {
      const adb = (win as AdbWindow).ADB;
      if (typeof adb?.trackAction === 'function') adb.trackAction(name, context);
    },
    // Replacing leaves no history entry for the current page, so going back skips it.
    jump: (address, replace = false) => {
      if (replace) win.location.replace(address);
      else win.location.href = address;
    },
    // appRoot is read at the time of the call; while it is unset, nothing happens.
    goBack: (count) => appRoot?.goBack(count),
    pagePath: () => win.location.pathname,
    device: () => hostBridge()?.device ?? null,
    http: host.http,
    sendSms: (to, text) => host.sms.send(to, text),
    share: (message, _subject, _file, link) => {
      const nav = win.navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (typeof nav.share !== 'function') return console.log('ShareURL: no share sheet in this window');
      // The promise also rejects when the user closes the sheet, so the rejection is caught and
      // logged.
      nav.share({ text: message, url: link }).catch(() => console.log('ShareURL: share not completed'));
    },
  });
  menu.setMenuActions({
    goBack: (count) => appRoot?.goBack(count),
    login,
    nfo,
    investorServices,
    market,
    notification,
    logOut: requests.logOut,
  });
  // The order matters: the directory load needs the settings, and utilities receive them before it
  // starts. If the settings cannot be loaded, the hook rejects and neither later step runs. The
  // file name is resolved against the application directory, whose last segment would be lost
  // without a closing slash.
  setCalculatorHook('loadDirectory', async () => {
    const settings = await loadCalculatorSettings(new URL('settings.json', applicationDirectory(win)).href);
    utilities.setUtilitySettings(settings);
    await loadDirectory(settings);
  });
  setCalculatorHook('initMenu', () => menu.initMenu(win.document));
  // The returned promise is discarded, so the caller hears the outcome only through ok and fail.
  setCalculatorHook('registerDevice', (ok, fail) => void requests.registerDevice(ok, fail));
  setCalculatorHook('showMenu', (forceClose) => menu.showMenu(forceClose, win.document));
  setCalculatorHook('gotoTrevlo', (replace) => menu.gotoTrevlo(replace));
  // The test build lets the end-to-end tests open the hidden menu, which no control of these pages does.
  if (__TEST_HOOKS__) (win as Window & { __clientLayer?: object }).__clientLayer = { showMenu: (forceClose: boolean) => menu.showMenu(forceClose, win.document) };
}
