import { installHost } from '../index';
import { webProtectedStore, webStore } from './storage';
import { fetchHttp, realClock, subtleCrypto } from './net';
import { webSql } from './sql';
import { webDevice } from './device';
import { webUiFacilities } from './ui';
import { webFileFacilities } from './files';
import { webSystemBrowser } from './browser';
import { webInAppBrowser, webStatusBar } from './inAppBrowser';
import { host } from '../index';
import { streamedDownload } from '../download';
import { webPush } from './push';
import { webAppStore } from './appStore';
import { webSharing } from './sharing';
import { webSocialSignIn } from './socialSignIn';

// The browser's platform layer. Each facility adds its line here.
export function installWebHost(): void {
  installHost({
    kv: webStore(localStorage),
    session: webStore(sessionStorage),
    protectedStore: webProtectedStore({ warm: true }),
    http: fetchHttp,
    crypto: subtleCrypto,
    clock: realClock,
    sql: webSql(__TEST_HOOKS__ ? Number(new URLSearchParams(location.search).get('dbHoldMs')) || 0 : 0),
    device: webDevice(),
    systemBrowser: webSystemBrowser(),
    // Made before the screen host, so that an open window hears the back button first.
    inAppBrowser: webInAppBrowser({
      clock: realClock,
      dialogs: () => host.dialogs,
      platform: () => host.device.info().platform,
      bridgeDevice: () => {
        const d = host.device.info();
        return { device: { platform: d.platform, version: d.version, uuid: d.uuid, model: d.model }, connection: host.device.connectionType() };
      },
      // ?pageBridge=off leaves the calculator windows without the bridge (tests of the pages without it).
      pageBridge: new URLSearchParams(location.search).get('pageBridge') !== 'off',
    }),
    statusBar: webStatusBar(),
    ...webUiFacilities(),
    ...webFileFacilities(),
    download: streamedDownload(),
    push: webPush(),
    appStore: webAppStore(),
    sharing: webSharing({ popups: () => host.screen.popups }),
    // The stand-in's provider beside the app, in development and test builds only.
    socialSignIn: webSocialSignIn(__DEV_HOST__ ? { providerRoot: '/provider/', graphRoot: '/graph/' } : { providerRoot: null, graphRoot: null }),
  });
}

// Resolves once the database is open; start-up awaits it right after installWebHost().
export { openWebDatabase } from './sql';
