/*
 * Backs the host's HTTP, crypto and clock interfaces with the platform's own fetch, Web Crypto and
 * timers. The four objects do not depend on each other and keep nothing between calls; the crypto
 * calls import their key anew each time. A request folds its timeout and the caller's signal into
 * one abort, and reads the whole body as text before it returns.
 */
import type { Http } from '../http';
import type { AesCbc, CryptoFacility } from '../crypto';
import type { Clock } from '../clock';

// fetch exists in browsers and in Node 20, so the memory host uses these too.
export const fetchHttp: Http = {
  async request(req) {
    const ctl = new AbortController();
    // The timer runs until the body has been read, so the limit covers headers and body together.
    // A limit of 0 or undefined means none.
    const timer = req.timeoutMs ? setTimeout(() => ctl.abort(), req.timeoutMs) : undefined;
    const stop = () => ctl.abort();
    // A signal that has already aborted fires no further event, so that case is passed on by hand.
    if (req.signal?.aborted) ctl.abort();
    else req.signal?.addEventListener('abort', stop, { once: true });
    try {
      // fetch rejects a GET or HEAD that has a body, so a body given with one is dropped. An HTTP
      // error status does not throw.
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
        signal: ctl.signal,
        cache: 'no-store',
      });
      const text = await res.text();
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, statusText: res.statusText, contentType: res.headers.get('content-type') ?? '', text, headers };
    } finally {
      if (timer) clearTimeout(timer);
      req.signal?.removeEventListener('abort', stop);
    }
  },
};

export const subtleCrypto: CryptoFacility = {
  async hmacSha256Base64(key, message) {
    const enc = new TextEncoder();
    const k = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const sig = new Uint8Array(await crypto.subtle.sign('HMAC', k, enc.encode(message)));
    let bin = '';
    // btoa wants one character per byte: the 32 signature bytes become 44 characters of Base64.
    for (const b of sig) bin += String.fromCharCode(b);
    return btoa(bin);
  },
  randomValues(target) {
    crypto.getRandomValues(target);
  },
};

export const subtleAesCbc: AesCbc = {
  // Web Crypto adds PKCS#7 padding: 16 bytes in give 32 bytes out.
  async encrypt(key, iv, data) {
    const k = await crypto.subtle.importKey('raw', key, 'AES-CBC', false, ['encrypt']);
    return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, k, data));
  },
  async decrypt(key, iv, data) {
    const k = await crypto.subtle.importKey('raw', key, 'AES-CBC', false, ['decrypt']);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, k, data));
  },
};

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
