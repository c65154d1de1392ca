/*
 * Exercises the app's file manager in a real browser: files are stored through the page's handle
 * and then fetched, framed or opened by their /appdata/ address, which the service worker answers.
 * The Android tests share one session and its root address, and the page stored by the second test
 * is used again by the viewer test and by the one after the restart, so their order matters. The
 * iOS test has a session of its own.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppSession } from './harness';

// The page-side handle registered by the file manager (devtools "files").
interface FilesHandle {
  /**
   * Awaited before any other member is used here, and again after a restart, since the new page
   * starts with a fresh handle.
   */
  init(): Promise<void>;
  root(): string;
  /**
   * Takes a path relative to the root and resolves to the full address. Bytes go in as a plain
   * number array, a form that can be passed into the page.
   */
  store(path: string, content: string | number[]): Promise<string>;
  /**
   * Both arguments are full addresses, unlike the path given to store, so the caller puts the root
   * in front of the target.
   */
  unzip(source: string, target: string): Promise<void>;
  open(address: string, mediaType?: string): Promise<void>;
}
type AppWindow = Window & { __app: { files: FilesHandle } };

/**
 * The script can reach parent.__app only if the frame has the app's origin. From another origin
 * the access would throw and sawApi would stay undefined.
 */
const PAGE = '<!doctype html><html><body><p id="t">stored by the app</p><script>window.sawApi = typeof parent.__app === "object";</script></body></html>';

describe('the data folder served at /appdata/', () => {
  let app: AppSession;
  let root: string;

  beforeAll(async () => {
    app = await startApp();
    await app.page.waitForSelector('html[data-ready="true"]');
    root = await app.page.evaluate(async () => {
      const files = (window as unknown as AppWindow).__app.files;
      await files.init();
      return files.root();
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is ready on a first run with the worker in control', async () => {
    expect(root).toMatch(/^\/appdata\/(Android\/data\/[^/]+\/files|Documents)\/$/);
    // Without a controlling worker, requests for /appdata/ would go to the web server and the
    // tests below would fail for the wrong reason.
    expect(await app.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  });

  it('opens a stored page in a frame, same-origin with the app', async () => {
    const address = await app.page.evaluate(
      (html) => (window as unknown as AppWindow).__app.files.store('Courses2/Scorm/zipcourses/demo/index.html', html),
      PAGE,
    );
    expect(address).toBe(`${root}Courses2/Scorm/zipcourses/demo/index.html`);
    const seen = await app.page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      // The listener is added in the same task that appends the frame, so the load event cannot
      // come before it.
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const w = frame.contentWindow as Window & { sawApi?: boolean };
      return { text: w.document.getElementById('t')?.textContent, sawApi: w.sawApi };
    }, address);
    expect(seen).toEqual({ text: 'stored by the app', sawApi: true });
    // No media type was given when storing, yet the answer must carry text/html, or the frame
    // would not show the file as a page.
    const head = await app.page.evaluate(async (src) => {
      const r = await fetch(src);
      return { status: r.status, type: r.headers.get('Content-Type') };
    }, address);
    expect(head).toEqual({ status: 200, type: 'text/html' });
    await app.screenshot('datafolder-frame');
  });

  it('plays an unpacked package from its folder, the archive kept beside it', async () => {
    // The archive is built in memory with a script in a subfolder, so the unpacking has to create
    // folders and the worker has to serve a relative address from within the page.
    const zip = zipSync({
      'index.html': strToU8('<!doctype html><html><body><script src="shared/run.js"></script></body></html>'),
      shared: { 'run.js': strToU8('window.ran = document.title = "unpacked";') },
    });
    const result = await app.page.evaluate(
      async ({ bytes, root }) => {
        const files = (window as unknown as AppWindow).__app.files;
        const folder = 'Courses2/Scorm/zipcourses/pkg/';
        const archive = await files.store(`${folder}pkg.zip`, bytes);
        await files.unzip(archive, root + folder);
        const frame = document.createElement('iframe');
        frame.src = `${root}${folder}index.html`;
        document.body.append(frame);
        await new Promise((r) => frame.addEventListener('load', r, { once: true }));
        // Unpacking into the folder that holds the archive must leave the archive there, so it is
        // fetched once more.
        const kept = await fetch(archive);
        return { ran: (frame.contentWindow as Window & { ran?: string }).ran, archive: kept.status };
      },
      { bytes: [...zip], root },
    );
    expect(result).toEqual({ ran: 'unpacked', archive: 200 });
  });

  it('refuses every request for something outside the data folder', async () => {
    const answers = await app.page.evaluate(async (root) => {
      // Files the worker must never hand out: beside the device tree, at the
      // device root, and the database's own folder.
      const top = await navigator.storage.getDirectory();
      // What is written to such a stream reaches the file when it is closed, so the close has to
      // be awaited before the requests start.
      const put = async (dir: FileSystemDirectoryHandle, name: string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write('SECRET');
        await w.close();
      };
      await put(top, 'secret.txt');
      await put(await top.getDirectoryHandle('appdata'), 'secret.txt');
      // The names of the other top-level folders are collected at run time, so the test does not
      // depend on what they are called.
      const others: string[] = [];
      for await (const [name, h] of (top as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory' && name !== 'appdata') others.push(name);
      }
      // Climbs further than the root is deep: "/appdata/Documents/" splits into 4 parts, giving 4
      // steps up from a folder 2 levels down. The slashes are encoded because the browser resolves
      // a plain "../" itself before the request reaches the worker.
      const up = '..%2F'.repeat(root.split('/').length);
      // The forms differ in how they are encoded: escaped slashes, escaped dots, backslashes and
      // double escapes. Then come addresses beside the device tree, the root itself, which names
      // no file, and the other folders found above.
      const paths = [
        `${root}${up}secret.txt`,
        `${root}%2e%2e%2f%2e%2e%2fsecret.txt`,
        `${root}..%5C..%5Csecret.txt`,
        `${root}%252e%252e%252fsecret.txt`,
        '/appdata/secret.txt',
        '/appdata/..%2Fsecret.txt',
        '/appdata/.tmp/x',
        `${root}`,
        ...others.map((d) => `/appdata/..%2F${encodeURIComponent(d)}%2F`),
      ];
      const out: Array<{ path: string; status: number; leaked: boolean }> = [];
      for (const path of paths) {
        const r = await fetch(path);
        // The body is searched as well as the status, so a refusal that still carried the file's
        // content would be noticed.
        out.push({ path, status: r.status, leaked: (await r.text()).includes('SECRET') });
      }
      return out;
    }, root);
    for (const a of answers) {
      // The path is passed as the message, so a failure names the address that was answered
      // wrongly.
      expect(a, a.path).toMatchObject({ status: 403, leaked: false });
    }
  });

  it('opens a stored file in a viewer of its own', async () => {
    const address = `${root}Courses2/Scorm/zipcourses/demo/index.html`;
    // The wait for the new page starts before the call that opens it; the other way round the
    // event could be missed.
    const [viewer] = await Promise.all([
      app.context.waitForEvent('page'),
      app.page.evaluate((a) => (window as unknown as AppWindow).__app.files.open(a, 'application/html'), address),
    ]);
    await viewer.waitForLoadState('load');
    expect(new URL(viewer.url()).pathname).toBe(address);
    expect(await viewer.textContent('#t')).toBe('stored by the app');
    await viewer.close();
    // An address with a script scheme must make the promise reject. Which error it is does not
    // matter, so the outcome is turned into a word that can be returned from the page.
    const refused = await app.page.evaluate(async () => {
      try {
        await (window as unknown as AppWindow).__app.files.open('javascript:alert(1)');
        return 'opened';
      } catch {
        return 'refused';
      }
    });
    expect(refused).toBe('refused');
  });

  it('still opens the stored page after the app is closed and opened again', async () => {
    // The restart returns a new page, and the file stored before must still be on the device.
    const page = await app.restart();
    await page.waitForSelector('html[data-ready="true"]');
    const text = await page.evaluate(async (src) => {
      await (window as unknown as AppWindow).__app.files.init();
      return (await fetch(src)).text();
    }, `${root}Courses2/Scorm/zipcourses/demo/index.html`);
    expect(text).toContain('stored by the app');
  });
});

describe('the data folder on iOS', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp({ query: 'platform=iOS' });
    await app.page.waitForSelector('html[data-ready="true"]');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is the documents folder, served like the Android one', async () => {
    const got = await app.page.evaluate(async () => {
      const files = (window as unknown as AppWindow).__app.files;
      await files.init();
      // The space in the folder name must come back as %20 in the address, and the fetch shows
      // that the escaped address leads to the same file.
      const address = await files.store('Doc 1/note.txt', 'on iOS');
      const r = await fetch(address);
      return { root: files.root(), address, status: r.status, type: r.headers.get('Content-Type'), text: await r.text() };
    });
    expect(got).toEqual({
      root: '/appdata/Documents/',
      address: '/appdata/Documents/Doc%201/note.txt',
      status: 200,
      type: 'text/plain',
      text: 'on iOS',
    });
  });
});
