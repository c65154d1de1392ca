// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { pageTemplates } from '../../host/web/pages';
import { installMemoryHost } from '../../host/memory/install';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks } from '../../shell/hooks';
import { APP_CHANGE, startShell } from '../../shell/navigation/shell';
import { nodeHttp, signInAs, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import { engagementState, REFER_APP_METHOD } from '../../../lms/routes/engagement';
import { registerReferPage } from './refer';
import { boxId, DESCRIPTION_MISSING, INVALID_EMAIL, MAX_REFERRALS, REFERRAL_NOT_SENT, REFERRAL_SENT } from './referForm';
import { waitFor } from '../../../test/waits';

// The referral e-mail form on a refer page that carries it, against the stand-in.

const FORM = `
  <form id="refer_form" novalidate>
    <div id="refer_email_id_wrap"></div>
    <button type="button" id="btAdd">Add Referral Email IDs</button>
    <button type="button" id="btRemove" hidden>Remove Referral Email IDs</button>
    <div class="field-block"><textarea id="refer_desc_txt" name="refer_desc_txt"></textarea></div>
    <button type="submit" id="refer_submit">SUBMIT</button>
  </form>`;
/**
 * Puts the form in front of the share block of the stock refer page and keeps the other pages as
 * they are. The replacement depends on that exact opening tag: if the template's tag changes, the
 * text stays as it was and the tests find no form.
 */
const templates = { ...pageTemplates, refer: pageTemplates.refer!.replace('<div class="refer-share">', `${FORM}<div class="refer-share">`) };

let unit: UnitLms;
const settle = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
/**
 * The cast hides a null for an unknown id, so a missing element shows up as an error at its first
 * use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const tap = async (id: string) => {
  $(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await settle();
};
/**
 * Setting `value` from script fires no events, so both are sent by hand. The change event must
 * bubble, because the form listens on the wrapper around the boxes and not on each box.
 */
const type = (id: string, value: string, change = true) => {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  if (change) el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Does not settle, unlike `tap`, so a test can look at the loading indicator while the request is
 * still on its way.
 */
const submit = async () => {
  $('refer_form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
};
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#refer_email_id_wrap input')];
const errors = () => [...document.querySelectorAll('#refer .field-error')].map((e) => e.textContent);
const toasts = () => unit.host.dialogs.calls.filter((c) => c.kind === 'toast').map((c) => c.message);
// The form has heard the stand-in's answer once its indicator is down.
const answered = () => waitFor(() => expect(host.screen.loading.shown).toBe(false));

// One server serves the whole file, so whatever a test leaves on it must be cleared in beforeEach
// or by the test itself.
beforeAll(async () => {
  unit = await startLmsForUnit({ host: { http: nodeHttp, templates } });
});
afterAll(async () => {
  await unit.lms.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  // A new host for each test, stored back on `unit` because `toasts` reads the dialog calls from
  // there. It needs the same templates again, or the refer page would come without its form.
  unit.host = installMemoryHost({ http: nodeHttp, templates });
  // The referrals and request records live on the shared server and would otherwise carry over,
  // which would break the checks for one post or none.
  engagementState(unit.lms).referrals.length = 0;
  unit.lms.records.length = 0;
  // The posting test expects the server to have recorded this learner with the request.
  await signInAs(unit.lms, 'learner@example.com');
  globals.DeviceNetworkStatus = 'online';
  globals.devicePlatform = 'Android';
  registerReferPage();
  startShell();
  await settle();
  host.screen.changePage('refer', APP_CHANGE);
  await settle();
});
afterEach(() => vi.restoreAllMocks());

describe('the referral form', () => {
  it('starts with one labelled box and Remove hidden', () => {
    expect(boxes().map((b) => b.id)).toEqual([boxId(1)]);
    expect(document.querySelector(`label[for="${boxId(1)}"]`)?.textContent).toBe('Referral 1 Email ID');
    expect($('btRemove').hidden).toBe(true);
  });

  it('adds numbered boxes only after the first has changed and is filled, up to twenty; Remove takes the last away', async () => {
    // No change event has happened yet, so the button must leave the single box alone.
    await tap('btAdd');
    expect(boxes()).toHaveLength(1);
    type(boxId(1), 'a@example.com');
    // The change event armed the button and the first box is filled, so two taps take the count
    // from one to three.
    await tap('btAdd');
    await tap('btAdd');
    expect(boxes().map((b) => b.id)).toEqual([boxId(1), boxId(2), boxId(3)]);
    expect($('btRemove').hidden).toBe(false);
    // From three boxes, seventeen of these taps reach twenty and the other thirteen do nothing.
    for (let i = 0; i < 30; i++) await tap('btAdd');
    expect(boxes()).toHaveLength(MAX_REFERRALS);
    // Nineteen taps bring twenty boxes down to one; the remaining eleven must not remove the first
    // box.
    for (let i = 0; i < 30; i++) await tap('btRemove');
    expect(boxes().map((b) => b.id)).toEqual([boxId(1)]);
    expect($('btRemove').hidden).toBe(true);
  });

  it('posts every address, each followed by ",", with the store link; the stand-in keeps it; a toast and the form emptied', async () => {
    type(boxId(1), 'priya@example.com');
    await tap('btAdd');
    type(boxId(2), 'dev@example.org');
    type('refer_desc_txt', 'Have a look at this app');
    await submit();
    // True straight after the event, because the submit handler raises the indicator before it
    // returns.
    expect(host.screen.loading.shown).toBe(true);
    await answered();
    const [rec] = unit.lms.recordsOf(REFER_APP_METHOD);
    expect(rec?.verb).toBe('POST');
    expect(rec?.query).toEqual({ domainId: '1' });
    expect(rec?.learner).toBe('learner@example.com');
    // The list ends in a comma even after the last address: two addresses give two commas.
    expect(engagementState(unit.lms).referrals.map((r) => r.body)).toEqual([
      { AppURL: unit.settings.PlayStore_URL, EmailIDs: 'priya@example.com,dev@example.org,', Description: 'Have a look at this app', ResponseText: '' },
    ]);
    // Waited for separately, since `answered` only proves that the indicator is down.
    await waitFor(() => expect(toasts()).toEqual([REFERRAL_SENT]));
    expect(boxes().map((b) => [b.id, b.value])).toEqual([[boxId(1), '']]);
    expect($<HTMLTextAreaElement>('refer_desc_txt').value).toBe('');
    expect($('btRemove').hidden).toBe(true);
  });

  // The second row puts the bad address between two good ones, which shows that every box is
  // checked and not just the first or last. The third has a good address, so only the
  // description's message may appear.
  it.each([
    ['an empty first box', [''], 'x', [INVALID_EMAIL]],
    ['a bad address in a middle box', ['a@example.com', 'not-an-address', 'b@example.com'], 'x', [INVALID_EMAIL]],
    ['no description', ['a@example.com'], '', [DESCRIPTION_MISSING]],
  ])('%s: the messages under the fields, nothing sent', async (_, emails, desc, messages) => {
    // `type` also sends the change event that arms the add button; without it the loop below could
    // not create the further boxes.
    type(boxId(1), emails[0]!);
    for (let i = 1; i < emails.length; i++) {
      await tap('btAdd');
      type(boxId(i + 1), emails[i]!);
    }
    type('refer_desc_txt', desc);
    await submit();
    // There is no answer to wait for when nothing is sent, so a fixed number of rounds gives a
    // stray request time to show up.
    await settle();
    expect(errors()).toEqual(messages);
    expect(unit.lms.recordsOf(REFER_APP_METHOD)).toEqual([]);
    expect(host.screen.loading.shown).toBe(false);
  });

  it('a double submit posts once', async () => {
    type(boxId(1), 'a@example.com');
    type('refer_desc_txt', 'x');
    await submit();
    // Dispatched on the form itself, so the disabled button cannot stop it. Only the handler's own
    // `sending` flag keeps this from becoming a second post.
    await submit();
    await answered();
    await waitFor(() => expect(toasts()).toEqual([REFERRAL_SENT]));
    expect(unit.lms.recordsOf(REFER_APP_METHOD)).toHaveLength(1);
  });

  it('a refused request takes the indicator down, says so and keeps what was typed', async () => {
    unit.lms.setFault(REFER_APP_METHOD, { kind: 'status', status: 500 });
    type(boxId(1), 'a@example.com');
    type('refer_desc_txt', 'x');
    await submit();
    await answered();
    // Cleared once the answer is in, because the server is shared and the fault would fail later
    // posts.
    unit.lms.setFault(REFER_APP_METHOD, null);
    await waitFor(() => expect(toasts()).toEqual([REFERRAL_NOT_SENT]));
    // Only the success path empties the form, so the learner can submit again without retyping.
    expect($<HTMLInputElement>(boxId(1)).value).toBe('a@example.com');
  });
});
