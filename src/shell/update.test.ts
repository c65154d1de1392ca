// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttp, startLmsForUnit, type UnitLms } from '../../lms/testing';
import { accountControls, type AccountControls } from '../../lms/routes/accounts';
import { installMemoryHost } from '../host/memory/install';
import { host } from '../host';
import { globals, resetGlobals } from './globals';
import { clearHooks } from './hooks';
import { APP_CHANGE, backButtonCallback, onBackKeyDown, startShell } from './navigation/shell';
import { checkupdate, plainReleaseNote, registerStorePage, updateAction, type VersionReply } from './update';

/**
 * One server serves all tests in this file, as starting it is done once; its state is reset before
 * each test instead.
 */
let unit: UnitLms;
let server: AccountControls;
let parts: ReturnType<typeof installMemoryHost>;

beforeAll(async () => {
  unit = await startLmsForUnit({ host: { http: nodeHttp } });
  server = accountControls(unit.lms);
});
afterAll(async () => {
  await unit.lms.close();
});

beforeEach(() => {
  // The new host comes first, as the store page and the shell are then set up against it; a host
  // from an earlier test would still hold that test's dialogs, pages and stored values.
  parts = installMemoryHost({ http: nodeHttp });
  resetGlobals();
  clearHooks();
  server.reset();
  // Emptied in place, so the server and the tests keep looking at the same array. settle relies on
  // this, since old records would count as answered checks.
  unit.lms.records.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Must follow resetGlobals, which would otherwise undo it; the platform is sent with the check
  // and decides how the store is opened.
  globals.devicePlatform = 'Android';
  registerStorePage();
  startShell();
  parts.lifecycle.fireDeviceReady();
  // Each test starts on home, so "nothing happened" can be checked as home still being the active
  // page.
  host.screen.changePage('home', APP_CHANGE);
});

describe('what an answer asks for', () => {
  const T = true;
  // Only the boolean true counts: the text "true" and the number 1 do not. Without a prompt the
  // answer is "none" even for a mandatory update, and a mandatoryUpdate that isn't exactly true
  // falls back to the question.
  const cases: Array<[VersionReply, ReturnType<typeof updateAction>]> = [
    [{ isOldVersion: T, promptToUser: T, mandatoryUpdate: T }, 'store page'],
    [{ isOldVersion: T, promptToUser: T, mandatoryUpdate: false }, 'confirm'],
    [{ isOldVersion: T, promptToUser: T }, 'confirm'],
    [{ isOldVersion: T, promptToUser: false, mandatoryUpdate: T }, 'none'],
    [{ isOldVersion: T, promptToUser: false }, 'none'],
    [{ isOldVersion: false, promptToUser: T, mandatoryUpdate: T }, 'none'],
    [{ isOldVersion: 'true', promptToUser: T, mandatoryUpdate: T }, 'none'],
    [{ isOldVersion: T, promptToUser: T, mandatoryUpdate: 'true' }, 'confirm'],
    [{ isOldVersion: 1, promptToUser: 1, mandatoryUpdate: 1 }, 'none'],
    [{}, 'none'],
  ];
  it.each(cases)('%j: %s', (reply, action) => expect(updateAction(reply)).toBe(action));
});

/**
 * A function, not a constant, because the records grow while a test waits and must be read afresh
 * at each poll.
 */
const checks = () => unit.lms.recordsOf('Appmanagement/version/validate');
// The stand-in has answered every check (and there was one), and the app has had time to act on it.
const settle = async () => {
  // The length test is needed because every() is true for an empty list, which would end the wait
  // before the request was made. A status of 0 marks a request not answered yet.
  await expect.poll(() => checks().length > 0 && checks().every((r) => r.status !== 0)).toBe(true);
  await new Promise((r) => setTimeout(r, 50));
};
const confirms = () => parts.dialogs.calls.filter((c) => c.kind === 'confirm');

describe('the release note in the question', () => {
  // Plain notes keep their line breaks. In notes with markup, tags go, runs of blanks shrink to
  // one, block ends and br become line breaks, entities are decoded, and the content of script and
  // style disappears altogether.
  it.each([
    ['Better charts', 'Better charts'],
    ['Line one\nLine two', 'Line one\nLine two'],
    ['<b>New</b> charts', 'New charts'],
    ['<b>New</b>   charts<br>Faster<br/>downloads', 'New charts\nFaster\ndownloads'],
    ['<p>One</p><p>Two &amp; three</p>', 'One\nTwo & three'],
    ['What is new:<ul>\n  <li>Charts</li>\n  <li>Videos</li>\n</ul>', 'What is new:\nCharts\nVideos'],
    ['Fix<script>window.x=1</script><style>p{}</style>', 'Fix'],
  ])('%j reads %j', (note, text) => expect(plainReleaseNote(note)).toBe(text));
});

describe('checkupdate', () => {
  // Waits a fixed time instead of calling settle, which needs at least one check and would time
  // out here.
  it('asks nothing before the version is known', async () => {
    checkupdate('com.example.saverlyn', undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(checks()).toEqual([]);
  });

  it('asks for the version, package and platform, signed for nobody', async () => {
    checkupdate('com.example.saverlyn', '1.0.0');
    await settle();
    expect(checks()[0]).toMatchObject({ verb: 'GET', learner: '0', query: { VersionCode: '1.0.0', BundleID: 'com.example.saverlyn', PlatformName: 'Android' } });
    // Pins the order of the parameters as well as their values; the query object above would match
    // in any order.
    expect(checks()[0].url).toMatch(/\?VersionCode=1\.0\.0&BundleID=com\.example\.saverlyn&PlatformName=Android$/);
  });

  it('moves to the store page on a mandatory update, whatever is shown', async () => {
    // Starts from a page other than home, to show that the move doesn't depend on the page shown.
    host.screen.changePage('elearnInit', APP_CHANGE);
    server.setVersion({ releaseNote: 'Version 2', isOldVersion: true, promptToUser: true, mandatoryUpdate: true });
    checkupdate('com.example.saverlyn', '1.0.0');
    await settle();
    // The page change may come later than the answer to the check, so it is polled for rather than
    // read once.
    await expect.poll(() => host.screen.activePage()?.id).toBe('goToStore');
    expect(host.kv.getItem('updateMessege')).toBe('Version 2');
    expect(host.screen.header.shown).toBe(false);
    // the back button does nothing there
    host.screen.pressBack();
    await new Promise((r) => setTimeout(r, 10));
    expect(host.screen.activePage()?.id).toBe('goToStore');
    // The store page takes the shell's listener away while it is shown, which is why the press
    // above had no effect.
    expect(host.screen.hasBackButtonListener(onBackKeyDown)).toBe(false);
    document.getElementById('redirectToStore')!.click();
    expect(parts.appStore.opened).toEqual([unit.settings.STORE_PACKAGE_ID]);
  });

  // Buttons count from 1, so 1 is Ok and 2 is Cancel; 0 is neither of them and must open nothing,
  // just as Cancel does.
  it.each([
    ['Android', 1, 'store app'],
    ['iOS', 1, 'browser'],
    ['Android', 2, 'nothing'],
    ['Android', 0, 'nothing'],
  ])('on %s an optional update answered %i opens %s', async (platform, button, opened) => {
    // Overrides the Android set before each test, in time for the check to read it.
    globals.devicePlatform = platform;
    server.setVersion({ releaseNote: '<b>Better</b> charts<br>Faster', isOldVersion: true, promptToUser: true, mandatoryUpdate: false });
    // The answer has to be queued before the check, as the question is answered without the test
    // stepping in.
    parts.dialogs.script(button);
    checkupdate('com.example.saverlyn', '1.0.0');
    await settle();
    await expect.poll(() => confirms().length).toBe(1);
    // The question shows the note as plain text: the b tags are gone and br has become a line
    // break.
    expect(confirms()).toMatchObject([{ message: 'Better charts\nFaster', title: '', buttons: ['Ok', 'Cancel'], answer: button }]);
    expect(host.screen.activePage()?.id).toBe('home');
    // Comparing both lists at once also proves that the other way of opening the store stayed
    // unused.
    expect({ app: parts.appStore.opened, browser: parts.systemBrowser.opened }).toEqual({
      app: opened === 'store app' ? [unit.settings.STORE_PACKAGE_ID] : [],
      browser: opened === 'browser' ? [unit.settings.APP_STORE_URL] : [],
    });
  });

  // In the first row the note is stored although nothing is asked of the user; the other two carry
  // no note, so the key stays unset.
  it.each([
    ['an answer that asks for nothing', { releaseNote: 'Notes', isOldVersion: true, promptToUser: false, mandatoryUpdate: true }, 'Notes'],
    ['an empty answer', {}, null],
    ['a text answer', 'nothing', null],
  ])('after %s nothing is shown', async (_n, answer, stored) => {
    server.setVersion(answer);
    checkupdate('com.example.saverlyn', '1.0.0');
    await settle();
    expect(host.screen.activePage()?.id).toBe('home');
    expect(confirms()).toEqual([]);
    expect(host.kv.getItem('updateMessege')).toBe(stored);
  });

  it('leaves everything as it was when the check fails', async () => {
    // The failed request still gets a status, 500, so settle can finish as it does after a good
    // answer.
    unit.lms.setFault('Appmanagement/version/validate', { kind: 'status', status: 500 });
    checkupdate('com.example.saverlyn', '1.0.0');
    await settle();
    // Lifted before the expectations, so that a failing one can't leave the shared server with the
    // fault.
    unit.lms.setFault('Appmanagement/version/validate', null);
    expect(host.screen.activePage()?.id).toBe('home');
    expect(host.kv.getItem('updateMessege')).toBeNull();
  });
});

describe('the store page', () => {
  it('puts the back button back in its place when the app itself moves away', () => {
    // Entering the page takes the listener off, and leaving it by an app change must put it back,
    // or the back button would stay dead on later pages.
    host.screen.changePage('goToStore', APP_CHANGE);
    expect(host.screen.hasBackButtonListener(onBackKeyDown)).toBe(false);
    host.screen.changePage('home', APP_CHANGE);
    expect(host.screen.hasBackButtonListener(onBackKeyDown)).toBe(true);
    expect(host.screen.hasBackButtonListener(backButtonCallback)).toBe(true);
    // Having the listener registered isn't enough: a real press on another page has to lead back
    // to home.
    host.screen.changePage('kFile', APP_CHANGE);
    host.screen.pressBack();
    expect(host.screen.activePage()?.id).toBe('home');
  });
});
