// The investor-app client layer's device registration with the fund house's
// mobile-platform server, its requests through that server's proxy and to
// the back ends directly, and its two logouts. Every road out of an operation
// takes its loader down and reaches the caller's callback.
import { host } from '../../host';
import type { HttpResponse } from '../../host/http';
import { httpsOrLoopback } from '../../shell/net/address';
import { appRoot } from './AppData';
import { directory } from './appUrls';
import { env } from './clientEnv';
import { showLoader } from './menu';
import { shellVars } from './shellVars';
import { sendSMS } from './utilities';

/**
 * Two minutes, handed to the transport with every request made through send.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
export const REGISTER_FAILED = 'Unable to Register Device!';

// What a failed request hands its callback: no reply at all is status 0.
export interface RequestFailure {
  /**
   * Zero also covers a request that was refused before sending, so kind is what tells it from a
   * lost one.
   */
  status: number;
  statusText: string;
  // "error", "timeout", "parsererror" or "refused" (not sent).
  kind: string;
  responseText: string;
}

/**
 * What reply holds depends on the operation. With true it is the parsed body, a text, a document
 * or the token; with false mostly a RequestFailure, but addNewBank gives a plain text and a failed
 * registration gives '101'.
 */
export type RequestCallback = (ok: boolean, reply: unknown) => void;

// Form encoding: key=value joined by "&", each part percent-encoded, blanks as "+".
export function formEncode(input: Record<string, unknown>): string {
  // encodeURIComponent leaves !'()* as they are, so they are encoded by hand: a quote mark, code
  // 39, becomes %27. Blanks are turned into + last; a plus sign in the value is %2B by then and
  // cannot be mistaken for one.
  const enc = (v: string) =>
    encodeURIComponent(v)
      .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  // Fields come out in the object's own order. Null and undefined give an empty value ("a=") and
  // not the words "null" or "undefined".
  return Object.entries(input)
    .map(([k, v]) => `${enc(k)}=${enc(v === undefined || v === null ? '' : String(v))}`)
    .join('&');
}

// A text value between single quote marks, the back ends' query form; a quote
// inside it is doubled, so that it cannot end the value early.
export const quoted = (value: string): string => `'${value.replace(/'/g, "''")}'`;

// Credentials go only over https, or to this machine (the stand-in).
export const credentialAllowed = (address: string): boolean => httpsOrLoopback(address);

const failure = (kind: string, res?: HttpResponse): RequestFailure => ({
  status: res?.status ?? 0,
  statusText: res?.statusText ?? (kind === 'timeout' ? 'timeout' : kind),
  kind,
  responseText: res?.text ?? '',
});

/**
 * 304 counts as an answer; other redirect codes are failures.
 */
const isSuccess = (status: number) => (status >= 200 && status < 300) || status === 304;

/**
 * With ok true, res is set. After a failing status both res and fail are set; without a reply
 * there is fail alone.
 */
interface Sent {
  ok: boolean;
  res?: HttpResponse;
  fail?: RequestFailure;
}

// One request with the layer's time limit; a missing reply is status 0.
async function send(method: string, url: string, headers: Record<string, string>, body?: string): Promise<Sent> {
  // A transport error becomes a result here, so callers test ok and need no catch of their own for
  // the network.
  try {
    const res = await env.http.request({ method, url, headers, body, timeoutMs: REQUEST_TIMEOUT_MS });
    if (!isSuccess(res.status)) return { ok: false, res, fail: failure('error', res) };
    return { ok: true, res };
  } catch (e) {
    // The transport reports its time limit as a rejected promise, and the error's name alone tells
    // it from a lost connection.
    const timedOut = e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError');
    return { ok: false, fail: failure(timedOut ? 'timeout' : 'error') };
  }
}

/**
 * Lower-casing the name finds the entry provided the transport stores header names in lower case.
 * Null means the header was absent, which the token handling relies on.
 */
const header = (res: HttpResponse | undefined, name: string): string | null => res?.headers?.[name.toLowerCase()] ?? null;

// ---- push: the investor app's push service is not part of this app

export function registerPushNotification(): void {
  env.log('registerPushNotification: the investor app\'s push service is not part of this app; nothing registered');
}

// ---- registration

export function registrationBody(platform: string): string {
  // One pass over the text, so the ampersand of a reference just written is not escaped again: <x>
  // becomes &#60;x&#62;.
  const esc = platform.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<entry xmlns="http://www.w3.org/2005/Atom" ' +
    'xmlns:m="http://schemas.microsoft.com/ado/2007/08/dataservices/metadata" ' +
    'xmlns:d="http://schemas.microsoft.com/ado/2007/08/dataservices">' +
    `<content type="application/xml"><m:properties><d:DeviceType>${esc}</d:DeviceType></m:properties></content>` +
    '</entry>'
  );
}

// The connection id of a registration reply, or null (no XML, no id).
export function connectionIdOf(xml: string): string | null {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // The parser does not throw on bad input; it returns a document holding a parsererror element.
  if (doc.getElementsByTagName('parsererror').length > 0 || !doc.documentElement) return null;
  // In an XML document the lookup goes by the qualified name, prefix included, so the bare name
  // does not find d:ApplicationConnectionId. A reply using some other prefix gives null.
  const el = doc.getElementsByTagName('ApplicationConnectionId')[0] ?? doc.getElementsByTagName('d:ApplicationConnectionId')[0];
  const id = el?.textContent?.trim();
  // An element that is empty or holds blanks counts as no id, so an empty id is not stored.
  return id ? id : null;
}

const platformName = () => shellVars.DevicePlatform || 'Android';

/**
 * The common ending for a stored id and for a new one. The caller's callback comes last, after the
 * version check and the SMS consent have been started.
 */
function registered(successCallback: () => void): void {
  appRoot?.VersionCheck();
  sendSMS();
  registerPushNotification();
  successCallback();
}

// A fault of the layer itself still ends in the failure callback, the loader down.
function guarded(run: () => Promise<void>, onFault: () => void): Promise<void> {
  // run has to be an async function: a throw inside it then arrives as a rejection, while a plain
  // function throwing at once would get past this catch. The finally makes sure onFault runs even
  // if taking the loader down throws.
  return run().catch((e: unknown) => {
    env.log(`client layer: ${e instanceof Error ? e.message : String(e)}`);
    try {
      showLoader(false);
    } finally {
      onFault();
    }
  });
}

export function registerDevice(successCallback: () => void, errorCallback: () => void): Promise<void> {
  // Set before the caller's callback is entered. If the success callback itself throws, the guard
  // sees ended as true and does not report a failure on top of the success.
  let ended = false;
  const ok = () => {
    ended = true;
    successCallback();
  };
  const fail = () => {
    ended = true;
    errorCallback();
  };
  return guarded(() => registerOnce(ok, fail), () => {
    if (!ended) fail();
  });
}

async function registerOnce(successCallback: () => void, errorCallback: () => void): Promise<void> {
  // With an id in hand nothing is sent, but the consent and the version check still run.
  if (shellVars.AppId) return registered(successCallback);
  // Off line there is nothing to reach: this page load goes without.
  if (host.kv.getItem('networkState') === 'none') {
    env.log('registerDevice: no connection; skipped for this page');
    return errorCallback();
  }
  // A failed read of the protected store is treated like a missing credential, so it ends in the
  // alert below and not in a rejection.
  const credential = await shellVars.smpAuthorizationRead.catch(() => null);
  const address = directory?.SMPuserRegistration;
  // The loader goes first, so it is down even if the alert throws; in that case the error callback
  // is left to the guard.
  const fail = (why: string) => {
    env.log(`registerDevice: ${why}`);
    showLoader(false);
    env.alert(REGISTER_FAILED);
    errorCallback();
  };
  if (!credential || !address) return fail('no registration address or credential on this page');
  // Checked before the headers are built, since the credential travels in them.
  if (!credentialAllowed(address)) return fail('the registration address is not https; credential not sent');
  showLoader(true);
  const r = await send(
    'POST',
    address,
    { 'Content-Type': 'application/xml', Accept: 'application/xml', 'X-SMP-APPCID': '', Authorization: credential },
    registrationBody(platformName()),
  );
  if (!r.ok) return fail(`the server answered ${r.fail?.status ?? 0}`);
  const id = connectionIdOf(r.res?.text ?? '');
  if (!id) return fail('the reply holds no connection id');
  showLoader(false);
  // The store serves later pages and the variable this one. Both are set before the callback,
  // because getWebData uses it to send its waiting request, which reads the id from the variable.
  host.kv.setItem('ApplicationConnectionId', id);
  shellVars.AppId = id;
  registered(successCallback);
}

// ---- requests through the mobile platform's proxy

// Resolves once the callback has been called (callers need not wait for it).
export function getWebData(BackendURL: string, RequestType: string, input: Record<string, unknown>, callback: RequestCallback): Promise<void> {
  // These fields go into the caller's object. They are made from the raw values each time, so the
  // second pass of the rating-agency flow over the same object overwrites them and does not quote
  // them twice.
  input.deviceid = quoted(host.kv.getItem('DeviceUUID') ?? '');
  input.appVersion = quoted(shellVars.appVersion);
  input.appName = quoted(shellVars.Investor);
  if (!shellVars.DevicePlatform) shellVars.DevicePlatform = 'Android';
  const dispatch = () =>
    RequestType === 'ICRAauthService' ? getWebDataAuthService(BackendURL, RequestType, input, callback) : getWebDataExecute(BackendURL, RequestType, input, callback);
  if (shellVars.AppId) return dispatch();
  // registerDevice does not wait for what its callback starts. The request's promise is kept here
  // and returned after registration, so the caller's wait covers both; after a failed registration
  // it stays the resolved one.
  let next: Promise<void> = Promise.resolve();
  return registerDevice(
    () => void (next = dispatch()),
    () => callback(false, '101'),
  ).then(() => next);
}

const HOME_PAGES = ['home_mobile.html', 'home_tablet.html'];

function homeJump(): void {
  const file = env.pagePath().split('/').pop() ?? '';
  // A page that is already the home page stays put, otherwise a request failing there on each load
  // would open it again and again.
  if (!HOME_PAGES.includes(file)) env.jump(`home_${shellVars.DeviceType}.html`);
}

// The alert and the jump of a failed proxied request; the caller hears of it too.
function proxyFailed(f: RequestFailure, callback: RequestCallback): void {
  showLoader(false);
  // The first row that hits wins, so the order counts: the parse row has to stand before the
  // general one, which would match a parse failure too. Each row holds the test, the text or null
  // for silence, and whether to go to the home page.
  const table: Array<[boolean, string | null, boolean]> = [
    [f.status === 0, host.kv.getItem('networkState') === 'none' ? 'No network connection' : null, false],
    [f.status === 404, 'We are sorry, but the page you are looking for is not available. Please try after sometime.', true],
    [f.status === 403, 'We are sorry, your request could not be processed. Please try after sometime.', true],
    [f.status === 400, 'Oops! something went wrong, please try again.', true],
    [f.status === 500, 'We are sorry, your request could not be processed at the moment. Please try after sometime.', true],
    [f.kind === 'parsererror', 'Requested JSON parse failed.', false],
    [f.kind !== 'refused', 'Uncaught Error', false],
    [true, null, false],
  ];
  const [, message, jump] = table.find(([hit]) => hit) ?? [true, null, false];
  if (message) env.alert(message);
  if (jump) homeJump();
  callback(false, f);
}

export function getWebDataExecute(BackendURL: string, RequestType: string, input: Record<string, unknown>, callback: RequestCallback): Promise<void> {
  let answered = false;
  // Notes that the caller has been answered before passing the answer on, so a throw inside the
  // callback does not bring a second call with false.
  const once: RequestCallback = (ok, reply) => {
    answered = true;
    callback(ok, reply);
  };
  return guarded(() => executeOnce(BackendURL, RequestType, input, once), () => {
    if (!answered) once(false, failure('error'));
  });
}

async function executeOnce(BackendURL: string, RequestType: string, input: Record<string, unknown>, callback: RequestCallback): Promise<void> {
  const icra = RequestType === 'ICRA';
  const query = formEncode(input);
  // The rating-agency request starts with a GET that fetches a token; the caller's own back-end
  // address is held back for the POST that follows.
  const verb = icra ? 'GET' : RequestType.toUpperCase();
  let backend = icra ? (shellVars.IcraRequestUrl ?? '') : BackendURL;
  if (RequestType === 'GET' && BackendURL !== '') backend = `${BackendURL}?${query}`;
  const proxy = shellVars.RequestUrl ?? '';
  const credential = await shellVars.smpAuthorizationRead.catch(() => null);
  if (!proxy || !credential || !credentialAllowed(proxy)) {
    env.log('getWebDataExecute: no https proxy address or no credential; not sent');
    return proxyFailed(failure('refused'), callback);
  }
  const headers: Record<string, string> = {
    Authorization: credential,
    'x-smp-appcid': shellVars.AppId ?? '',
    'Content-Type': 'application/xml',
    accept: 'application/json',
    'x-smp-backend-url': backend,
  };
  if (icra) headers['x-csrf-token'] = 'fetch';
  // The flag left by the token fetch makes this request carry the stored token. It is cleared on
  // the next line, before sending, so the token goes with one request even if that one fails.
  if (host.session.getItem('isICRA') === 'true') headers['x-csrf-token'] = host.session.getItem('XCSRFToken') ?? '';
  host.session.setItem('isICRA', 'false');
  const getLike = verb === 'GET' || verb === 'HEAD';
  // A proxy address that already has a query is extended with &, so it does not end up with two
  // question marks.
  const url = getLike && query ? `${proxy}${proxy.includes('?') ? '&' : '?'}${query}` : proxy;
  const r = await send(verb, url, headers, getLike ? undefined : query);
  if (!r.ok) return proxyFailed(r.fail ?? failure('error'), callback);
  if (icra) {
    // Flag and token must be in the session before getWebData is called, as the nested request
    // reads both while building its headers. A reply without the token header leaves the earlier
    // token in place.
    host.session.setItem('isICRA', 'true');
    const token = header(r.res, 'X-CSRF-Token');
    if (token !== null) host.session.setItem('XCSRFToken', token);
    return getWebData(BackendURL, 'POST', input, (ok, reply) => {
      if (ok) return callback(true, reply);
      showLoader(false);
      callback(false, reply);
    });
  }
  let reply: unknown;
  try {
    reply = JSON.parse(r.res?.text ?? '');
  } catch {
    return proxyFailed(failure('parsererror', r.res), callback);
  }
  // Outside the try, so an error thrown by the caller's callback is not reported as a reply that
  // failed to parse.
  callback(true, reply);
}

// ---- the other request forms

export async function addNewBank(BackendURL: string, _RequestType: string, Input: unknown, callback: RequestCallback): Promise<void> {
  const proxy = shellVars.RequestUrl ?? '';
  const credential = await shellVars.smpAuthorizationRead.catch(() => null);
  if (!proxy || !credential || !credentialAllowed(proxy)) {
    showLoader(false);
    return callback(false, 'refused');
  }
  // The verb is fixed to POST and the type argument is not used; the real target goes in the
  // back-end header.
  const r = await send(
    'POST',
    proxy,
    {
      'Content-Type': 'text/plain',
      Authorization: credential,
      'x-smp-appcid': shellVars.AppId ?? '',
      accept: 'application/json,text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
      'x-smp-backend-url': BackendURL,
    },
    JSON.stringify(Input),
  );
  const fail = (f: RequestFailure) => {
    showLoader(false);
    callback(false, f.statusText);
  };
  if (!r.ok) return fail(r.fail ?? failure('error'));
  try {
    callback(true, JSON.parse(r.res?.text ?? ''));
  } catch {
    fail(failure('parsererror', r.res));
  }
}

function readByType(res: HttpResponse): unknown {
  // The type is matched by a part of its name, so application/atom+xml is read as XML and a
  // charset suffix does no harm. A type that is neither is handed over as text.
  const type = res.contentType.toLowerCase();
  if (type.includes('json')) return JSON.parse(res.text);
  if (type.includes('xml')) return parseXml(res.text);
  return res.text;
}

function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // Turned into a throw so that the callers' catch treats bad XML in the same way as bad JSON.
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('not XML');
  return doc;
}

export async function getWebDataOdata(RequestURL: string, RequestType: string, input: Record<string, unknown>, callback: RequestCallback): Promise<void> {
  const verb = RequestType.toUpperCase();
  const query = formEncode(input);
  const getLike = verb === 'GET' || verb === 'HEAD';
  const url = getLike && query ? `${RequestURL}${RequestURL.includes('?') ? '&' : '?'}${query}` : RequestURL;
  // Goes straight to the given address without a credential, which is why no address check stands
  // before it.
  const r = await send(verb, url, { 'Content-Type': 'application/json', Accept: 'application/json' }, getLike ? undefined : query);
  if (!r.ok || !r.res) return callback(false, r.fail);
  try {
    callback(true, readByType(r.res));
  } catch {
    callback(false, failure('parsererror', r.res));
  }
}

export async function getWebWSDL(RequestURL: string, SOAPAction: string, RequestType: string, input: string, callback: RequestCallback): Promise<void> {
  // The body is passed on as it comes, with no encoding or escaping, so the caller must supply a
  // finished envelope.
  const r = await send(
    RequestType.toUpperCase(),
    RequestURL,
    { 'Content-Type': 'text/xml; charset="UTF-8"', Accept: 'application/xml, text/xml, */*; q=0.01', SOAPAction },
    input,
  );
  if (!r.ok || !r.res) return callback(false, r.fail);
  try {
    callback(true, parseXml(r.res.text));
  } catch {
    callback(false, failure('parsererror', r.res));
  }
}

// The rating agency's token fetch: no credential goes with it.
export async function getWebDataAuthService(_BackendURL: string, _RequestType: string, _input: unknown, callback: RequestCallback): Promise<void> {
  // The address comes from the shell variables and the first three parameters are ignored; they
  // let getWebData call this with the same arguments as getWebDataExecute.
  const address = shellVars.ICRAauthServiceURL ?? '';
  if (!address) return callback(false, failure('refused'));
  const r = await send('GET', address, { 'Content-Type': 'application/xml', accept: 'application/json', 'x-csrf-token': 'fetch' });
  if (!r.ok) {
    const f = r.fail ?? failure('error');
    env.alert(`Code: ${f.status}\n Message: ${f.statusText}.`);
    return callback(false, f);
  }
  // The token is the caller's to use; the layer keeps nothing.
  callback(true, header(r.res, 'X-CSRF-Token'));
}

// ---- logouts: only the entries this layer names are touched

const KEPT_ON_LOGOUT = [
  'PChgLastDate',
  'loginCounter',
  'logoutCounter',
  'Panlogin',
  'register',
  'Registration',
  'RegComplete',
  'googleLogin',
  'searchClick',
  'trevloGetStarted',
  'trevloGetStartedTablet',
  'trevloConfirm',
  'trevloAmountChange',
  'trevloWithdrawal',
  'trackFundList',
  'pushNotificationId',
  'savedUsers',
];
/**
 * Shorter than the list above: the login and logout counters, among others, are cleared by a
 * forced logout.
 */
const KEPT_ON_FORCED_LOGOUT = ['PChgLastDate', 'trackFundList', 'pushNotificationId', 'savedUsers'];
const SET_TRUE_ON_LOGOUT = ['AddHome', 'gotUserInfo', 'demoCalculator', 'demoHome', 'demoFunds', 'demoFundsList', 'InAppBrowserLoaded', 'smsSent'];

// Every persistent entry of the client layer and its shell; the main app's entries are not among them.
export const CLIENT_LAYER_KEYS: ReadonlyArray<string> = [
  ...KEPT_ON_LOGOUT,
  ...SET_TRUE_ON_LOGOUT,
  'ApplicationConnectionId',
  'DeviceUUID',
  'networkState',
  'userId',
  'AndroidVersion',
  'iOSVersion',
  'DevicePlatform',
  'OldScheme',
  'menuHoldertrevlo',
  'masterTrevlo',
];
/**
 * Session entries are removed without being saved first, on both kinds of logout.
 */
const CLIENT_LAYER_SESSION_KEYS = ['isICRA', 'XCSRFToken', 'RetirementStep', 'RetireUname'];

function clearAndKeep(kept: ReadonlyArray<string>): void {
  // The kept values are read before the clearing, since their keys are in the cleared list as
  // well. An entry that was absent is saved as null and not created afterwards.
  const saved = kept.map((k) => [k, host.kv.getItem(k)] as const);
  for (const k of CLIENT_LAYER_KEYS) host.kv.removeItem(k);
  for (const k of CLIENT_LAYER_SESSION_KEYS) host.session.removeItem(k);
  for (const [k, v] of saved) if (v !== null) host.kv.setItem(k, v);
  // The clearing has removed the connection id; it is put back from the variable so the device
  // stays registered, and skipped where there was none.
  if (shellVars.AppId) host.kv.setItem('ApplicationConnectionId', shellVars.AppId);
  // Written after the kept entries are restored, so these flags end as 'true' even where they did
  // not exist before.
  for (const k of SET_TRUE_ON_LOGOUT) host.kv.setItem(k, 'true');
  host.kv.setItem('AndroidVersion', String(shellVars.AndroidVersion));
  host.kv.setItem('iOSVersion', String(shellVars.iOSVersion));
}

export function logOut(): void {
  env.trackState('QTX App:Logout', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Logout' });
  const count = host.kv.getItem('logoutCounter');
  // Counted before the clearing, which then carries the new value over as a kept entry. No entry
  // gives 1, and 1 gives 2.
  host.kv.setItem('logoutCounter', count === null ? '1' : String(Number(count) + 1));
  clearAndKeep(KEPT_ON_LOGOUT);
  // Leaving the page comes last, when the store is already in its final state.
  env.goBack(0);
}

export function logOutForced(): void {
  // No logout state is tracked and the counter is not raised, and the way out is a jump to the
  // login page for the device type and not a step back.
  clearAndKeep(KEPT_ON_FORCED_LOGOUT);
  env.jump(`login_${shellVars.DeviceType}.html`);
}

