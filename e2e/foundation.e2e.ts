/*
 * Starts the app once for the whole group and checks that it becomes ready, without native
 * dialogs, on settings meant for this run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppSession } from './harness';

describe('the app served by the LMS stand-in', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts with settings that point at the stand-in it came from', async () => {
    await app.page.waitForSelector('html[data-ready="true"]');
    const settings = await app.page.evaluate(async () => (await fetch('/settings.json')).json());
    // The port is chosen at each start, so the address cannot be fixed.
    expect(settings.BASE_URL).toBe(`${app.lms.url}/api/v1/`);
    expect(app.browserDialogs).toEqual([]);
  });
});
