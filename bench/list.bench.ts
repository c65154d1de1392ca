import type { Page } from 'playwright-core';
import { courseCatalogue } from '../lms/routes/courses';
import { seedLearner, startApp, waitForPage } from '../e2e/harness';
import type { BenchFigure } from './run';
import { median, runsOf, SIZES } from './util';

// The e-learning list of 100, 1,000 and 10,000 courses in headless Chromium.
// Opening the list: from the change to the list until its first screenful of
// rows is in the document (an observer, no frame). The reference runs on the
// app's own page, in a container of its own, once the database is idle:
// the list's own statement through the app's database handle, then the same
// rows drawn plainly, timed by the same event. Each search keystroke: until
// the next frame, against a plain page of the same server that filters and
// draws the same rows, with the same elements, from an array it already holds.

const RUNS = 7;
const SCREENFUL = 24;
const KEYS = 'course 99';
const BLANK = '/bench-blank.html';
const LEARNER = '7';

interface Handles {
  courses: { refreshCatalogue(): Promise<string>; listRowsStatement(table: string, first?: { level: string; limit: number }): string };
  nav: { changePage(target: string, options?: { transition?: 'none' }): void };
  db: { db: { idle(): Promise<void>; query(sql: string, values?: unknown[]): Promise<{ rows: Iterable<Record<string, unknown>> }> } };
}
type AppWindow = Window & { __app: Handles };
type Row = { Title: string; CourseLevel: string; type: string; Status: string };
type Waiting = Window & { __rowsIn(selector: string, want: number): Promise<number> };

// Installed on the app's page: resolves, with the time, as soon as the
// selector holds the wanted rows (no frame).
function installRowsWait(): void {
  (window as unknown as Waiting).__rowsIn = (selector, want) =>
    new Promise<number>((resolve) => {
      const there = () => document.querySelectorAll(selector).length >= want;
      if (there()) return resolve(performance.now());
      const seen = new MutationObserver(() => {
        if (!there()) return;
        seen.disconnect();
        resolve(performance.now());
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
}

// Where the app's time went: until the list's first read was asked, until
// it was answered, and the rest (drawing).
interface OpenSplit {
  total: number;
  asked: number;
  answered: number;
}

// Runs in the page: no references to this module's scope.
async function appOpenInPage(want: number): Promise<OpenSplit> {
  const app = (window as unknown as AppWindow).__app;
  const w = window as unknown as Waiting;
  const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  app.nav.changePage('home', { transition: 'none' });
  // The rows of the previous visit must not count.
  document.getElementById('elearnBindCourse')?.replaceChildren();
  await nextFrame();
  await app.db.db.idle();
  // The list reads through the same handle: its first read is timed.
  const handle = app.db.db;
  const query = handle.query;
  let asked = Number.NaN;
  let answered = Number.NaN;
  handle.query = (sql, values) => {
    handle.query = query;
    asked = performance.now();
    const p = query.call(handle, sql, values);
    void p.then(() => void (answered = performance.now()), () => undefined);
    return p;
  };
  const t0 = performance.now();
  const shown = w.__rowsIn('#elearnBindCourse > li', want);
  app.nav.changePage('elearnInit?redirectedFor=LMS_Course', { transition: 'none' });
  const end = await shown;
  handle.query = query;
  return { total: end - t0, asked: asked - t0, answered: answered - asked };
}

// The reference on the app's page: the list's statement through the app's
// database handle, then the rows drawn plainly into a container of its own.
async function plainReadInPage({ want, learner }: { want: number; learner: string }): Promise<{ total: number; read: number }> {
  const app = (window as unknown as AppWindow).__app;
  const w = window as unknown as Waiting;
  const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  let box = document.getElementById('bench-plain-list');
  if (!box) {
    box = document.createElement('ul');
    box.id = 'bench-plain-list';
    box.style.cssText = 'position:fixed;left:0;top:0;width:100%;margin:0;padding:0;list-style:none;background:#fff;z-index:1000';
    document.body.append(box);
  }
  const list = box;
  list.replaceChildren();
  await nextFrame();
  await app.db.db.idle();
  const sql = app.courses.listRowsStatement('LMS_Course', { level: 'BEGINNER', limit: want });
  const t0 = performance.now();
  const shown = w.__rowsIn('#bench-plain-list > li', want);
  const rs = await app.db.db.query(sql, [learner, 'BEGINNER', want]);
  const read = performance.now() - t0;
  const items: HTMLLIElement[] = [];
  for (const r of rs.rows) {
    const li = document.createElement('li');
    const a = document.createElement('a');
    const img = document.createElement('img');
    img.alt = '';
    img.src = 'data:,';
    const body = document.createElement('div');
    const t = document.createElement('span');
    t.textContent = String(r.Title ?? '');
    const m = document.createElement('span');
    m.textContent = `${String(r.CourseLevel ?? '')} · ${String(r.type ?? '')}`;
    const s = document.createElement('span');
    s.textContent = String(r.ShownStatus ?? '');
    body.append(t, m, s);
    a.append(img, body);
    li.append(a);
    items.push(li);
  }
  // Fewer rows would never be awaited to the end.
  if (items.length < want) throw new Error(`the list's statement read ${items.length} rows`);
  list.replaceChildren(...items);
  const total = (await shown) - t0;
  list.replaceChildren();
  return { total, read };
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

// The plain page of the keystrokes: the same rows from an array, the same elements per row.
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
      const appAsked: number[] = [];
      const appAnswered: number[] = [];
      const plainOpen: number[] = [];
      const plainRead: number[] = [];
      const appKeys: number[] = [];
      const plainKeys: number[] = [];
      for (let i = -1; i < RUNS; i++) {
        const a = await measure(page, () => page.evaluate(appOpenInPage, SCREENFUL));
        const k = await measure(page, () => page.evaluate(appKeysInPage, KEYS));
        const p = await measure(page, () => page.evaluate(plainReadInPage, { want: SCREENFUL, learner: LEARNER }));
        const q = await measure(plain, () => plain.evaluate(plainKeysInPage, { keys: KEYS, want: SCREENFUL }));
        if (i < 0) continue;
        appOpen.push(a.total);
        appAsked.push(a.asked);
        appAnswered.push(a.answered);
        plainOpen.push(p.total);
        plainRead.push(p.read);
        appKeys.push(...k);
        plainKeys.push(...q);
      }
      const courses = `${size.toLocaleString('en')} courses (${rows.length.toLocaleString('en')} rows)`;
      figures.push(
        {
          name: `e-learning list of ${courses}: opened to its first screenful in the document (median of ${RUNS})`,
          unit: 'ms',
          value: median(appOpen),
          reference: { name: "the list's statement through the app's database handle, the same rows drawn plainly on the app's page", value: median(plainOpen) },
          goal: 1.5,
          detail: `app runs ${runsOf(appOpen)} ms; plain runs ${runsOf(plainOpen)} ms; app medians: ${median(appAsked).toFixed(1)} ms to its first read, ${median(appAnswered).toFixed(1)} ms the read, ${(median(appOpen) - median(appAsked) - median(appAnswered)).toFixed(1)} ms the rest; plain medians: ${median(plainRead).toFixed(1)} ms the read, ${(median(plainOpen) - median(plainRead)).toFixed(1)} ms the rest`,
        },
        {
          name: `e-learning list of ${courses}: each search keystroke to the next frame (median of ${appKeys.length})`,
          unit: 'ms',
          value: median(appKeys),
          reference: { name: 'a plain page filtering and drawing the same rows from an array', value: median(plainKeys) },
          goal: 1.5,
          detail: `slowest keystroke ${Math.max(...appKeys).toFixed(0)} ms, plain ${Math.max(...plainKeys).toFixed(0)} ms`,
        },
      );
    }
    return figures;
  } finally {
    await app.close();
  }
}
