// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import type { Http, HttpRequest, HttpResponse } from '../../host/http';
import { FakeClock } from '../../host/memory/clock';
import { installMemoryHost } from '../../host/memory/install';
import { resetGlobals } from '../../shell/globals';
import { clearHooks } from '../../shell/hooks';
import { storeCredentials } from '../../shell/net/request';
import { APP_CHANGE, startShell } from '../../shell/navigation/shell';
import { applySettings, parseSettings } from '../../shell/settings';
import { sampleSettingsFile } from '../../../lms/testing';
import { DESCRIPTION_MISSING, FIELD_REQUIRED, registerSupportPage, SUBJECT_MISSING, TICKET_NOT_SENT } from './support';
import { fileUrlFromReply } from './ticket';

// The support screen in the page host, against a scripted server.

const API = 'https://lms.example.test/api/v1/';
const PORTAL = 'https://portal.example.test';
const UPLOAD = `${PORTAL}/service/FileUploader.ashx`;
/**
 * What the ticket's `FileURL` must start with once an attachment has been stored.
 */
const FOLDER = `${PORTAL}/Images/Support/KELVANE-LMS_1/`;

/**
 * One request as the scripted server saw it. `path` is the short key that the answers are looked
 * up by, while `url` keeps the full address.
 */
interface Sent {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string | FormData | undefined;
}
/**
 * With `text` the reply is plain text, otherwise `json` is serialised; the status defaults to 200.
 * 'hang' stands for a request that never gets an answer.
 */
type Answer = { status?: number; json?: unknown; text?: string } | 'hang';

let parts: ReturnType<typeof installMemoryHost>;
/**
 * Passed to the host, so its time limits move only when a test advances this clock.
 */
let clock: FakeClock;
let sent: Sent[];
let answers: Map<string, Answer>;

const scripted: Http = {
  request(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url);
    // API calls lose their common prefix, so '/api/v1/Ticket' becomes 'Ticket'. The uploader lies
    // outside the API and keeps its full path, '/service/FileUploader.ashx'.
    const path = req.url.startsWith(API) ? u.pathname.slice('/api/v1/'.length) : u.pathname;
    // Recorded before any answer is chosen, so requests that hang are counted too.
    sent.push({ method: req.method, url: req.url, path, query: u.searchParams, headers: req.headers, body: req.body });
    // An unscripted path gets a 404 instead of an exception, so the screen handles it like any
    // failed request.
    const a = answers.get(path) ?? { status: 404, json: {} };
    if (a === 'hang') return new Promise(() => undefined);
    const text = a.text ?? JSON.stringify(a.json ?? null);
    return Promise.resolve({ status: a.status ?? 200, statusText: '', contentType: a.text !== undefined ? 'text/plain' : 'application/json', text });
  },
};

/**
 * Runs on real timers and so does not move the fake clock: no amount of settling brings a time
 * limit closer.
 */
const settle = async (n = 12) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, value: string) => {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Script cannot put a plain array into a file input, so an own property hides the built-in one. It
 * is configurable so it can be defined again on the same element, and null stands for no file
 * chosen.
 */
const attach = (file: File | null) => {
  Object.defineProperty($('file'), 'files', { configurable: true, get: () => (file ? [file] : []) });
};
const submit = async () => {
  $('Support_form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
};
const of = (path: string) => sent.filter((s) => s.path === path);
const tickets = () => of('Ticket');
const uploads = () => of('/service/FileUploader.ashx');
/**
 * With no ticket sent this parses to null, so a test that reads a field from it fails at once.
 */
const ticketBody = (i = 0) => JSON.parse(String(tickets()[i]?.body ?? 'null')) as Record<string, unknown>;
const alerts = () => parts.dialogs.calls.filter((c) => c.kind === 'alert').map(({ message, title, buttons }) => ({ message, title, buttons }));
const ok = (message: string) => ({ message, title: '', buttons: ['Ok'] });
/**
 * Reads the attribute and not the `value` property, because an option without the attribute would
 * report its text as value. That is how the placeholder shows as null here.
 */
const options = () => [...$<HTMLSelectElement>('support_depat').options].map((o) => [o.textContent, o.getAttribute('value')]);
/**
 * Pairs each message with the field it belongs to through its `for` attribute, so a right text
 * under the wrong field fails.
 */
const errors = () => [...document.querySelectorAll('#support .field-error')].map((e) => [e.getAttribute('for'), e.textContent]);
/**
 * The defaults pass the form's checks, for tests that are about something else.
 */
const fill = (subject = 'Cannot play a course', description = 'The player stays blank.') => {
  type('support_subject_txt', subject);
  type('support_desc_txt', description);
};

/**
 * The second name holds markup on purpose, to show whether it is drawn as text.
 */
const DEPARTMENTS = [
  { Name: 'Accounts', ID: 3 },
  { Name: 'Technical <b>Support</b>', ID: 5 },
];
/**
 * Left to each test and not done in beforeEach, because the show asks for the departments and a
 * test may first want to change that answer.
 */
const openSupport = async () => {
  host.screen.changePage('support', APP_CHANGE);
  await settle();
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  clock = new FakeClock(Date.now());
  sent = [];
  // A new map for each test, with answers that let everything succeed. A test overrides just the
  // path it is about, before the request is made.
  answers = new Map<string, Answer>([
    ['Department', { json: DEPARTMENTS }],
    ['Ticket', { json: [{ message: 'Ticket raised' }] }],
    ['/service/FileUploader.ashx', { text: 'f-1.png/' }],
  ]);
  parts = installMemoryHost({ clock, http: scripted });
  applySettings(parseSettings(sampleSettingsFile({ BASE_URL: API, Portal_URL: PORTAL })));
  parts.kv.setItem('loggedInUserID', '7');
  // Signed requests need these: the tests expect the user code at the start of the Authorization
  // header.
  await storeCredentials({ userCode: 'learner@example.com', Password: 'Secret1' });
  registerSupportPage();
  startShell();
  await settle();
});
afterEach(() => vi.restoreAllMocks());

describe('the department list', () => {
  it('is asked for, signed, at each visit; the placeholder stays while it is on its way', async () => {
    // Freezes the list request, so the page can be examined in the state between asking and
    // answer.
    answers.set('Department', 'hang');
    await openSupport();
    expect(options()).toEqual([['Select Department', null]]);
    const [req] = of('Department');
    expect(req?.method).toBe('GET');
    // Spreading the query into pairs also shows that no further parameter was sent.
    expect([...req!.query]).toEqual([['DomainID', '1']]);
    // Only the scheme, user code and domain are pinned; what follows the last colon is left open.
    expect(req?.headers.Authorization).toMatch(/^amx learner@example\.com:1:/);
  });

  it('draws one option per department, value a blank and the id', async () => {
    await openSupport();
    // The values keep their leading blank, ' 3' and ' 5'. The tags appear in the text content,
    // which they would not if the name had been parsed as markup.
    expect(options()).toEqual([
      ['Accounts', ' 3'],
      ['Technical <b>Support</b>', ' 5'],
    ]);
    expect($<HTMLSelectElement>('support_depat').selectedIndex).toBe(0);
    expect(host.screen.loading.shown).toBe(false);
  });

  it('keeps the placeholder when the list fails, and a ticket then goes without a department', async () => {
    answers.set('Department', { status: 500, json: {} });
    await openSupport();
    expect(options()).toEqual([['Select Department', null]]);
    expect(host.screen.loading.shown).toBe(false);
    fill();
    await submit();
    // `DepartmentID` is left out altogether, not sent empty, when the placeholder is still
    // selected. The key order is checked as well.
    expect(Object.keys(ticketBody())).toEqual(['TicketID', 'Status', 'Subject', 'Description', 'FileURL']);
  });

  it('an empty list leaves no option, and the form fails its test under "Send to*"', async () => {
    // Unlike a failed request, an empty list is a valid answer: it replaces the placeholder and
    // leaves nothing to select.
    answers.set('Department', { json: [] });
    await openSupport();
    expect(options()).toEqual([]);
    fill();
    await submit();
    expect(errors()).toEqual([['support_depat', FIELD_REQUIRED]]);
    expect(tickets()).toEqual([]);
  });
});

describe('a ticket without an attachment', () => {
  it('posts the body in its order with the chosen department, no upload and no indicator; the alert, then an empty form', async () => {
    await openSupport();
    // Index 1 is the second department, so the body must carry the value ' 5'.
    $<HTMLSelectElement>('support_depat').selectedIndex = 1;
    fill('  Login trouble ', 'Line one\nline two');
    // Sent directly because `submit` settles first, and the indicator has to be read while the
    // ticket is still on its way.
    $('Support_form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(host.screen.loading.shown).toBe(false);
    await settle();
    expect(uploads()).toEqual([]);
    const [t] = tickets();
    expect(t?.method).toBe('POST');
    expect([...t!.query]).toEqual([['DomainID', '1']]);
    // Compared as a string and not parsed, since parsing would lose the key order. It also pins
    // that the subject keeps its outer blanks, that the line break is escaped and that `FileURL`
    // is an empty string without an attachment.
    expect(t?.body).toBe('{"TicketID":0,"DepartmentID":" 5","Status":"test","Subject":"  Login trouble ","Description":"Line one\\nline two","FileURL":""}');
    expect(alerts()).toEqual([ok('Ticket raised')]);
    expect($<HTMLInputElement>('support_subject_txt').value).toBe('');
    expect($<HTMLTextAreaElement>('support_desc_txt').value).toBe('');
    expect($<HTMLSelectElement>('support_depat').selectedIndex).toBe(0);
  });

  // The second row's description is three blanks, which must count as missing even though the
  // field is not empty.
  it.each([
    ['no subject', '', 'x', [['support_subject_txt', SUBJECT_MISSING]]],
    ['a blank description', 'x', '   ', [['support_desc_txt', DESCRIPTION_MISSING]]],
    ['neither', '', '', [['support_subject_txt', SUBJECT_MISSING], ['support_desc_txt', DESCRIPTION_MISSING]]],
  ])('%s: the messages after the fields\' blocks, nothing sent', async (_, subject, description, messages) => {
    await openSupport();
    fill(subject, description);
    await submit();
    expect(errors()).toEqual(messages);
    expect($('support_subject_txt-error') ?? $('support_desc_txt-error')).not.toBeNull();
    expect(tickets()).toEqual([]);
  });

  it('a double tap while the ticket is on its way files one ticket', async () => {
    // Keeps the first ticket in flight, so the second submit meets a form that is still sending.
    answers.set('Ticket', 'hang');
    await openSupport();
    fill();
    await submit();
    expect($<HTMLButtonElement>('submit_btn_support').disabled).toBe(true);
    // The event goes to the form and so gets past the disabled button; the handler itself has to
    // refuse it.
    await submit();
    expect(tickets()).toHaveLength(1);
  });

  // Only the first row fails by its status. The other two arrive with status 200 and must still be
  // treated as failures, because the reply is not a list whose first entry has a text message.
  it.each([
    ['a refused ticket', { status: 500, json: {} }],
    ['a reply that is not a list', { json: { message: 'odd' } }],
    ['a list without a text message', { json: [{ message: 3 }] }],
  ] as const)('%s: "The ticket could not be sent.", the form keeps its entries, SUBMIT again', async (_, answer) => {
    answers.set('Ticket', answer);
    await openSupport();
    fill('Subject kept', 'Description kept');
    await submit();
    expect(alerts()).toEqual([ok(TICKET_NOT_SENT)]);
    expect($<HTMLInputElement>('support_subject_txt').value).toBe('Subject kept');
    // Enabled again so the learner can retry with the entries that were kept.
    expect($<HTMLButtonElement>('submit_btn_support').disabled).toBe(false);
    expect(host.screen.loading.shown).toBe(false);
  });
});

describe('a ticket with an attachment', () => {
  // A new file for each call. Its content is 16 bytes long, the size expected in the upload below.
  const file = () => new File(['fake image bytes'], 'my screen shot.png', { type: 'image/png' });

  it('uploads the file, signed, under its own name first, then files the ticket with its address', async () => {
    await openSupport();
    fill();
    // Attached after the page is open, because the file input has to exist before its property can
    // be replaced.
    attach(file());
    $('Support_form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(host.screen.loading.shown).toBe(true);
    await settle();
    const [up] = uploads();
    expect(up?.url).toBe(UPLOAD);
    expect(up?.method).toBe('POST');
    expect(up?.headers.Authorization).toMatch(/^amx learner@example\.com:1:/);
    // The header must stay unset: for form data the browser adds it itself, with the boundary that
    // separates the parts.
    expect(up?.headers['Content-Type']).toBeUndefined();
    const entries = [...(up!.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `${(v as File).name} (${(v as File).size})`]);
    // The file's field is named after the file itself, blanks included, and comes before the two
    // plain fields.
    expect(entries).toEqual([
      ['my screen shot.png', 'my screen shot.png (16)'],
      ['DomainID', '1'],
      ['ModuleName', 'Support'],
    ]);
    // The uploader replied 'f-1.png/'. The final slash is cut off and the folder put in front.
    expect(ticketBody().FileURL).toBe(`${FOLDER}f-1.png`);
    expect(alerts()).toEqual([ok('Ticket raised')]);
    expect(host.screen.loading.shown).toBe(false);
  });

  // The first row fails by its status. The others arrive with status 200, but no attachment
  // address can be made from their text.
  it.each([
    ['a refused upload', { status: 413, text: 'File too large' }],
    ['a reply without "/"', { text: 'stored.png' }],
    ['a reply that leaves the folder', { text: '../../web.config/' }],
  ] as const)('%s files nothing and says "The ticket could not be sent."', async (_, answer) => {
    answers.set('/service/FileUploader.ashx', answer);
    await openSupport();
    fill();
    attach(file());
    await submit();
    // One upload and no ticket: the failure ends the submit, with neither a second try nor a
    // ticket without its file.
    expect(uploads()).toHaveLength(1);
    expect(tickets()).toEqual([]);
    expect(alerts()).toEqual([ok(TICKET_NOT_SENT)]);
    expect(host.screen.loading.shown).toBe(false);
    expect($<HTMLButtonElement>('submit_btn_support').disabled).toBe(false);
  });

  it('an upload that never answers is given up at its time limit: nothing filed, the indicator down', async () => {
    answers.set('/service/FileUploader.ashx', 'hang');
    await openSupport();
    fill();
    attach(file());
    await submit();
    expect(host.screen.loading.shown).toBe(true);
    expect(alerts()).toEqual([]);
    // One millisecond short of the limit nothing may have happened yet. The next step brings the
    // total to 30,000 ms, which pins the limit exactly.
    clock.advance(29_999);
    await settle();
    expect(alerts()).toEqual([]);
    clock.advance(1);
    await settle();
    expect(tickets()).toEqual([]);
    expect(alerts()).toEqual([ok(TICKET_NOT_SENT)]);
    expect(host.screen.loading.shown).toBe(false);
  });
});

// Calls the function directly, without the page. A usable reply gives a full address inside the
// support folder, and any other gives null.
describe('the attachment address', () => {
  // 'a/b/' becomes 'a/b', so only the last slash is cut and inner ones stay. '/' leaves no name
  // and gives null, as do a reply without a final slash, one that climbs out of the folder and one
  // that is a full address of its own.
  it.each([
    ['abc.jpg/', `${FOLDER}abc.jpg`],
    ['a/b/', `${FOLDER}a/b`],
    ['name with blanks.png/', `${FOLDER}name with blanks.png`],
    ['noslash', null],
    ['/', null],
    ['../x/', null],
    ['https://evil.example/x.png/', null],
  ])('%s -> %s', (reply, url) => {
    applySettings(parseSettings(sampleSettingsFile({ Portal_URL: PORTAL })));
    expect(fileUrlFromReply(reply)).toBe(url);
  });
});
