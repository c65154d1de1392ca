// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import type { HttpRequest, HttpResponse } from '../../host/http';
import { loadDirectory, resetDirectory } from './appUrls';
import { resetClientEnv, setClientEnv } from './clientEnv';
import { recordingEnv, testCalculatorSettings, type RecordedEnv } from './clientTesting';
import { resetMenu } from './menu';
import {
  addNewBank,
  connectionIdOf,
  credentialAllowed,
  formEncode,
  getWebData,
  getWebDataAuthService,
  getWebDataExecute,
  getWebDataOdata,
  getWebWSDL,
  logOut,
  logOutForced,
  REGISTER_FAILED,
  registerDevice,
  registrationBody,
} from './registration';
import { resetShellVars, shellVars } from './shellVars';
import { resetUtilities, setUtilitySettings } from './utilities';

/**
 * What the fake transport does with one request: resolve with the response, reject with the error,
 * or, for 'hang', hand back a promise that stays unsettled.
 */
type Answer = HttpResponse | Error | 'hang';
/**
 * A 200 reply, JSON unless told otherwise. Header names must be given in lower case, because the
 * client layer lower-cases the name it looks up and matches it exactly.
 */
const ok = (text: string, contentType = 'application/json', headers: Record<string, string> = {}): HttpResponse => ({ status: 200, statusText: 'OK', contentType, text, headers });
/**
 * An HTTP refusal. Its text is not JSON, which does no harm: a failing status is sorted out before
 * a body is parsed.
 */
const status = (code: number, statusText = 'Error'): HttpResponse => ({ status: code, statusText, contentType: 'text/plain', text: 'no' });
/**
 * A registration reply with the id in one element. The default tag carries the d: prefix; passing
 * the bare name puts the element in the Atom namespace instead, so both lookups of connectionIdOf
 * can be exercised.
 */
const xmlId = (id: string, tag = 'd:ApplicationConnectionId') =>
  `<?xml version="1.0"?><entry xmlns="http://www.w3.org/2005/Atom" xmlns:d="http://schemas.microsoft.com/ado/2007/08/dataservices"><content><${tag}>${id}</${tag}></content></entry>`;

/**
 * Requests in the order they were made. loaderAtSend runs parallel to it, with the loader's state
 * sampled at the moment of each request, since afterwards the loader is already gone.
 */
let sent: HttpRequest[];
let loaderAtSend: boolean[];
let answers: Answer[];
let rec: RecordedEnv;
let host: ReturnType<typeof installMemoryHost>;
const settings = testCalculatorSettings();
/**
 * The complete Authorization header the requests through the platform are expected to carry,
 * scheme word included.
 */
const credential = `Basic ${settings.SMPCredential}`;

// A page load: the directory, then what the shell's constructor reads back.
async function pageLoad(): Promise<void> {
  // The directory must come first: the addresses read below are entries it has stored by then, and
  // registerDevice takes its own address from the loaded directory.
  await loadDirectory(settings);
  // The client layer decides by shellVars.AppId, not by the store. A test that writes
  // ApplicationConnectionId therefore has to run pageLoad again before the id counts.
  shellVars.AppId = host.kv.getItem('ApplicationConnectionId');
  // The promise itself is kept and not awaited here; the operations under test await it when they
  // need the credential, as they would on a page that is still loading.
  shellVars.smpAuthorizationRead = host.protectedStore.get('SMPAuthorizationID').then((v) => (shellVars.SMPAuthorizationID = v));
  shellVars.RequestUrl = host.kv.getItem('RequestUrl');
  shellVars.IcraRequestUrl = host.kv.getItem('IcraRequestUrl');
  shellVars.ICRAauthServiceURL = host.kv.getItem('ICRAauthServiceURL');
}

// Runs an operation to its end (every scripted reply answers at once) and
// hands back what its callback got; an end without the callback fails the test.
async function until<T>(run: (done: (v: T) => void) => Promise<void> | void): Promise<T> {
  // Collecting in an array shows a second call as well as a missing one: both break the length
  // check below.
  const got: T[] = [];
  // The wait works because an operation's promise settles after its callback has run; one that
  // settled too early would leave the array empty.
  await run((v) => got.push(v));
  expect(got, 'the callback came once').toHaveLength(1);
  return got[0];
}

/**
 * Both callbacks feed the same array, so the single-call check in until also proves that success
 * and failure did not both fire.
 */
const registration = () => until<'ok' | 'fail'>((done) => registerDevice(() => done('ok'), () => done('fail')));
const loaderShown = () => document.getElementById('loaderHolder') !== null;

// The order matters: fresh host and shell variables first, then the recording environment and the
// settings, and the page load last, because it reads the host and fills the variables. A test
// starts without a connection id unless it stores one and loads again.
beforeEach(async () => {
  sent = [];
  loaderAtSend = [];
  answers = [];
  host = installMemoryHost();
  resetShellVars();
  rec = recordingEnv();
  // The spread keeps the recorders of alerts, jumps, confirms and logs; the transport alone is
  // replaced.
  setClientEnv({
    ...rec,
    http: {
      request: (req) => {
        sent.push(req);
        loaderAtSend.push(loaderShown());
        // Replies are used up in the order they were pushed. A request nobody scripted is
        // rejected, which the layer turns into an ordinary failure with status 0, so it shows up
        // in the expectations and not as a stuck test.
        const a = answers.shift() ?? new Error('no answer scripted');
        if (a === 'hang') return new Promise(() => undefined);
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
      },
    },
  });
  setUtilitySettings(settings);
  // A loader left behind by an earlier test would otherwise be taken for this test's own by
  // loaderShown.
  document.body.innerHTML = '';
  await pageLoad();
});
afterEach(() => {
  resetClientEnv();
  resetDirectory();
  resetUtilities();
  resetMenu();
});

describe('the device registration', () => {
  it('posts the Atom entry with the two headers, stores the id and asks for the SMS consent', async () => {
    // With 'false' the consent question is put, hence the one confirm expected below; the test
    // with a stored id uses 'true' and expects none.
    host.kv.setItem('smsSent', 'false');
    shellVars.DevicePlatform = 'iOS';
    answers.push(ok(xmlId('conn-1', 'ApplicationConnectionId'), 'application/xml'));
    expect(await registration()).toBe('ok');
    // One request, made with the loader up; the next line checks that it is down again once the
    // callback has run.
    expect(loaderAtSend).toEqual([true]);
    expect(loaderShown()).toBe(false);
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(req).toMatchObject({ method: 'POST', url: `${settings.SMProotUrl}odata/applications/latest/${settings.AppUrlID}Connections`, timeoutMs: 120000 });
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/xml', 'X-SMP-APPCID': '', Authorization: credential });
    expect(req.body).toBe(registrationBody('iOS'));
    expect(host.kv.getItem('ApplicationConnectionId')).toBe('conn-1');
    expect(shellVars.AppId).toBe('conn-1');
    expect(rec.confirms).toHaveLength(1);
    expect(rec.logs.some((l) => l.startsWith('registerPushNotification:'))).toBe(true);
    // The log lines are gathered into one text so that a credential leaking into whichever of them
    // is caught.
    expect(rec.logs.join('\n')).not.toContain(settings.SMPCredential);
  });

  it('the body is an Atom entry with the device type in the data-services namespace', () => {
    const body = registrationBody('Android');
    expect(body.startsWith('<?xml version="1.0" encoding="utf-8"?><entry xmlns="http://www.w3.org/2005/Atom" ')).toBe(true);
    expect(body).toContain('xmlns:m="http://schemas.microsoft.com/ado/2007/08/dataservices/metadata"');
    expect(body).toContain('xmlns:d="http://schemas.microsoft.com/ado/2007/08/dataservices"');
    expect(body).toMatch(/<content type="application\/xml"><m:properties><d:DeviceType>Android<\/d:DeviceType><\/m:properties><\/content><\/entry>$/);
    // The character codes of the two brackets are 60 and 62, so a platform name cannot open an
    // element of its own in the entry.
    expect(registrationBody('<x>')).toContain('<d:DeviceType>&#60;x&#62;</d:DeviceType>');
  });

  // The reset leaves no platform set, which is the case platformName covers with its default.
  it('an unset platform registers as Android; an id with the d: prefix only is found', async () => {
    answers.push(ok(xmlId('conn-d'), 'application/xml'));
    expect(await registration()).toBe('ok');
    expect(sent[0].body).toContain('<d:DeviceType>Android</d:DeviceType>');
    expect(connectionIdOf(xmlId('x1'))).toBe('x1');
    expect(shellVars.AppId).toBe('conn-d');
  });

  it('with a stored id: no request, the consent path, then success', async () => {
    // The id goes into the store before the second page load, which copies it into
    // shellVars.AppId; without that load registerDevice would post a new registration.
    host.kv.setItem('ApplicationConnectionId', 'kept');
    await pageLoad();
    host.kv.setItem('smsSent', 'true');
    expect(await registration()).toBe('ok');
    expect(sent).toEqual([]);
    expect(rec.confirms).toEqual([]);
  });

  // Four different causes that must end alike: a failing status and a missing reply are caught by
  // send, a body that is no XML and an entry without an id by connectionIdOf returning null.
  it.each<[string, Answer]>([
    ['an HTTP error', status(500)],
    ['no reply (the time-out)', Object.assign(new Error('timed out'), { name: 'TimeoutError' })],
    ['a reply that is not XML', ok('{"a":1}', 'application/json')],
    ['a reply without an id', ok('<?xml version="1.0"?><entry/>', 'application/xml')],
  ])('%s: the loader goes, the alert, then the failure callback; nothing stored', async (_name, answer) => {
    answers.push(answer);
    expect(await registration()).toBe('fail');
    expect(loaderShown()).toBe(false);
    expect(rec.alerts).toEqual([REGISTER_FAILED]);
    expect(host.kv.getItem('ApplicationConnectionId')).toBeNull();
    expect(shellVars.AppId).toBeNull();
  });

  it('a fault of the layer itself (here its alert) still ends in the failure callback, the loader down', async () => {
    // The override replaces the alert; the scripted transport stays in force. The failure path
    // throws at the alert, before it reaches the error callback, so the callback seen here must
    // come from the guard around the operation.
    setClientEnv({ alert: () => { throw new Error('no dialog'); } });
    answers.push(status(500));
    expect(await registration()).toBe('fail');
    expect(loaderShown()).toBe(false);
    answers.push(status(500));
    // The same for a proxied request: proxyFailed throws before it calls back, and the wrapper of
    // getWebDataExecute has to deliver the false itself.
    setClientEnv({ jump: () => { throw new Error('no jump'); } });
    host.kv.setItem('ApplicationConnectionId', 'c');
    await pageLoad();
    const [good] = await until<[boolean]>((done) => getWebDataExecute('https://b.example/x', 'GET', {}, (a) => done([a])));
    expect(good).toBe(false);
  });

  it('off line without a stored id: skipped, no loader, no alert, the failure callback', async () => {
    // The network state is looked at before the loader is raised and before the credential is
    // read, which is why no trace of either is expected.
    host.kv.setItem('networkState', 'none');
    expect(await registration()).toBe('fail');
    expect(sent).toEqual([]);
    expect(rec.alerts).toEqual([]);
    expect(document.getElementById('loaderHolder')).toBeNull();
  });

  it('refuses to send the credential over plain http to another machine', async () => {
    // No new page load is needed: the registration address is taken from the directory at the
    // moment of the call. Unlike the off-line case, this refusal does show the alert.
    await loadDirectory({ ...settings, SMProotUrl: 'http://smp.example/' });
    expect(await registration()).toBe('fail');
    expect(sent).toEqual([]);
    expect(rec.alerts).toEqual([REGISTER_FAILED]);
  });

  // Plain http passes for a loopback host, with or without a port. Another scheme and a text that
  // is no address at all give false, the latter without throwing.
  it.each([
    ['https://smp.example/x', true],
    ['http://127.0.0.1:8123/smp/', true],
    ['http://localhost/smp/', true],
    ['http://smp.example/', false],
    ['ftp://smp.example/', false],
    ['not an address', false],
  ])('the credential may go to %s: %s', (address, allowed) => {
    expect(credentialAllowed(address)).toBe(allowed);
  });
});

describe('requests through the proxy', () => {
  // Runs after the outer set-up, so the page load is repeated to bring the id into the shell
  // variables. The quote mark inside the device id is there to exercise the doubling.
  beforeEach(async () => {
    host.kv.setItem('ApplicationConnectionId', 'conn-9');
    host.kv.setItem('DeviceUUID', "dev'9");
    await pageLoad();
  });

  it('a GET adds the device fields and carries the form-encoded query to the back end and the proxy', async () => {
    answers.push(ok('{"ok":true}'));
    // The account value arrives already quoted by the caller; getWebData quotes the three fields
    // it adds and leaves the others as they are.
    const input: Record<string, unknown> = { acno: "'12 34'" };
    const [good, reply] = await until<[boolean, unknown]>((done) => getWebData('https://registrar.example/svc/GetCasData', 'GET', input, (a, b) => done([a, b])));
    expect([good, reply]).toEqual([true, { ok: true }]);
    // The fields are written into the caller's own object. dev'9 becomes 'dev''9', with the inner
    // quote doubled.
    expect(input).toMatchObject({ deviceid: "'dev''9'", appVersion: "'8.9.1'", appName: "'Investor'" });
    const q = formEncode(input);
    // Fields keep the order in which they were added. Each quote mark turns into %27 and the blank
    // into +, so the doubled quote reads %27%27.
    expect(q).toBe('acno=%2712+34%27&deviceid=%27dev%27%279%27&appVersion=%278.9.1%27&appName=%27Investor%27');
    const [req] = sent;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`${settings.SMProotUrl}${settings.AppUrlID}?${q}`);
    expect(req.headers).toMatchObject({
      Authorization: credential,
      'x-smp-appcid': 'conn-9',
      'Content-Type': 'application/xml',
      accept: 'application/json',
      'x-smp-backend-url': `https://registrar.example/svc/GetCasData?${q}`,
    });
    // The token header belongs to the rating-agency flow; no earlier request has set the isICRA
    // flag here.
    expect(req.headers['x-csrf-token']).toBeUndefined();
  });

  it('a POST sends the fields as its body', async () => {
    answers.push(ok('[]'));
    await until((done) => getWebData('https://registrar.example/svc/Save', 'POST', { a: 'b c' }, done));
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${settings.SMProotUrl}${settings.AppUrlID}` });
    // The caller's field comes first and the added ones follow; for this verb the query leaves
    // both the proxy address and the back-end address untouched.
    expect(sent[0].body).toMatch(/^a=b\+c&deviceid=/);
    expect(sent[0].headers['x-smp-backend-url']).toBe('https://registrar.example/svc/Save');
  });

  // Columns: the case, the scripted answer, the expected alert, the expected jump and the
  // failure's kind. 502 has no row of its own in the layer's table and falls through to the
  // general text, while a missing reply on line stays silent.
  it.each<[string, Answer, string | null, string | null, string]>([
    ['status 404', status(404), 'We are sorry, but the page you are looking for is not available. Please try after sometime.', 'home_mobile.html', 'error'],
    ['status 403', status(403), 'We are sorry, your request could not be processed. Please try after sometime.', 'home_mobile.html', 'error'],
    ['status 400', status(400), 'Oops! something went wrong, please try again.', 'home_mobile.html', 'error'],
    ['status 500', status(500), 'We are sorry, your request could not be processed at the moment. Please try after sometime.', 'home_mobile.html', 'error'],
    ['a reply that does not parse', ok('not json'), 'Requested JSON parse failed.', null, 'parsererror'],
    ['status 502', status(502), 'Uncaught Error', null, 'error'],
    ['no reply while on line', new Error('reset'), null, null, 'error'],
  ])('%s: the loader goes, the alert and jump of the table, and the callback hears false', async (_n, answer, alert, jump, kind) => {
    answers.push(answer);
    const [good, reply] = await until<[boolean, unknown]>((done) => getWebData('https://b.example/x', 'GET', {}, (a, b) => done([a, b])));
    expect(good).toBe(false);
    expect(reply).toMatchObject({ kind });
    expect(rec.alerts).toEqual(alert ? [alert] : []);
    // The page name is built from the device type, which is mobile here.
    expect(rec.jumps.map((j) => j.address)).toEqual(jump ? [jump] : []);
    expect(loaderShown()).toBe(false);
  });

  it('no reply while off line: "No network connection"', async () => {
    // The proxied path does not look at the network state before sending, as registration does;
    // the state merely picks the text after the request has failed.
    host.kv.setItem('networkState', 'none');
    answers.push(new Error('offline'));
    const [good] = await until<[boolean]>((done) => getWebDataExecute('https://b.example/x', 'GET', {}, (a) => done([a])));
    expect(good).toBe(false);
    expect(rec.alerts).toEqual(['No network connection']);
  });

  it('a 404 on the investor app\'s home page itself: the alert only', async () => {
    // The last part of the path is compared with the home pages' names, so the directory in front
    // must not matter.
    setClientEnv({ pagePath: () => '/app/home_mobile.html' });
    answers.push(status(404));
    await until((done) => getWebDataExecute('https://b.example/x', 'GET', {}, done));
    expect(rec.alerts).toHaveLength(1);
    expect(rec.jumps).toEqual([]);
  });

  it('never sends the credential to a plain-http proxy elsewhere; the callback hears false', async () => {
    // The address is changed after the page load, in the variable the request reads; the check is
    // made on that value and not on the directory's.
    shellVars.RequestUrl = 'http://smp.example/app/';
    const [good] = await until<[boolean]>((done) => getWebDataExecute('https://b.example/x', 'GET', {}, (a) => done([a])));
    expect(good).toBe(false);
    expect(sent).toEqual([]);
  });

  it('the rating-agency flow: a token fetch, then a POST with the token; afterwards isICRA is "false"', async () => {
    // One caller request, two replies: the first supplies the token in its headers, the second the
    // data. The callback must hear the second alone.
    answers.push(ok('{}', 'application/json', { 'x-csrf-token': 'tok-1' }), ok('{"done":1}'));
    const [good, reply] = await until<[boolean, unknown]>((done) => getWebData('https://icra.example/GetSIPSummaryMargedSet', 'ICRA', { a: 1 }, (a, b) => done([a, b])));
    expect([good, reply]).toEqual([true, { done: 1 }]);
    expect(sent.map((r) => [r.method, r.headers['x-smp-backend-url'], r.headers['x-csrf-token']])).toEqual([
      ['GET', '', 'fetch'],
      ['POST', 'https://icra.example/GetSIPSummaryMargedSet', 'tok-1'],
    ]);
    // The POST clears the flag before it goes out, so a later ordinary request carries no token
    // even though the token itself stays in the session.
    expect(host.session.getItem('isICRA')).toBe('false');
    expect(host.session.getItem('XCSRFToken')).toBe('tok-1');
  });

  it('the rating-agency flow whose POST fails: the loader goes and the callback hears false', async () => {
    // The token fetch succeeds and the POST is the one that fails; the failure has to travel back
    // through the nested getWebData to the first caller, and just once.
    answers.push(ok('{}', 'application/json', { 'x-csrf-token': 'tok-2' }), status(500));
    const [good] = await until<[boolean]>((done) => getWebData('https://icra.example/X', 'ICRA', {}, (a) => done([a])));
    expect(good).toBe(false);
    expect(loaderShown()).toBe(false);
  });

  it('"ICRAauthService" goes to the token fetch, with no credential; its token reaches the callback', async () => {
    // The body is empty and the type plain text: the result is taken from the header, and nothing
    // is parsed.
    answers.push(ok('', 'text/plain', { 'x-csrf-token': 'tok-3' }));
    const [good, token] = await until<[boolean, unknown]>((done) => getWebData('', 'ICRAauthService', {}, (a, b) => done([a, b])));
    expect([good, token]).toEqual([true, 'tok-3']);
    expect(sent[0]).toMatchObject({ method: 'GET', url: `${settings.SMProotUrl}${settings.AppUrlID}` });
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[0].headers['x-csrf-token']).toBe('fetch');
  });

  it('the token fetch that fails alerts code and message and hears false', async () => {
    answers.push(status(503, 'Service Unavailable'));
    const [good] = await until<[boolean]>((done) => getWebDataAuthService('', '', null, (a) => done([a])));
    expect(good).toBe(false);
    // The auth service has its own alert, made of status code and status text, and does not use
    // the table of the proxied requests.
    expect(rec.alerts).toEqual(['Code: 503\n Message: Service Unavailable.']);
  });
});

describe('getWebData without a connection id', () => {
  it('registers first, then sends', async () => {
    // The first answer serves the registration, the second the request that was waiting for it.
    answers.push(ok(xmlId('c-new'), 'application/xml'), ok('{"x":1}'));
    const [good] = await until<[boolean]>((done) => getWebData('https://b.example/x', 'GET', {}, (a) => done([a])));
    expect(good).toBe(true);
    // The new id must be in the shell variables before the waiting request builds its headers;
    // storing it later would send an empty id.
    expect(sent[1].headers['x-smp-appcid']).toBe('c-new');
  });

  it('a failing registration: false and "101", nothing else sent', async () => {
    answers.push(status(500));
    const [good, code] = await until<[boolean, unknown]>((done) => getWebData('https://b.example/x', 'GET', {}, (a, b) => done([a, b])));
    // The second value is the bare text '101' and not a failure object, because no data request
    // was made that could have failed.
    expect([good, code]).toEqual([false, '101']);
    expect(sent).toHaveLength(1);
  });
});

describe('the other request forms', () => {
  beforeEach(async () => {
    host.kv.setItem('ApplicationConnectionId', 'conn-5');
    await pageLoad();
  });

  it('addNewBank posts JSON text through the proxy; a failure hides the loader and gives the status text', async () => {
    // One answer for each of the two calls below; the failing one hands over the status text
    // alone.
    answers.push(ok('{"r":2}'), status(500, 'Internal Server Error'));
    expect(await until((done) => addNewBank('https://b.example/AddBank', 'POST', { Folio: 1 }, (a, b) => done([a, b])))).toEqual([true, { r: 2 }]);
    expect(sent[0]).toMatchObject({ method: 'POST', body: '{"Folio":1}' });
    expect(sent[0].headers).toMatchObject({ 'Content-Type': 'text/plain', Authorization: credential, 'x-smp-backend-url': 'https://b.example/AddBank' });
    expect(await until((done) => addNewBank('https://b.example/AddBank', 'POST', {}, (a, b) => done([a, b])))).toEqual([false, 'Internal Server Error']);
  });

  it('getWebDataOdata reads the reply by its type; a failure reaches the callback', async () => {
    // JSON, XML and a missing reply, used up by the three calls in turn.
    answers.push(ok('{"d":[]}'), ok('<a>1</a>', 'application/xml'), new Error('down'));
    expect(await until((done) => getWebDataOdata('http://gw.example/Set', 'GET', { $top: 1 }, (a, b) => done([a, b])))).toEqual([true, { d: [] }]);
    // The dollar sign is percent-encoded, and no device fields appear, since this form does not
    // pass through getWebData. Plain http is accepted here because no credential goes along.
    expect(sent[0].url).toBe('http://gw.example/Set?%24top=1');
    expect(sent[0].headers.Authorization).toBeUndefined();
    const [, doc] = await until<[boolean, unknown]>((done) => getWebDataOdata('http://gw.example/Set', 'GET', {}, (a, b) => done([a, b])));
    expect((doc as Document).documentElement.textContent).toBe('1');
    expect((await until<[boolean, unknown]>((done) => getWebDataOdata('http://gw.example/Set', 'GET', {}, (a, b) => done([a, b]))))[0]).toBe(false);
  });

  it('getWebWSDL sends the envelope unchanged with its action; bad XML or a failure gives false', async () => {
    // The good reply comes first; the loop below uses up the other two, a body that is not
    // well-formed and a failing status.
    answers.push(ok('<r/>', 'text/xml'), ok('{', 'text/xml'), status(500));
    const [good] = await until<[boolean, unknown]>((done) => getWebWSDL('http://soap.example/svc', '"urn:act"', 'POST', '<env/>', (a, b) => done([a, b])));
    expect(good).toBe(true);
    expect(sent[0]).toMatchObject({ body: '<env/>', headers: { SOAPAction: '"urn:act"', 'Content-Type': 'text/xml; charset="UTF-8"' } });
    for (let i = 0; i < 2; i++) {
      expect((await until<[boolean]>((done) => getWebWSDL('http://soap.example/svc', 'a', 'POST', '', (a) => done([a]))))[0]).toBe(false);
    }
  });
});

describe('the logouts', () => {
  // A mix on purpose: loggedInUserID and mainAppValue are not among the layer's keys and must
  // survive, the others are cleared, kept or overwritten by the logout.
  beforeEach(() => {
    host.kv.setItem('loggedInUserID', 'learner-1');
    host.kv.setItem('userId', 'inv-1');
    host.kv.setItem('trackFundList', '[1]');
    host.kv.setItem('DeviceUUID', 'dev');
    host.kv.setItem('smsSent', 'false');
    host.session.setItem('XCSRFToken', 't');
    host.session.setItem('mainAppValue', 'kept');
  });

  it('logOut counts, keeps its entries and the connection id, and never touches the main app\'s', async () => {
    host.kv.setItem('ApplicationConnectionId', 'conn-3');
    await pageLoad();
    // Two logouts in a row show that the counter survives the clearing: it goes from no entry to 1
    // and then to 2.
    logOut();
    logOut();
    expect(host.kv.getItem('logoutCounter')).toBe('2');
    // The id is written back from the shell variable, so the device need not register again after
    // a logout.
    expect(host.kv.getItem('ApplicationConnectionId')).toBe('conn-3');
    expect(host.kv.getItem('trackFundList')).toBe('[1]');
    expect(host.kv.getItem('userId')).toBeNull();
    expect(host.kv.getItem('DeviceUUID')).toBeNull();
    expect(host.kv.getItem('demoCalculator')).toBe('true');
    // It was seeded with 'false'; the logout sets this group of flags to 'true' whatever they held
    // before.
    expect(host.kv.getItem('smsSent')).toBe('true');
    expect(host.kv.getItem('AndroidVersion')).toBe('98');
    expect(host.kv.getItem('loggedInUserID')).toBe('learner-1');
    // The stored proxy address is not one of the layer's cleared keys, so the next page can still
    // send requests.
    expect(host.kv.getItem('RequestUrl')).toBe(`${settings.SMProotUrl}${settings.AppUrlID}`);
    expect(host.session.getItem('XCSRFToken')).toBeNull();
    expect(host.session.getItem('mainAppValue')).toBe('kept');
    expect(rec.states.map((s) => s.name)).toEqual(['QTX App:Logout', 'QTX App:Logout']);
    expect(rec.backs).toEqual([0, 0]);
  });

  it('on a device that never registered, no connection id is created', () => {
    // No page load has brought in an id here, and the logout must not write an empty or "null"
    // entry in its place.
    logOut();
    expect(host.kv.getItem('ApplicationConnectionId')).toBeNull();
  });

  it('logOutForced keeps fewer entries, counts nothing and opens the login page', () => {
    // The ordinary logout keeps this counter and the forced one does not, which makes it the entry
    // that tells the two lists apart.
    host.kv.setItem('loginCounter', '4');
    logOutForced();
    expect(host.kv.getItem('loginCounter')).toBeNull();
    expect(host.kv.getItem('trackFundList')).toBe('[1]');
    expect(host.kv.getItem('logoutCounter')).toBeNull();
    expect(host.kv.getItem('loggedInUserID')).toBe('learner-1');
    expect(rec.states).toEqual([]);
    expect(rec.jumps).toEqual([{ address: 'login_mobile.html', replace: false }]);
  });
});
