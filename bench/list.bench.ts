import type { Page } from 'playwright-core';
import { courseCatalogue } from '../lms/routes/courses';
import { seedLearner, startApp, waitForPage } from '../e2e/harness';
import type { BenchFigure } from './run';
import { median, runsOf, SIZES } from './util';

// The e-learning list of 100, 1,000 and 10,000 courses in headless Chromium:
// the time from opening the list to its first screenful on the screen, and
// the time of each search keystroke until the next frame. The reference is a
// plain page of the same server that draws the same rows, with the same
// elements, from an array it already holds, measured in the same run. Both
// sides are timed by the same event: the wanted rows are in the document (an
// observer), plus one frame.

const RUNS = 7;
const SCREENFUL = 24;
const KEYS = 'course 99';
const BLANK = '/bench-blank.html';

interface Handles {
  courses: { refreshCatalogue(): Promise<string> };
  nav: { changePage(target: string, options?: { transition?: 'none' }): void };
  db: { db: { query(sql: string, values?: unknown[]): Promise<{ rows: Iterable<Record<string, unknown>> }> } };
}
type AppWindow = Window & { __app: Handles };
type Row = { Title: string; CourseLevel: string; type: string; Status: string };
type Waiting = Window & { __rowsThenFrame(selector: string, want: number): Promise<void> };

// Installed on both pages: resolves once the selector holds the wanted rows,
// and one frame has been drawn after that.
function installRowsWait(): void {
  (window as unknown as Waiting).__rowsThenFrame = (selector, want) =>
    new Promise<void>((resolve) => {
      const done = () => requestAnimationFrame(() => setTimeout(resolve, 0));
      const there = () => document.querySelectorAll(selector).length >= want;
      if (there()) return done();
      const seen = new MutationObserver(() => {
        if (!there()) return;
        seen.disconnect();
        done();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
}

// Runs in the page: no references to this module's scope.
async function appOpenInPage(want: number): Promise<number> {
  const app = (window as unknown as AppWindow).__app;
  const w = window as unknown as Waiting;
  const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  app.nav.changePage('home', { transition: 'none' });
  // The rows of the previous visit must not count.
  document.getElementById('elearnBindCourse')?.replaceChildren();
  await nextFrame();
  const t0 = performance.now();
  const shown = w.__rowsThenFrame('#elearnBindCourse > li', want);
  app.nav.changePage('elearnInit?redirectedFor=LMS_Course', { transition: 'none' });
  await shown;
  return performance.now() - t0;
}

async function appKeysInPage(keys: string): Promise<number[]> {
  const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const input = document.getElementById('filterBasic-input1Elearn') as HTMLInputElement;
  const out: number[] = [];
  for (let i = 1; i <= keys.length; i++) {
    const t0 = performance.now();
    input.value = keys.slice(0, i);
    input.dispatchEvent(new Event('input'));
    await nextFrame();
    out.push(performance.now() - t0);
  }
  input.value = '';
  input.dispatchEvent(new Event('input'));
  return out;
}

// The plain page: the same rows from an array, the same elements per row.
function plainSetup(rows: Row[]): void {
  const w = window as unknown as { __rows: Row[]; __draw(rows: Row[]): void };
  w.__rows = rows;
  const list = document.createElement('ul');
  document.body.append(list);
  w.__draw = (shown) =>
    list.replaceChildren(
      ...shown.map((r) => {
        const li = document.createElement('li');
        const a = document.createElement('a');
        const img = document.createElement('img');
        img.alt = '';
        img.src = 'data:,';
        const body = document.createElement('div');
        const t = document.createElement('span');
        t.textContent = r.Title;
        const m = document.createElement('span');
        m.textContent = `${r.CourseLevel} · ${r.type}`;
        const s = document.createElement('span');
        s.textContent = r.Status;
        body.append(t, m, s);
        a.append(img, body);
        li.append(a);
        return li;
      }),
    );
}

async function plainOpenInPage(want: number): Promise<number> {
  const w = window as unknown as Waiting & { __rows: Row[]; __draw(rows: Row[]): void };
  const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  w.__draw([]);
  await nextFrame();
  const t0 = performance.now();
  const shown = w.__rowsThenFrame('ul > li', want);
  w.__draw(w.__rows.filter((r) => r.CourseLevel === 'Beginner').slice(0, want));
  await shown;
  return performance.now() - t0;
}

async function plainKeysInPage({ keys, want }: { keys: string; want: number }): Promise<number[]> {
  const w = window as unknown as { __rows: Row[]; __draw(rows: Row[]): void };
  const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const out: number[] = [];
  for (let i = 1; i <= keys.length; i++) {
    const t0 = performance.now();
    const typed = keys.slice(0, i);
    w.__draw(w.__rows.filter((r) => r.CourseLevel === 'Beginner' && `${r.Title}\n${r.CourseLevel} · ${r.type}\n${r.Status}`.toLowerCase().includes(typed)).slice(0, want));
    await nextFrame();
    out.push(performance.now() - t0);
  }
  return out;
}

async function measure<T>(page: Page, fn: () => Promise<T>): Promise<T> {
  // A page in the background gets no animation frames.
  await page.bringToFront();
  return fn();
}

export default async function listBench(): Promise<BenchFigure[]> {
  const app = await startApp();
  app.lms.useStatic((_req, res, url) => {
    if (url.pathname !== BLANK) return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Plain</title></head><body></body></html>');
    return true;
  });
  try {
    const page = app.page;
    await page.waitForSelector('html[data-ready="true"]');
    await seedLearner(app);
    await waitForPage(page, 'home');
    await page.evaluate('globalThis.__name = (f) => f');
    const list = courseCatalogue(app.lms).courses;
    const levels = ['Beginner', 'Intermediate', 'Advanced'];
    const model = list[0]!;
    const plain = await app.context.newPage();
    await plain.goto(`${app.lms.url}${BLANK}`);
    await plain.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(installRowsWait);
    await plain.evaluate(installRowsWait);
    const figures: BenchFigure[] = [];
    let nextId = 100_000;
    for (const size of SIZES) {
      for (; list.length < size; nextId++) list.push({ ...model, id: nextId, name: `Course ${nextId}`, courseLevel: levels[nextId % 3] as typeof model.courseLevel });
      await app.setOffline(false);
      await page.waitForFunction(() => navigator.onLine);
      const outcome = await page.evaluate(() => (window as unknown as AppWindow).__app.courses.refreshCatalogue());
      if (outcome !== 'refreshed') throw new Error(`the catalogue refresh ended ${outcome}`);
      // Off line, the list draws what the table holds and asks nothing.
      await app.setOffline(true);
      await page.waitForFunction(() => !navigator.onLine);
      const rows = (await page.evaluate(async () => [
        ...(await (window as unknown as AppWindow).__app.db.db.query("SELECT Title, CourseLevel, type, Status FROM LMS_Course WHERE display = '0' ORDER BY rowid")).rows,
      ])) as Row[];
      await plain.evaluate(plainSetup, rows);

      const appOpen: number[] = [];
      const plainOpen: number[] = [];
      const appKeys: number[] = [];
      const plainKeys: number[] = [];
      for (let i = -1; i < RUNS; i++) {
        const a = await measure(page, () => page.evaluate(appOpenInPage, SCREENFUL));
        const k = await measure(page, () => page.evaluate(appKeysInPage, KEYS));
        const p = await measure(plain, () => plain.evaluate(plainOpenInPage, SCREENFUL));
        const q = await measure(plain, () => plain.evaluate(plainKeysInPage, { keys: KEYS, want: SCREENFUL }));
        if (i < 0) continue;
        appOpen.push(a);
        plainOpen.push(p);
        appKeys.push(...k);
        plainKeys.push(...q);
      }
      const courses = `${size.toLocaleString('en')} courses (${rows.length.toLocaleString('en')} rows)`;
      figures.push(
        {
          name: `e-learning list of ${courses}: opened to its first screenful in the document, plus one frame (median of ${RUNS})`,
          unit: 'ms',
          value: median(appOpen),
          reference: { name: 'a plain page drawing the same rows from an array', value: median(plainOpen) },
          goal: 3,
          detail: `app runs ${runsOf(appOpen)} ms; plain runs ${runsOf(plainOpen)} ms`,
        },
        {
          name: `e-learning list of ${courses}: each search keystroke to the next frame (median of ${appKeys.length})`,
          unit: 'ms',
          value: median(appKeys),
          reference: { name: 'a plain page filtering and drawing the same rows from an array', value: median(plainKeys) },
          goal: 3,
          detail: `slowest keystroke ${Math.max(...appKeys).toFixed(0)} ms, plain ${Math.max(...plainKeys).toFixed(0)} ms`,
        },
      );
    }
    return figures;
  } finally {
    await app.close();
  }
}
