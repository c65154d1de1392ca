// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { TOAST_DELAY_MS } from '../ui/helpers';
import { applySettings, DEFAULT_LIMITS, settings } from '../settings';
import { giveUpHeldChange, loadScreensApart, pageLoaded, PAGE_NOT_LOADED_MESSAGE, type ScreenModule } from './screenModules';
import { waitFor } from '../../../test/waits';

// A promise the test settles.
function deferred<T = void>() {
  // The executor runs inside the Promise constructor, so both functions are assigned before
  // deferred returns; the `!` only tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
let events: string[];
/**
 * The idle callbacks handed to loadScreensApart gather here and run only when a test calls them,
 * so a test decides when each fetch ahead begins.
 */
let idle: Array<() => void>;
// Per page apart: the pending module load and template fetch of its next try.
let moduleLoads: Record<string, ReturnType<typeof deferred<void>>[]>;
/**
 * One entry per try, in order: the length counts the tries and the last entry is the one still to
 * settle. A page never asked for has no list at all.
 */
let templateLoads: Record<string, ReturnType<typeof deferred<string>>[]>;

/**
 * The order matters: fetching ahead is expected to take the pages in this sequence.
 */
const APART = ['later', 'other', 'third'] as const;

function moduleOf(id: string): ScreenModule {
  return {
    pages: [id],
    // The handlers are registered only after the test resolves the load, as a real module
    // registers its own when it is evaluated. Two resolved loads of one page would register them
    // twice, and its events would then appear doubled.
    load: () => {
      const d = deferred<void>();
      (moduleLoads[id] ??= []).push(d);
      return d.promise.then(() => {
        for (const ev of ['create', 'beforeshow', 'show'] as const) host.screen.on(ev, id, () => events.push(`${ev}:${id}`));
      });
    },
  };
}

/**
 * Each call makes a new pending fetch, so a retry does not receive the outcome of an earlier one.
 */
function templateOf(id: string) {
  return () => {
    const d = deferred<string>();
    (templateLoads[id] ??= []).push(d);
    return d.promise;
  };
}

// Lets the page's template and module arrive, then the changes they hold back run.
async function arrive(id: string): Promise<void> {
  // Settles the latest try only; earlier ones stay as the test left them. If the page was never
  // asked for, nothing is resolved and the wait below fails the test.
  templateLoads[id]?.at(-1)?.resolve(`<section id="${id}"><p>${id}</p></section>`);
  moduleLoads[id]?.at(-1)?.resolve();
  await waitFor(() => expect(pageLoaded(id)).toBe(true));
  // A real timer turn lets the remaining promise callbacks run, so that a test expecting no page
  // change would notice a late one.
  await new Promise<void>((r) => setTimeout(r, 0));
}

const active = () => host.screen.activePage()?.id;
const toasts = () => parts.dialogs.calls.filter((c) => c.kind === 'toast').map((c) => c.message);

beforeEach(() => {
  // Host timers follow this clock and move when a test advances it. The setTimeout in arrive and
  // settle is the real one, so waiting there uses up none of a load's time limit.
  clock = new FakeClock(new Date(2026, 2, 2, 12, 0));
  events = [];
  idle = [];
  moduleLoads = {};
  templateLoads = {};
  parts = installMemoryHost({
    clock,
    templates: {
      home: '<section id="home"><a id="to-later" href="#later">later</a></section>',
      plain: '<section id="plain"><p>plain</p></section>',
      ...Object.fromEntries(APART.map((id) => [id, templateOf(id)])),
    },
  });
  // The shell's guard before it: a refused change loads nothing.
  host.screen.onBeforeChange((e) => {
    // Refuses third only when coming from plain, so third can still be fetched ahead while home is
    // showing.
    if (e.target.id === 'third' && e.previous === 'plain') e.cancel();
  });
  // Called after the guard above is registered, so that the guard hears a change first. Only home
  // counts as a first screen, which lets a test start on plain without setting off the fetching
  // ahead.
  loadScreensApart({ modules: APART.map(moduleOf), firstScreens: ['home'], idle: (fn) => void idle.push(fn) });
});

describe('a change to a page loaded apart', () => {
  it.each([
    ['a change by the code', () => host.screen.changePage('later?x=1', { transition: 'none' })],
    ['a link', () => document.getElementById('to-later')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }))],
  ])('%s waits for its template and module, with the loading indicator, then shows the page', async (_name, change) => {
    // The change is asked for and checked in the same turn: home must still be active and the
    // indicator already up before any promise has settled.
    host.screen.start('home');
    change();
    expect(active()).toBe('home');
    expect(host.screen.loading.shown).toBe(true);
    await arrive('later');
    expect(active()).toBe('later');
    // The module's handlers hear every event of the first show.
    expect(events).toEqual(['create:later', 'beforeshow:later', 'show:later']);
    expect(host.screen.loading.shown).toBe(false);
    expect(document.getElementById('later')?.textContent).toBe('later');
  });

  it('keeps the address and options it was asked with', async () => {
    host.screen.start('home');
    host.screen.changePage('later?x=1', { transition: 'none', changeHash: false });
    await arrive('later');
    expect(host.screen.activePage()?.address).toBe('later?x=1');
    expect(host.screen.activePage()?.element.dataset.transition).toBe('none');
    // The change replaced the history entry: no step back to home.
    host.screen.back();
    expect(active()).toBe('later');
  });

  // The indicator is already up when the change is asked for, so the held change must not count it
  // as its own and take it down at the end.
  it('leaves a loading indicator it did not put up to its owner', async () => {
    host.screen.start('home');
    host.screen.loading.show();
    host.screen.changePage('later');
    await arrive('later');
    expect(active()).toBe('later');
    expect(host.screen.loading.shown).toBe(true);
  });

  it('is given up, with its indicator, when another change is asked while it waits', async () => {
    host.screen.start('home');
    host.screen.changePage('later');
    host.screen.changePage('plain');
    expect(active()).toBe('plain');
    expect(host.screen.loading.shown).toBe(false);
    // Giving up the change does not stop the load: later still becomes loaded, but it is not shown
    // and its handlers hear nothing.
    await arrive('later');
    expect(active()).toBe('plain');
    expect(events).toEqual([]);
  });

  it('refused by an earlier guard, loads nothing', () => {
    host.screen.start('plain');
    host.screen.changePage('third');
    expect(moduleLoads.third).toBeUndefined();
    expect(templateLoads.third).toBeUndefined();
  });

  it('that cannot be loaded says so, takes its indicator down, and is tried again at the next change', async () => {
    host.screen.start('home');
    host.screen.changePage('later');
    // Only the module fails while the template stays pending, so one failed half is enough to end
    // the wait.
    moduleLoads.later![0]!.reject(new Error('offline'));
    await waitFor(() => expect(host.screen.loading.shown).toBe(false));
    // The toast appears after a delay on the fake clock, so the clock must move before the
    // messages are read.
    clock.advance(TOAST_DELAY_MS);
    expect(toasts()).toEqual([PAGE_NOT_LOADED_MESSAGE]);
    expect(active()).toBe('home');
    host.screen.changePage('later');
    // A load that failed is started afresh, hence two entries. One that merely ran out of time is
    // waited on again instead, as the time limit tests below show.
    expect(moduleLoads.later).toHaveLength(2);
    await arrive('later');
    expect(active()).toBe('later');
  });

  it('once loaded, is shown at once', async () => {
    host.screen.start('home');
    host.screen.changePage('later');
    await arrive('later');
    host.screen.changePage('home');
    host.screen.changePage('later');
    expect(active()).toBe('later');
    expect(moduleLoads.later).toHaveLength(1);
  });
});

describe('fetching ahead', () => {
  it('starts after the first screen has shown, one page at a time while idle, past a failure', async () => {
    expect(idle).toHaveLength(0);
    host.screen.start('plain');
    // plain is not among the first screens, so showing it queues no idle work; the change to home
    // does.
    expect(idle).toHaveLength(0);
    host.screen.changePage('home');
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(Object.keys(moduleLoads)).toEqual(['later']);
    moduleLoads.later![0]!.reject(new Error('offline'));
    // The next idle callback is queued only once the current page has ended, here by failing,
    // which keeps the fetches to one at a time.
    await waitFor(() => expect(idle).toHaveLength(1));
    idle.shift()!();
    expect(Object.keys(moduleLoads)).toEqual(['later', 'other']);
    await arrive('other');
    await waitFor(() => expect(idle).toHaveLength(1));
    idle.shift()!();
    expect(Object.keys(moduleLoads)).toEqual(['later', 'other', 'third']);
    await arrive('third');
    expect(pageLoaded('third')).toBe(true);
    // Shown again, the first screen fetches nothing more.
    host.screen.changePage('plain');
    host.screen.changePage('home');
    await waitFor(() => expect(idle).toHaveLength(1));
    idle.shift()!();
    // The callback left after the last page finds nothing to fetch and queues no other, which ends
    // the fetching ahead.
    expect(idle).toHaveLength(0);
    // What failed ahead is loaded at its change.
    host.screen.changePage('later');
    // The first entry is the failed fetch ahead, the second the load started by this change.
    expect(moduleLoads.later).toHaveLength(2);
    await arrive('later');
    expect(active()).toBe('later');
  });
});

// Lets the loads' own promise callbacks run.
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('a load that does not end', () => {
  const LIMIT = 5_000;
  // Settings are shared by the tests of this file, so the short limit set here is put back to the
  // defaults afterwards; otherwise it would carry over into later tests.
  beforeEach(() => applySettings({ ...settings, limits: { ...DEFAULT_LIMITS, apiTimeoutMs: LIMIT } }));
  afterEach(() => applySettings({ ...settings, limits: { ...DEFAULT_LIMITS } }));

  it('ends at the settings\' time limit as a failed one does, and the next change waits on it again', async () => {
    host.screen.start('home');
    host.screen.changePage('later');
    clock.advance(LIMIT - 1);
    // Without this pause, a load ended too early would go unseen, as its promise callbacks would
    // not have run before the check.
    await settle();
    expect(host.screen.loading.shown).toBe(true);
    clock.advance(1);
    await waitFor(() => expect(host.screen.loading.shown).toBe(false));
    clock.advance(TOAST_DELAY_MS);
    expect(toasts()).toEqual([PAGE_NOT_LOADED_MESSAGE]);
    expect(active()).toBe('home');
    // The app goes on.
    host.screen.changePage('plain');
    expect(active()).toBe('plain');
    // A new try puts the indicator up and waits on the same import (a second
    // one would register the screen's handlers twice) for as long again.
    host.screen.changePage('later');
    expect(host.screen.loading.shown).toBe(true);
    expect(moduleLoads.later).toHaveLength(1);
    // The second wait gets the full limit again: 4,999 ms after the new try it is still waiting,
    // although the import itself is older than that.
    clock.advance(LIMIT - 1);
    await settle();
    expect(host.screen.loading.shown).toBe(true);
    await arrive('later');
    expect(active()).toBe('later');
    expect(host.screen.loading.shown).toBe(false);
    expect(events).toEqual(['create:later', 'beforeshow:later', 'show:later']);
    clock.advance(TOAST_DELAY_MS);
    // Still the single message of the first try: the second wait, which ended with the page shown,
    // adds none.
    expect(toasts()).toEqual([PAGE_NOT_LOADED_MESSAGE]);
  });

  it('that a newer held change replaced, at its limit neither says so nor takes the newer one\'s indicator down', async () => {
    host.screen.start('home');
    host.screen.changePage('later');
    // later runs out at 5,000 ms, while other, asked for at 2,500, has until 7,500. The toast
    // delay added below must stay under 2,500, or other would run out too and the indicator check
    // would fail.
    clock.advance(LIMIT / 2);
    host.screen.changePage('other');
    clock.advance(LIMIT / 2);
    await settle();
    clock.advance(TOAST_DELAY_MS);
    expect(toasts()).toEqual([]);
    expect(host.screen.loading.shown).toBe(true);
    await arrive('other');
    expect(active()).toBe('other');
    expect(host.screen.loading.shown).toBe(false);
  });

  // A page that never answers must not block the queue: at the limit the next idle callback is
  // queued, and it starts other while later is still pending.
  it('held ahead, is passed at its limit and the next screen fetched', async () => {
    host.screen.start('home');
    idle.shift()!();
    expect(Object.keys(moduleLoads)).toEqual(['later']);
    clock.advance(LIMIT);
    await waitFor(() => expect(idle).toHaveLength(1));
    idle.shift()!();
    expect(Object.keys(moduleLoads)).toEqual(['later', 'other']);
  });
});

describe('the loading indicator of held changes', () => {
  it('stays up while a newer held change waits, whatever the older one does', async () => {
    host.screen.start('home');
    host.screen.changePage('later');
    host.screen.changePage('other');
    // later is now loaded, but its change was replaced, so home stays active and the indicator
    // belongs to the wait for other.
    await arrive('later');
    expect(active()).toBe('home');
    expect(host.screen.loading.shown).toBe(true);
    await arrive('other');
    expect(active()).toBe('other');
    expect(host.screen.loading.shown).toBe(false);
  });

  it('is not taken from the page that a given-up change gave way to', async () => {
    // plain puts up an indicator of its own as it shows. The arrival of later, whose change was
    // given up, must not take that one down.
    host.screen.on('show', 'plain', () => host.screen.loading.show());
    host.screen.start('home');
    host.screen.changePage('later');
    host.screen.changePage('plain');
    expect(active()).toBe('plain');
    await arrive('later');
    expect(host.screen.loading.shown).toBe(true);
  });

  it('put up by another owner, is left to it by a later held change too', async () => {
    host.screen.start('home');
    host.screen.loading.show();
    host.screen.changePage('later');
    // The second held change finds the indicator up and must not conclude that the first put it
    // there: ownership stays with the code that showed it before either change.
    host.screen.changePage('other');
    await arrive('later');
    await arrive('other');
    expect(active()).toBe('other');
    expect(host.screen.loading.shown).toBe(true);
  });

  it('goes down when the held change is given up, and the change is not made when its page arrives', async () => {
    host.screen.start('home');
    host.screen.changePage('later');
    giveUpHeldChange();
    expect(host.screen.loading.shown).toBe(false);
    // The page still finishes loading after the change is given up, so this wait succeeds; only
    // the change itself is dropped.
    await arrive('later');
    expect(active()).toBe('home');
    expect(events).toEqual([]);
  });
});
