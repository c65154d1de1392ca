/*
 * Drives the referral, department, upload and ticket routes over HTTP and then reads what they
 * kept through engagementState. One LMS serves all tests; dropping its engagement state before
 * each one empties the lists, so a test can take the first entry as its own. An attachment takes
 * two calls in a fixed order: the upload's reply gives the stored name, and the ticket then cites
 * it in FileURL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs, startLmsForUnit } from '../testing';
import type { Lms } from '../server';
import { ajaxCallUpload, clearCredentials, requestSigned, type FailedRequest } from '../../src/shell/net/request';
import { settings } from '../../src/shell/settings';
import { engagementState, SUPPORT_FOLDER, TICKET_RAISED, UPLOAD_MAX_BYTES } from './engagement';

// The stand-in's referral, department, upload and ticket methods, asked as
// the app asks them; the upload through the request layer's signed multipart form.
let lms: Lms;
/**
 * Reduces a request to a number for the refusal tests: any fulfilled promise counts as 200, and a
 * rejected one gives the status carried by its error.
 */
const status = (p: Promise<unknown>) => p.then(() => 200, (e: FailedRequest) => e.status);
const upload = (form: FormData) =>
  new Promise<string>((resolve, reject) => ajaxCallUpload(`${settings.Portal_URL}/service/FileUploader.ashx`, 'POST', form, resolve, reject));
/**
 * The part's name and the file's name are the same because the handler refuses a form where they
 * differ. A number makes a file of that many zero bytes, a string one with that text.
 */
function formOf(name: string, bytes: number | string, fields: Record<string, string> = { DomainID: '1', ModuleName: 'Support' }): FormData {
  const f = new FormData();
  f.append(name, new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name), name);
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}
/**
 * The defaults make a valid ticket; the space in ' 3' is part of what the handler compares.
 * Overriding a field keeps its place in the key order, which the handler checks, so a test changes
 * one thing at a time.
 */
const ticket = (over: Record<string, unknown> = {}) =>
  requestSigned('Ticket?DomainID=1', 'POST', JSON.stringify({ TicketID: 0, DepartmentID: ' 3', Status: 'test', Subject: 'S', Description: 'D', FileURL: '', ...over }));

beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
});
afterAll(async () => {
  await lms.close();
});
beforeEach(async () => {
  lms.store.extra.delete('engagement');
  await signInAs(lms, 'learner@example.com');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the upload handler', () => {
  it('takes a signed form, keeps the file under its own name and answers that name and "/"', async () => {
    const reply = await upload(formOf('my notes.txt', 'hello'));
    const [up] = engagementState(lms).uploads;
    expect(reply).toBe(`${up!.stored}/`);
    expect(up).toMatchObject({ learner: 7, fileName: 'my notes.txt', fields: { DomainID: '1', ModuleName: 'Support' } });
    expect(up!.stored).not.toContain('my notes');
    expect(up!.bytes.toString()).toBe('hello');
    expect(lms.recordsOf('service/FileUploader.ashx')[0]?.learner).toBe('learner@example.com');
  });

  // The first file is one byte over the limit. Its whole form still fits the 64 KB allowance on
  // the raw body, so the check on the file's own size is the one that refuses it.
  it.each([
    ['over 3 MB', formOf('big.pdf', UPLOAD_MAX_BYTES + 1), 413],
    ['a format not listed', formOf('setup.exe', 10), 415],
    ['another module', formOf('a.txt', 'x', { DomainID: '1', ModuleName: 'Survey' }), 400],
  ])('refuses %s', async (_, form, code) => {
    expect(await status(upload(form))).toBe(code);
    expect(engagementState(lms).uploads).toEqual([]);
  });

  it('accepts exactly 3 MB', async () => {
    // The limit is inclusive: 3145728 bytes pass, one more does not.
    expect(await status(upload(formOf('scan.pdf', UPLOAD_MAX_BYTES)))).toBe(200);
  });

  it('refuses an upload signed for nobody', async () => {
    await clearCredentials();
    // Without credentials the request layer fails with status 0, which is no HTTP status. The
    // plain fetch below goes round that layer to see the server's own 401.
    expect(await status(upload(formOf('a.txt', 'x')))).toBe(0);
    const res = await fetch(`${settings.Portal_URL}/service/FileUploader.ashx`, { method: 'POST', body: formOf('a.txt', 'x') });
    expect(res.status).toBe(401);
    expect(engagementState(lms).uploads).toEqual([]);
  });
});

describe('departments and tickets', () => {
  it('lists the seeded departments', async () => {
    expect(await requestSigned('Department?DomainID=1', 'GET')).toEqual([
      { Name: 'Accounts', ID: 3 },
      { Name: 'Technical Support', ID: 5 },
      { Name: 'Courses', ID: 8 },
    ]);
    expect(await status(requestSigned('Department?DomainID=2', 'GET'))).toBe(400);
  });

  it('files a ticket with the learner\'s own upload and keeps both', async () => {
    const reply = await upload(formOf('shot.png', 'png'));
    // Cutting the reply's final "/" leaves the stored name. The address must begin with the same
    // host and folder that the handler rebuilds from the request, or the upload is not found.
    const fileUrl = `${settings.Portal_URL}${SUPPORT_FOLDER}${reply.slice(0, -1)}`;
    expect(await ticket({ FileURL: fileUrl })).toEqual([{ message: TICKET_RAISED }]);
    const [t] = engagementState(lms).tickets;
    expect(t?.keys).toEqual(['TicketID', 'DepartmentID', 'Status', 'Subject', 'Description', 'FileURL']);
    expect(t?.upload?.fileName).toBe('shot.png');
  });

  // '3' fails for want of the leading space. The address that stops at the folder leaves an empty
  // name, which matches no upload.
  it.each([
    ['an unknown department', { DepartmentID: '3' }],
    ['an address that names no upload', { FileURL: `http://x${SUPPORT_FOLDER}` }],
    ['no subject', { Subject: ' ' }],
    ['a ticket id', { TicketID: 4 }],
  ])('refuses %s', async (_, over) => {
    expect(await status(ticket(over))).toBe(400);
    expect(engagementState(lms).tickets).toEqual([]);
  });

  it('takes a ticket without a department', async () => {
    const body = JSON.stringify({ TicketID: 0, Status: 'test', Subject: 'S', Description: 'D', FileURL: '' });
    expect(await requestSigned('Ticket?DomainID=1', 'POST', body)).toEqual([{ message: TICKET_RAISED }]);
  });
});

describe('referrals', () => {
  it('keeps a referral whose every address is followed by ","', async () => {
    const body = { AppURL: 'https://play.example/x', EmailIDs: 'a@example.com,b@example.org,', Description: 'Try it', ResponseText: '' };
    await requestSigned('ReferApp?domainId=1', 'POST', JSON.stringify(body));
    expect(engagementState(lms).referrals.map((r) => r.body)).toEqual([body]);
    // The spread keeps EmailIDs in its place and the value still ends with a comma, so only the
    // address pattern can refuse this body.
    expect(await status(requestSigned('ReferApp?domainId=1', 'POST', JSON.stringify({ ...body, EmailIDs: 'not-an-address,' })))).toBe(400);
  });
});
