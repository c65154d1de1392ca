import { chromium, type BrowserContext, type Page, type ConsoleMessage, type Dialog } from 'playwright-core';
import { cpSync, mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createLms, type Lms, type LmsOptions } from '../lms/server';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { accountRecord } from '../lms/routes/core';

export interface AppOptions {
  lms?: LmsOptions;
  // Query added to the app's address, e.g. "platform=iOS".
  query?: string;
  // Start the browser off line.
  offline?: boolean;
  viewport?: { width: number; height: number };
  // Runs once the stand-in is up, before the app is first opened.
  beforeOpen?: (lms: Lms) => void;
}

export interface AppSession {
  lms: Lms;
  context: BrowserContext;
  page: Page;
  // Every console line the app printed, in order.
  consoleLines: string[];
  // Every native browser dialog (alert/confirm/prompt) the page raised.
  browserDialogs: string[];
  appUrl: string;
  // Open the app again on the same profile, as after the app was closed;
  // `fromKept`: on the profile as `keepProfile` left it.
  restart(opts?: { offline?: boolean; fromKept?: boolean }): Promise<Page>;
  // Closes the app and keeps a copy of its profile (storage, service worker, caches).
  keepProfile(): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export const PHONE = { width: 360, height: 740 };
const SHOTS = join(process.cwd(), 'test-results', 'screens');
const LOGS = join(process.cwd(), 'test-results', 'console');

// Starts the stand-in on a free port and opens the app in a fresh Chromium profile.
export async function startApp(opts: AppOptions = {}): Promise<AppSession> {
  const lms = await createLms({ port: 0, webPort: 0, ...opts.lms });
  opts.beforeOpen?.(lms);
  const profile = mkdtempSync(join(tmpdir(), 'app-profile-'));
  const kept = `${profile}-kept`;
  // A closed browser leaves no lock behind, but a copy never takes one along.
  const copyProfile = (from: string, to: string) => {
    rmSync(to, { recursive: true, force: true });
    cpSync(from, to, { recursive: true, filter: (src) => !basename(src).startsWith('Singleton') });
  };
  const appUrl = `${lms.url}/${opts.query ? `?${opts.query}` : ''}`;
  const consoleLines: string[] = [];
  const browserDialogs: string[] = [];
  let context: BrowserContext;
  let page: Page;

  const attach = (p: Page) => {
    p.on('console', (m: ConsoleMessage) => consoleLines.push(m.text()));
    p.on('dialog', (d: Dialog) => {
      browserDialogs.push(`${d.type()}: ${d.message()}`);
      void d.dismiss().catch(() => undefined);
    });
  };

  const launch = async (offline: boolean) => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: opts.viewport ?? PHONE,
      offline,
    });
    // A step that cannot happen fails with its own message, well before the test's time runs out.
    context.setDefaultTimeout(30_000);
    context.on('page', attach);
    page = context.pages()[0] ?? (await context.newPage());
    attach(page);
    await page.goto(appUrl);
    return page;
  };

  await launch(!!opts.offline);

  const session: AppSession = {
    lms,
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    consoleLines,
    browserDialogs,
    appUrl,
    async restart(o = {}) {
      // Off line the app starts from the files its service worker keeps: the
      // restart waits until the worker has kept them (its first keep may still
      // be under way when a test restarts right after the sign-in).
      if (o.offline && !o.fromKept) {
        await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 60_000 });
      }
      await context.close();
      if (o.fromKept) copyProfile(kept, profile);
      return launch(!!o.offline);
    },
    async keepProfile() {
      await context.close();
      copyProfile(profile, kept);
    },
    async setOffline(offline) {
      await context.setOffline(offline);
    },
    async screenshot(name) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    },
    async close() {
      // What the app printed, kept beside the screenshots for a failed run.
      mkdirSync(LOGS, { recursive: true });
      writeFileSync(join(LOGS, `${basename(profile)}.log`), `${appUrl}\n${consoleLines.join('\n')}\n`);
      await context.close().catch(() => undefined);
      await lms.close();
      rmSync(profile, { recursive: true, force: true });
      rmSync(kept, { recursive: true, force: true });
    },
  };
  return session;
}

// Signs a seeded learner of the stand-in in through the app's own session set-up.
export async function seedLearner(app: AppSession, code = 'learner@example.com'): Promise<void> {
  const l = app.lms.store.learnerByCode(code);
  if (!l) throw new Error(`no seeded learner ${code}`);
  const record = accountRecord(l);
  await app.page.waitForFunction(() => !!(window as unknown as { __app?: { session?: unknown } }).__app?.session);
  const ok = await app.page.evaluate(
    ([r, c]) => (window as unknown as { __app: { session: { signIn(r: unknown, c: unknown): Promise<boolean> } } }).__app.session.signIn(r, c),
    [record, { userCode: l.UserCode, Password: l.Password }] as const,
  );
  if (!ok) throw new Error('the seeded sign-in failed');
}

// The id of the page the app shows.
export async function waitForPage(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`[data-page="${id}"]:not([hidden])`, { timeout });
}

export async function activePageId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector<HTMLElement>('[data-page]:not([hidden])')?.dataset.page ?? null);
}

export interface PollLimits {
  timeout?: number;
  interval?: number;
}

// Waits until `ready` holds, looking every `interval` ms, with no test runner
// (the benchmarks run these helpers under tsx); past `timeout`, fails with
// what was awaited and what `state` last said.
export async function pollUntil(what: string, ready: () => boolean, state: () => string, { timeout = 15_000, interval = 100 }: PollLimits = {}): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!ready()) {
    if (Date.now() >= deadline) throw new Error(`${what}: not within ${timeout} ms (${state()})`);
    await new Promise((r) => setTimeout(r, interval));
  }
}

// Two synchronisations come with a start that ends on home: start-up's, once
// its session recovery is over (before or after the sign-in, as the machine's
// speed has it), and the one the home screen's request chain asks for just
// before its catalogue refresh. Resolves once both have run and no other is
// under way or asked for, so that what is seeded next goes up only in the
// runs started afterwards.
export async function awaitStartSynchronisations(app: AppSession, limits: PollLimits = {}): Promise<void> {
  const catalogue = () => app.lms.recordsOf('courses/Catalogue').length;
  const runs = () => app.consoleLines.filter((l) => l.startsWith('synDataWithDatabseForScormData: ')).length;
  await pollUntil("home's catalogue request", () => catalogue() > 0, () => 'no courses/Catalogue request recorded', limits);
  await pollUntil("the start's two synchronisations", () => runs() >= 2, () => `${runs()} synchronisation outcome(s) logged`, limits);
  await app.page.evaluate(() => (window as unknown as { __app: { sync: { idle(): Promise<void> } } }).__app.sync.idle());
}
