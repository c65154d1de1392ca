import { installHost } from '../index';
import { webProtectedStore, webStore } from './storage';
import { fetchHttp, realClock, subtleCrypto } from './net';

// The browser's platform layer. Each facility adds its line here.
export function installWebHost(): void {
  installHost({
    kv: webStore(localStorage),
    session: webStore(sessionStorage),
    protectedStore: webProtectedStore(),
    http: fetchHttp,
    crypto: subtleCrypto,
    clock: realClock,
  });
}
