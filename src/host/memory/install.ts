/*
 * Puts together one object of platform parts, most of them fakes held in memory, registers it
 * through installHost and returns that same object. A test installs it first, then scripts answers
 * and reads recordings on the returned parts. The clock and HTTP come from the options or fall
 * back to the web folder's versions, which also supply aesCbc.
 */
import { installHost } from '../index';
import type { Clock } from '../clock';
import type { Http } from '../http';
import { memoryProtectedStore, memoryStore } from './storage';
import { memorySql } from './sql';
import { fetchHttp, realClock, subtleAesCbc } from '../web/net';
import { memoryCrypto } from './crypto';
import { memoryDevice } from './device';
import { memoryUiFacilities, type MemoryUiOptions } from './ui';
import { memoryFileFacilities } from './files';
import { memorySystemBrowser } from './browser';
import { memoryInAppBrowser, memoryStatusBar } from './inAppBrowser';
import { memoryDownload } from './download';
import { memoryPush } from './push';
import { memoryAppStore } from './appStore';
import { memorySharing } from './sharing';
import { memorySocialSignIn } from './socialSignIn';

export interface MemoryHostOptions extends MemoryUiOptions {
  clock?: Clock;
  /**
   * Left out, fetchHttp serves the requests; pass one here when a test must script its replies.
   */
  http?: Http;
}

// A fresh in-memory platform for one test. Returns the parts a test inspects.
export function installMemoryHost(opts: MemoryHostOptions = {}) {
  // Each factory is called anew here, so stored values and recordings do not carry over from an
  // earlier install.
  const parts = {
    kv: memoryStore(),
    session: memoryStore(),
    protectedStore: memoryProtectedStore(),
    http: opts.http ?? fetchHttp,
    crypto: memoryCrypto,
    aesCbc: subtleAesCbc,
    clock: opts.clock ?? realClock,
    sql: memorySql(),
    device: memoryDevice(),
    systemBrowser: memorySystemBrowser(),
    inAppBrowser: memoryInAppBrowser(),
    statusBar: memoryStatusBar(),
    ...memoryUiFacilities(opts),
    ...memoryFileFacilities(),
    download: memoryDownload(),
    push: memoryPush(),
    appStore: memoryAppStore(),
    sharing: memorySharing(),
    socialSignIn: memorySocialSignIn(),
  };
  installHost(parts);
  return parts;
}
