import { installHost } from '../index';
import { webProtectedStore, webStore } from './storage';
import { fetchHttp, realClock, subtleCrypto } from './net';
import { webSql } from './sql';
import { webDevice } from './device';
import { webUiFacilities } from './ui';
import { webFileFacilities } from './files';
import { webSystemBrowser } from './browser';
import { streamedDownload } from '../download';

// The browser's platform layer. Each facility adds its line here.
export function installWebHost(): void {
  installHost({
    kv: webStore(localStorage),
    session: webStore(sessionStorage),
    protectedStore: webProtectedStore(),
    http: fetchHttp,
    crypto: subtleCrypto,
    clock: realClock,
    sql: webSql(),
    device: webDevice(),
    systemBrowser: webSystemBrowser(),
    ...webUiFacilities(),
    ...webFileFacilities(),
    download: streamedDownload(),
  });
}

// Resolves once the database is open; start-up awaits it right after installWebHost().
export { openWebDatabase } from './sql';
