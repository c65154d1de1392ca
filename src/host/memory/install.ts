import { installHost } from '../index';
import type { Clock } from '../clock';
import type { Http } from '../http';
import { memoryProtectedStore, memoryStore } from './storage';
import { fetchHttp, realClock, subtleCrypto } from '../web/net';

export interface MemoryHostOptions {
  clock?: Clock;
  http?: Http;
}

// A fresh in-memory platform for one test. Returns the parts a test inspects.
export function installMemoryHost(opts: MemoryHostOptions = {}) {
  const parts = {
    kv: memoryStore(),
    session: memoryStore(),
    protectedStore: memoryProtectedStore(),
    http: opts.http ?? fetchHttp,
    crypto: subtleCrypto,
    clock: opts.clock ?? realClock,
  };
  installHost(parts);
  return parts;
}
