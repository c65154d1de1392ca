import { host } from '../../host';
import { registerDevtool } from '../../devtools';
import type { HttpRequest, HttpResponse } from '../../host/http';
import { limit, settings } from '../settings';
import { RequestTimedOut, requestWithin } from './timeLimit';
import { getHMAC, getHMACforProfile, getMicrotime, type SignerPart } from './signature';

export type Reply = unknown;
export interface FailedRequest {
  status: number;
  statusText: string;
  responseText: string;
  // Set when the request was never sent because it could not be built: the
  // learner's message, in place of the one for a server that gave no answer.
  notSent?: string;
}

// Options of one request beside its five arguments.
export interface RequestOptions {
  // The time limit in milliseconds, in place of the one the settings give.
  timeoutMs?: number;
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

// The server's contract carries the learner code in clear in the
// Authorization header, and a header holds Latin-1 characters only.
export const USER_CODE_NOT_SENDABLE = 'This user name holds characters that cannot be sent to the server, so it cannot be used to sign in.';
export const REQUEST_NOT_BUILT = 'The request could not be prepared, so nothing was sent. Please try again.';
export const NOT_SIGNED_IN = 'You are not signed in. Please sign in again.';

function notSent(message: string, why: string): FailedRequest {
  return { status: 0, statusText: why, responseText: '', notSent: message };
}

// What a header value may hold: visible Latin-1 characters, blanks and tabs.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function canTravelInHeader(text: string): boolean {
  return HEADER_VALUE.test(text);
}

function byteLength(body: string | FormData | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  let n = 0;
  for (const [, v] of body.entries()) n += typeof v === 'string' ? new TextEncoder().encode(v).length : v.size;
  return n;
}

// The API limit, and 1 s more (by default) for every 100 KB of body.
export function requestTimeLimit(body?: string | FormData): number {
  return limit('apiTimeoutMs') + Math.floor(byteLength(body) / 102_400) * limit('uploadMsPer100KB');
}

// Sends one request within its time limit. A request that runs out of time
// is aborted and ends as one that got no reply.
async function sendWithin(label: string, req: HttpRequest, opts?: RequestOptions): Promise<HttpResponse | FailedRequest> {
  const ms = opts?.timeoutMs ?? requestTimeLimit(req.body);
  try {
    return await requestWithin(req, ms);
  } catch (e) {
    if (e instanceof RequestTimedOut) {
      console.log(`request ${label}: no answer in ${ms} ms, given up`);
      return failure(0, 'timeout');
    }
    console.log(`request ${label}: no reply`);
    return failure(0, e instanceof Error ? e.message : 'error');
  }
}

const isFailure = (r: HttpResponse | FailedRequest): r is FailedRequest => !('contentType' in r);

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

// The Authorization header for `who`, or why the request cannot be sent.
async function signedHeader(verb: string, url: string, who: Signer, label: string, profile = false): Promise<{ ok: true; value: string } | { ok: false; failed: FailedRequest }> {
  if (!canTravelInHeader(String(who.code))) {
    console.log(`request ${label}: the user code holds characters a header cannot carry, not sent`);
    return { ok: false, failed: notSent(USER_CODE_NOT_SENDABLE, 'user code not sendable') };
  }
  try {
    const value = await authorization(verb, url, who, profile);
    if (!canTravelInHeader(value)) throw new Error('the header holds characters it cannot carry');
    return { ok: true, value };
  } catch (e) {
    console.log(`request ${label}: the request could not be built: ${e instanceof Error ? e.message : String(e)}`);
    return { ok: false, failed: notSent(REQUEST_NOT_BUILT, 'not built') };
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
  const label = `${verb} ${method}`;
  const header = await signedHeader(verb, url, who, label);
  if (!header.ok) {
    safeCall(onFail, header.failed);
    return;
  }
  const extra = extraHeaders(opts);
  if (!Object.values(extra).every(canTravelInHeader)) {
    console.log(`request ${label}: a header holds characters it cannot carry, not sent`);
    safeCall(onFail, notSent(REQUEST_NOT_BUILT, 'not built'));
    return;
  }
  const res = await sendWithin(label, { method: verb, url, headers: { ...extra, Authorization: header.value, 'Content-Type': JSON_TYPE, Accept: 'application/json' }, body: data ?? '' }, opts);
  if (isFailure(res)) {
    safeCall(onFail, res);
    return;
  }
  if (res.status >= 200 && res.status < 300) {
    const parsed = parseJson(res.text);
    if (parsed.ok) {
      onSuccess(parsed.value);
      return;
    }
  }
  console.log(`request ${label}: failed with ${res.status}`);
  safeCall(onFail, failure(res.status, res.statusText, res.text));
}

async function asLearner(run: (who: Signer) => Promise<void>, method: string, onFail?: OnFail): Promise<void> {
  const creds = await readCredentials();
  if (!creds) {
    // Nothing to sign with: the request is not sent.
    console.log(`request ${method}: not signed in, not sent`);
    safeCall(onFail, notSent(NOT_SIGNED_IN, 'not signed in'));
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

// One multipart request to a whole address, signed for the learner; the
// platform sets the boundary. `read` turns a 2xx reply into what the caller gets.
function sendMultipart(url: string, type: string, data: FormData, read: (res: HttpResponse) => Reply, onSuccess: OnSuccess, onFail: OnFail | undefined, opts: RequestOptions | undefined, label: string): void {
  void asLearner(
    async (who) => {
      const verb = String(type).toUpperCase();
      const header = await signedHeader(verb, url, who, label, true);
      if (!header.ok) {
        safeCall(onFail, header.failed);
        return;
      }
      const res = await sendWithin(label, { method: verb, url, headers: { Authorization: header.value }, body: data }, opts);
      if (isFailure(res)) safeCall(onFail, res);
      else if (res.status >= 200 && res.status < 300) onSuccess(read(res));
      else {
        console.log(`request ${label}: failed with ${res.status}`);
        safeCall(onFail, failure(res.status, res.statusText, res.text));
      }
    },
    label,
    onFail,
  );
}

// Multipart upload to BASE_URL + method, signed for the learner.
export function ajaxCallforProfile(method: string, type: string, data: FormData, onSuccess: OnSuccess, onFail?: OnFail, opts?: RequestOptions): void {
  sendMultipart(settings.BASE_URL + method, type, data, readByType, onSuccess, onFail, opts, `${String(type).toUpperCase()} ${method}`);
}

// Multipart upload to a whole address outside the API root, signed for the
// learner; the reply is handed over as its text.
export function ajaxCallUpload(url: string, type: string, data: FormData, onSuccess: (text: string) => void, onFail?: OnFail, opts?: RequestOptions): void {
  sendMultipart(url, type, data, (res) => res.text, (reply) => onSuccess(String(reply)), onFail, opts, `${String(type).toUpperCase()} ${url}`);
}

// Unsigned JSON request to a whole address; a GET carries an anti-cache value.
export function ajaxCall2(url: string, type: string, data: string, onSuccess: OnSuccess, onFail?: OnFail, opts?: RequestOptions): void {
  void (async () => {
    const isGet = String(type).toUpperCase() === 'GET';
    const target = isGet ? `${url}${url.includes('?') ? '&' : '?'}_=${host.clock.now()}` : url;
    const res = await sendWithin(`${type} ${url}`, { method: type, url: target, headers: { 'Content-Type': JSON_TYPE, Accept: 'application/json' }, body: data }, opts);
    if (isFailure(res)) {
      safeCall(onFail, res);
      return;
    }
    const parsed = parseJson(res.text);
    if (res.status >= 200 && res.status < 300 && parsed.ok) onSuccess(parsed.value);
    else safeCall(onFail, failure(res.status, res.statusText, res.text));
  })();
}

// Unsigned multipart POST to the address of the page shown; logs the reply only.
export function ajaxCall4(_method: string, _type: string, data: FormData | string, _onSuccess?: OnSuccess, _onFail?: OnFail, opts?: RequestOptions): void {
  void (async () => {
    const res = await sendWithin('ajaxCall4', { method: 'POST', url: location.href, headers: {}, body: data }, opts);
    if (isFailure(res)) console.log(`ajaxCall4: ${res.statusText}`);
    else console.log(`ajaxCall4: ${res.status} ${res.text}`);
  })();
}

// Awaitable form of ajaxCall for our own code: resolves with the reply, rejects with the failed request.
export function requestSigned(method: string, type: string, data = ''): Promise<Reply> {
  return new Promise((resolve, reject) => ajaxCall(method, type, data, resolve, reject));
}

export function requestAnonymous(method: string, type: string, data = ''): Promise<Reply> {
  return new Promise((resolve, reject) => asyncAjaxCall(method, type, data, resolve, reject));
}

registerDevtool('net', { ajaxCall, ajaxCall3, asyncAjaxCall, storeCredentials, readCredentials, clearCredentials, requestSigned });
