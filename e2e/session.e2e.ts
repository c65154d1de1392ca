/*
 * Checks how a start decides between login and home from the stored session and the server's
 * answer to the active check. A test usually seeds a learner, changes the server or the
 * connection, and restarts the app to see where it lands. The server's request records then show
 * whether the check was sent and how it ended. The app variable is shared by the file, set by each
 * test and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSynchronisationsOver } from './app-helpers';
import { activePageId, seedLearner, startApp, waitForPage, type AppSession } from './harness';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('start-up and the session gate', () => {
  it('opens login on a fresh profile, and home after a signed active check once signed in', async () => {
    app = await startApp();
    await waitForPage(app.page, 'login');
    await app.screenshot('session-login-fresh');
    await seedLearner(app);
    await waitForPage(app.page, 'home');

    // Emptied so that the count below covers the restart alone, without requests from the sign-in
    // before it.
    app.lms.records.length = 0;
    await app.restart();
    await waitForPage(app.page, 'home');
    const checks = app.lms.recordsOf('User/ActiveCheck');
    expect(checks).toHaveLength(1);
    expect(checks[0]).toMatchObject({ status: 200, learner: 'learner@example.com' });
    // The loading indicator comes down once home shows and its request chain has ended.
    await expect.poll(() => app!.page.locator('.loading-layer').isHidden()).toBe(true);
    await app.screenshot('session-home');
  });

  it.each([
    ['"User Is Not Active"', 'inactive'],
    ['401', 'unauthorised'],
  ])('a server answering %s sends the learner to login, and a restart off line stays there', async (_n, how) => {
    app = await startApp();
    await waitForPage(app.page, 'login');
    await seedLearner(app);
    await waitForPage(app.page, 'home');
    // The two cases differ in where the refusal comes from: one changes the learner's row in the
    // server's store and lets the check answer normally, the other replaces the answer with a 401.
    if (how === 'inactive') app.lms.store.learnerByCode('learner@example.com')!.Active = false;
    else app.lms.setFault('User/ActiveCheck', { kind: 'status', status: 401, text: '{}' });
    await app.restart();
    await waitForPage(app.page, 'login');
    // Off line the server cannot refuse again, so staying on login shows that the first refusal
    // ended the stored session too.
    await app.restart({ offline: true });
    await waitForPage(app.page, 'login');
    expect(await activePageId(app.page)).toBe('login');
  });

  it('opens home without a connection for a session that is still valid', async () => {
    app = await startApp();
    await waitForPage(app.page, 'login');
    await seedLearner(app);
    await waitForPage(app.page, 'home');
    app.lms.records.length = 0;
    await app.restart({ offline: true });
    await waitForPage(app.page, 'home');
    // Home came from the stored session alone, as no check reached the server.
    expect(app.lms.recordsOf('User/ActiveCheck')).toHaveLength(0);
  });

  it.each([
    ['a server error', { kind: 'status', status: 503 } as const],
    ['no answer at all', { kind: 'hang' } as const],
  ])('lets the learner in when the active check ends with %s', async (_n, fault) => {
    app = await startApp();
    await waitForPage(app.page, 'login');
    await seedLearner(app);
    await waitForPage(app.page, 'home');
    // Set after the sign-in has reached home, so that the fault meets the check of the restart.
    app.lms.setFault('User/ActiveCheck', fault);
    await app.restart();
    if (fault.kind === 'hang') {
      // Asked and never answered: the loader waits for the check's time limit.
      await expect.poll(() => app!.lms.recordsOf('User/ActiveCheck').length).toBe(1);
      expect(await activePageId(app.page)).toBe('loaderPage');
      expect(await app.page.locator('.loading-layer').isHidden()).toBe(false);
    }
    // The longer wait leaves room for the check's own time limit in the case without an answer.
    await waitForPage(app.page, 'home', 30_000);
    const checks = app.lms.recordsOf('User/ActiveCheck');
    // A request left hanging is recorded with status -1. The single entry also shows that a failed
    // check is not sent again before home opens.
    expect(checks.map((c) => c.status)).toEqual([fault.kind === 'hang' ? -1 : 503]);
    await expect.poll(() => app!.page.locator('.loading-layer').isHidden()).toBe(true);
  });

  it('says "Connection lost!" off line, and checks for updates and synchronises back on line', async () => {
    app = await startApp();
    await waitForPage(app.page, 'login');
    await seedLearner(app);
    await waitForPage(app.page, 'home');
    // The start's own synchronisations are over, so that the next one is the on-line event's.
    await startSynchronisationsOver(app);
    await app.setOffline(true);
    await app.page.getByText('Connection lost!').waitFor();
    // Both counts are taken while off line, so any rise after the connection returns comes from
    // going back on line. Greater-than is used because the number of requests is not fixed.
    const checks = app.lms.recordsOf('Appmanagement/version/validate').length;
    const syncs = app.lms.recordsOf('Scorm/OfflineInitialize').length;
    await app.setOffline(false);
    await expect.poll(() => app!.lms.recordsOf('Appmanagement/version/validate').length).toBeGreaterThan(checks);
    await expect.poll(() => app!.lms.recordsOf('Scorm/OfflineInitialize').length).toBeGreaterThan(syncs);
  });
});
