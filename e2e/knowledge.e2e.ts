/*
 * Drives the knowledge library in a running app and checks both what the learner sees and what was
 * stored or asked of the server. Most tests enter through openKnowledge, which signs in, walks the
 * menu and returns once the topic tree is up. The test without topics walks that way by itself,
 * because no tree appears there. The window's __app object gives access to the download rows, the
 * queue and the database behind the screen. Faults and extra documents are put on the server side,
 * through app.lms, before the tap that meets them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { FILES_ROOT, fileHost } from '../lms/routes/files';
import { documentPath, library } from '../lms/routes/library';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

/**
 * IsDownloaded is text, so the tests compare it with 'true'; a plain truth test would also accept
 * 'false'.
 */
interface Row {
  IsDownloaded: string;
  offlineurl: string;
}
type AppWindow = Window & {
  __app: {
    downloads: { row(id: number): Promise<Row | null> };
    knowledge: { queue(): Array<{ downloadUrl: string }> };
    db: { db: { query(sql: string, values?: unknown[]): Promise<{ rows: { length: number; item(i: number): Record<string, unknown> } }> } };
  };
};

let app: AppSession | undefined;
// Runs after a failed test too. The variable stays undefined when the start itself failed, and
// clearing it keeps a later run from closing the same session twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const node = (page: Page, key: string) => page.locator(`#kms-node-${key}`);
/**
 * The child combinators keep to the node's own row. A looser selector would also match rows nested
 * inside an opened topic, and Playwright refuses to click when several elements match.
 */
const title = (page: Page, key: string) => page.locator(`#kms-node-${key} > .kms-node-row .kms-title`);
const icon = (page: Page, key: string) => page.locator(`#kms-node-${key} > .kms-node-row .kms-icon`);
/**
 * The function runs inside the page, where the test's variables do not exist, so the id is passed
 * as an argument.
 */
const rowOf = (page: Page, id: number) => page.evaluate((i) => (window as unknown as AppWindow).__app.downloads.row(i), id);

/**
 * prepare runs after sign-in but before the menu is opened, so changes to the server's library are
 * in place when the screen asks for it. The last two waits let the menu and any toast go, so that
 * neither covers the tree or is taken for a later one.
 */
async function openKnowledge(query?: string, prepare?: (app: AppSession) => void): Promise<{ app: AppSession; page: Page }> {
  app = await startSignedIn(query);
  prepare?.(app);
  const page = app.page;
  await page.click('#menu_button');
  await page.locator('#main_menu').waitFor({ state: 'visible' });
  await page.click('#knowledgefilebtn');
  await waitForPage(page, 'kFile');
  await page.locator('#tree .kms-tree').waitFor();
  await page.locator('#main_menu').waitFor({ state: 'hidden' });
  await page.locator('.toast').waitFor({ state: 'hidden' });
  return { app, page };
}

describe('knowledge library', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`shows the topic tree, downloads a document with its badge and opens it (${platform})`, async () => {
      const { app, page } = await openKnowledge(platform === 'iOS' ? 'platform=iOS' : undefined);
      const lib = library(app.lms);
      // Query values arrive as text, hence '1' and '-1'. toMatchObject lets the request carry
      // further parameters.
      expect(app.lms.recordsOf('Topic')[0]?.query).toMatchObject({ Ref_Domain_ID: '1', Ref_Topic_ID: '-1', ModuleType: 'KMS', ContentType: 'doc,docx,xls,xlsx,pdf,ppt,pptx,jpg,jpeg,gif,png,zip,rar,7z,dwg' });
      expect(app.lms.recordsOf('Document')[0]?.query).toMatchObject({ DomainID: '1', DocumentType: 'doc,docx,xls,xlsx,pdf,ppt,pptx,jpg,jpeg,gif,png,zip,rar,7z,dwg', TopicID: '-1' });
      // Top level: the two root topics; nothing below is shown until opened.
      expect(await page.locator('#tree .kms-tree > li > .kms-node-row .kms-title').allTextContents()).toEqual(lib.topics.filter((t) => t.ParentID === 0).map((t) => t.Topic_Name));
      expect(await title(page, 't11').isVisible()).toBe(false);
      await app.screenshot(`knowledge-tree-${platform}`);

      // Three levels deep: basics > types of funds > equity funds.
      await title(page, 't10').click();
      // Playwright waits for a title to be visible before clicking it, so each click relies on the
      // one before having opened its parent.
      await title(page, 't11').click();
      await title(page, 't12').click();
      expect(await title(page, 'd103').textContent()).toBe('Equity fund returns');
      expect(await icon(page, 'd103').getAttribute('src')).toBe('image/document_icon/xlsd.png');
      // Opening the other root topic closes this one.
      await title(page, 't20').click();
      expect(await node(page, 't10').getAttribute('aria-expanded')).toBe('false');
      await title(page, 't10').click();
      await app.screenshot(`knowledge-expanded-${platform}`);

      // Download the PDF under basics; its badge shows while it runs.
      fileHost(app.lms).setFault('library/101/investing-basics.pdf', { kind: 'pace', bytes: 256, delayMs: 60 });
      // Pacing the file in 256-byte steps keeps the download running long enough for the ring to
      // be seen.
      await icon(page, 'd101').click();
      await page.locator('#kms-node-d101 .kms-ring').waitFor();
      // The number depends on timing, so any whole percentage passes: 7% matches, 7.5% does not.
      expect(await page.locator('#kms-node-d101 .kms-ring').textContent()).toMatch(/^\d+%$/);
      await app.screenshot(`knowledge-downloading-${platform}`);
      // The row can still be null while polling; the optional chaining turns that into undefined,
      // and the poll goes on.
      await expect.poll(() => rowOf(page, 101).then((r) => r?.IsDownloaded), { timeout: 20_000 }).toBe('true');
      await expect.poll(() => icon(page, 'd101').getAttribute('src')).toBe('image/document_icon/pdf.png');
      expect(await page.locator('#kms-node-d101 .kms-ring').count()).toBe(0);
      const row = await rowOf(page, 101);
      const folder = platform === 'Android' ? 'KMS/Document/J7_1/Investing Basics/' : 'Investing Basics/';
      // Decoded first, so the check holds whether the address keeps its spaces plain or as %20.
      expect(decodeURI(row!.offlineurl)).toContain(folder + 'investing-basics.pdf');
      await app.screenshot(`knowledge-downloaded-${platform}`);
      const records = await page.evaluate(async () => {
        const rs = await (window as unknown as AppWindow).__app.db.db.query("SELECT ModuleID, Modulestatus FROM pointSynTable WHERE ModuleType='DOCUMENT DOWNLOAD'");
        // The result set hands out rows through item(i), and methods do not survive the trip back
        // to the test, so the rows are copied into a plain array inside the page.
        return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
      });
      expect(records).toEqual([{ ModuleID: 101, Modulestatus: 'completed' }]);

      // A tap on the downloaded document opens it in a viewer window.
      const viewer = app.context.waitForEvent('page');
      // The wait for the new window was begun before this tap; begun afterwards, it could miss a
      // window that opens at once.
      await icon(page, 'd101').click();
      const opened = await viewer;
      await opened.waitForLoadState();
      expect(decodeURI(opened.url())).toContain(folder + 'investing-basics.pdf');
      await opened.close();
    });
  }

  it('a document whose address holds escaped reserved characters downloads under its plain name and opens', async () => {
    const name = 'Fund, returns & more.pdf';
    const { app, page } = await openKnowledge(undefined, (a) => {
      // The spread keeps the first document's other fields. The new id gives the node its key,
      // d109.
      const doc = { ...library(a.lms).documents[0]!, id: 109, name: 'Fund facts', file: `documents/${name}` };
      library(a.lms).documents.push(doc);
      // The host serves the existing PDF under the new path, so no file of this name has to exist
      // on disk.
      fileHost(a.lms).addFile(documentPath(doc), join(FILES_ROOT, 'documents', 'investing-basics.pdf'));
    });
    await title(page, 't10').click();
    await icon(page, 'd109').click();
    await expect.poll(() => rowOf(page, 109).then((r) => r?.IsDownloaded), { timeout: 20_000 }).toBe('true');
    // Fetched once under its own name, not with its escapes encoded again.
    expect(fileHost(app.lms).requests.filter((r) => r.path.includes('/109/')).map((r) => [r.path, r.status])).toEqual([[`library/109/${name}`, 200]]);
    const row = await rowOf(page, 109);
    expect(row!.offlineurl).toContain(`Investing Basics/${name}`);
    await app.screenshot('knowledge-escaped-name-downloaded');
    const viewer = app.context.waitForEvent('page');
    await icon(page, 'd109').click();
    const opened = await viewer;
    await opened.waitForLoadState();
    // decodeURI would leave %2C and %26 escaped; decodeURIComponent turns them back into the comma
    // and the ampersand.
    expect(decodeURIComponent(opened.url())).toContain(`Investing Basics/${name}`);
    // The address it opened is the stored file's.
    expect(await page.evaluate((u) => fetch(u).then((r) => [r.status, r.headers.get('content-type')]), opened.url())).toEqual([200, 'application/pdf']);
    await opened.close();
  });

  it('off line: the tree from the tables; a download started off line can be tried again', async () => {
    const { app, page } = await openKnowledge();
    await app.setOffline(true);
    await page.click('#menu_button');
    await page.locator('#main_menu').waitFor({ state: 'visible' });
    // Leaving for another screen and coming back opens the library a second time, now without a
    // connection.
    await page.click('#videosbtn');
    await waitForPage(page, 'videos');
    await page.click('#menu_button');
    await page.locator('#main_menu').waitFor({ state: 'visible' });
    await page.click('#knowledgefilebtn');
    await waitForPage(page, 'kFile');
    await page.locator('#tree .kms-tree').waitFor();
    // Still the one request of the first visit, made on line.
    expect(app.lms.recordsOf('Topic')).toHaveLength(1);
    await title(page, 't10').click();
    await icon(page, 'd101').click();
    await page.locator('.toast', { hasText: 'Connection lost!' }).waitFor();
    // The failed download has to leave the queue and lose its ring; the second tap starts from
    // that state.
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.knowledge.queue().length)).toBe(0);
    expect(await page.locator('#kms-node-d101 .kms-ring').count()).toBe(0);
    await app.setOffline(false);
    await icon(page, 'd101').click();
    await expect.poll(() => rowOf(page, 101).then((r) => r?.IsDownloaded), { timeout: 20_000 }).toBe('true');
  });

  it('shows "No Records Found" when the server has no topics', async () => {
    app = await startSignedIn();
    const page = app.page;
    app.lms.setFault('Topic', { kind: 'reply', result: { json: [] } });
    await page.click('#menu_button');
    await page.locator('#main_menu').waitFor({ state: 'visible' });
    await page.click('#knowledgefilebtn');
    await waitForPage(page, 'kFile');
    await page.locator('#NoRecords', { hasText: 'No Records Found' }).waitFor();
    await expect.poll(() => page.locator('.loading-layer').isVisible()).toBe(false);
    // Without topics the screen does not go on to ask for documents.
    expect(app.lms.recordsOf('Document')).toHaveLength(0);
    await app.screenshot('knowledge-empty');
  });
});
