import { host } from '../../host';
import { registerDevtool } from '../../devtools';
import { settings } from '../settings';
import { getHMAC, getHMACforProfile, getMicrotime, type SignerPart } from './signature';

export type Reply = unknown;
export interface FailedRequest {
  status: number;
  statusText: string;
  responseText: string;
}
// Options of one request beside its five arguments.
export interface RequestOptions {
  // Headers sent besides the layer's own (which they cannot replace).
  headers?: Record<string, string>;
}
export type OnSuccess = (reply: Reply) => void;
export type OnFail = (req: FailedRequest) => void;

export interface Credentials {
  userCode: string;
  Password: string;
}

export const CREDENTIALS_KEY = 'userCodePassword';

const JSON_TYPE = 'application/json; charset=utf-8';

// Read at every call, never cached: a sign-in or a logout takes effect at once.
export async function readCredentials(): Promise<Credentials | null> {
  const raw = await host.protectedStore.get(CREDENTIALS_KEY);
  if (!raw) return null;
  try {
    const c = JSON.parse(raw) as Partial<Credentials>;
    if (typeof c.userCode === 'string' && typeof c.Password === 'string') return { userCode: c.userCode, Password: c.Password };
  } catch {
    /* unreadable entry: treated as none */
  }
  return null;
}

export async function storeCredentials(c: Credentials): Promise<void> {
  await host.protectedStore.set(CREDENTIALS_KEY, JSON.stringify({ userCode: c.userCode, Password: c.Password }));
}

export async function clearCredentials(): Promise<void> {
  await host.protectedStore.remove(CREDENTIALS_KEY);
}

function failure(status: number, statusText: string, responseText = ''): FailedRequest {
  return { status, statusText, responseText };
}

function safeCall<T>(fn: ((v: T) => void) | undefined, v: T): void {
  if (typeof fn === 'function') fn(v);
}

interface Signer {
  code: SignerPart;
  password: SignerPart;
}

const NOBODY: Signer = { code: 0, password: 0 };

async function authorization(verb: string, url: string, who: Signer, profile = false): Promise<string> {
  const ts = String(getMicrotime());
  const sign = profile ? getHMACforProfile : getHMAC;
  return 'amx ' + (await sign(settings.apiId, verb, url, ts, settings.apiSecretKey, settings.DOMAIN_ID, who.code, who.password));
}

function parseJson(text: string): { ok: true; value: Reply } | { ok: false } {
  if (text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as Reply };
  } catch {
    return { ok: false };
  }
}

const OWN_HEADERS = new Set(['authorization', 'content-type', 'accept']);

// A caller's extra headers, without any that would replace the layer's own.
function extraHeaders(opts?: RequestOptions): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts?.headers ?? {})) if (!OWN_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

// One JSON request to BASE_URL + method, signed for `who`.
async function sendJson(method: string, type: string, data: string, who: Signer, onSuccess: OnSuccess, onFail?: OnFail, opts?: RequestOptions): Promise<void> {
  const verb = String(type).toUpperCase();
  const url = settings.BASE_URL + method;
  let res;
  try {
    res = await host.http.request({
      method: verb,
      url,
      headers: { ...extraHeaders(opts), Authorization: await authorization(verb, url, who), 'Content-Type': JSON_TYPE, Accept: 'application/json' },
      body: data ?? '',
    });
  } catch (e) {
    console.log(`request ${verb} ${method}: no reply`);
    safeCall(onFail, failure(0, e instanceof Error ? e.message : 'error'));
    return;
  }
  if (res.status >= 200 && res.status < 300) {
    const parsed = parseJson(res.text);
    if (parsed.ok) {
      onSuccess(parsed.value);
      return;
    }
  }
  console.log(`request ${verb} ${method}: failed with ${res.status}`);
  safeCall(onFail, failure(res.status, res.statusText, res.text));
}

async function asLearner(run: (who: Signer) => Promise<void>, method: string, onFail?: OnFail): Promise<void> {
  const creds = await readCredentials();
  if (!creds) {
    // Nothing to sign with: the request is not sent.
    console.log(`request ${method}: not signed in, not sent`);
    safeCall(onFail, failure(0, 'not signed in'));
    return;
  }
  await run({ code: creds.userCode, password: creds.Password });
}

// Signed for the signed-in learner.
export function ajaxCall(method: string, type: string, data: string, onSuccess: OnSuccess, onFail?: OnFail, opts?: RequestOptions): void {
  void asLearner((who) => sendJson(method, type, data, who, onSuccess, onFail, opts), method, onFail);
}

// Signed for nobody.
export function ajaxCall3(method: string, type: string, data: string, onSuccess: OnSuccess, onFail?: OnFail, opts?: RequestOptions): void {
  void sendJson(method, type, data, NOBODY, onSuccess, onFail, opts);
}

// Signed for nobody; the same as ajaxCall3.
export function asyncAjaxCall(method: string, type: string, data: string, onSuccess: OnSuccess, onFail?: OnFail, opts?: RequestOptions): void {
  void sendJson(method, type, data, NOBODY, onSuccess, onFail, opts);
}

// Signed for credentials that are not stored yet (a sign-in checks them first).
export function ajaxCallAs(credentials: Credentials, method: string, type: string, data: string, onSuccess: OnSuccess, onFail?: OnFail, opts?: RequestOptions): void {
  void sendJson(method, type, data, { code: credentials.userCode, password: credentials.Password }, onSuccess, onFail, opts);
}

function readByType(res: { contentType: string; text: string }): Reply {
  if (/json/i.test(res.contentType)) {
    const parsed = parseJson(res.text);
    return parsed.ok ? parsed.value : res.text;
  }
  return res.text;
}

// Multipart upload signed for the learner; the platform sets the boundary.
export function ajaxCallforProfile(method: string, type: string, data: FormData, onSuccess: OnSuccess, onFail?: OnFail): void {
  void asLearner(
    async (who) => {
      const verb = String(type).toUpperCase();
      const url = settings.BASE_URL + method;
      try {
        const res = await host.http.request({
          method: verb,
          url,
          headers: { Authorization: await authorization(verb, url, who, true) },
          body: data,
        });
        if (res.status >= 200 && res.status < 300) onSuccess(readByType(res));
        else safeCall(onFail, failure(res.status, res.statusText, res.text));
      } catch (e) {
        safeCall(onFail, failure(0, e instanceof Error ? e.message : 'error'));
      }
    },
    method,
    onFail,
  );
}

// Unsigned JSON request to a whole address; a GET carries an anti-cache value.
export function ajaxCall2(url: string, type: string, data: string, onSuccess: OnSuccess, onFail?: OnFail): void {
  void (async () => {
    const isGet = String(type).toUpperCase() === 'GET';
    const target = isGet ? `${url}${url.includes('?') ? '&' : '?'}_=${host.clock.now()}` : url;
    try {
      const res = await host.http.request({ method: type, url: target, headers: { 'Content-Type': JSON_TYPE, Accept: 'application/json' }, body: data });
      const parsed = parseJson(res.text);
      if (res.status >= 200 && res.status < 300 && parsed.ok) onSuccess(parsed.value);
      else safeCall(onFail, failure(res.status, res.statusText, res.text));
    } catch (e) {
      safeCall(onFail, failure(0, e instanceof Error ? e.message : 'error'));
    }
  })();
}

// Unsigned multipart POST to the address of the page shown; logs the reply only.
export function ajaxCall4(_method: string, _type: string, data: FormData | string, _onSuccess?: OnSuccess, _onFail?: OnFail): void {
  void (async () => {
    try {
      const res = await host.http.request({ method: 'POST', url: location.href, headers: {}, body: data });
      console.log(`ajaxCall4: ${res.status} ${res.text}`);
    } catch (e) {
      console.log(`ajaxCall4: ${e instanceof Error ? e.message : 'error'}`);
    }
  })();
}

// Awaitable form of ajaxCall for our own code: resolves with the reply, rejects with the failed request.
export function requestSigned(method: string, type: string, data = ''): Promise<Reply> {
  return new Promise((resolve, reject) => ajaxCall(method, type, data, resolve, reject));
}

export function requestAnonymous(method: string, type: string, data = ''): Promise<Reply> {
  return new Promise((resolve, reject) => asyncAjaxCall(method, type, data, resolve, reject));
}

registerDevtool('net', { ajaxCall, ajaxCall3, asyncAjaxCall, storeCredentials, clearCredentials, requestSigned });
