/*
 * Checks hooks whose provider is loaded only when one of them is called. Each case registers hook
 * names with a kind and a load function, makes calls, ends the load when it chooses, and looks at
 * the answers, the order of the calls, the logged lines and rejections nobody handled. The kind
 * decides how a failure reaches the caller: a rejected promise, a called callback, or a log line
 * alone. The second group moves a fake clock to the time limit of a load that does not end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../test/waits';
import { installHost } from '../host';
import { FakeClock } from '../host/memory/clock';
import { callHook, clearHooks, hasHook, setHook } from './hooks';
import { hooksLoadedFrom, type HooksApart } from './lazyHooks';
import { applySettings, DEFAULT_LIMITS, settings } from './settings';

let clock: FakeClock;
let lines: string[];
let unhandled: unknown[];
/**
 * One named function, because `process.off` removes a listener only when given the same reference.
 * It reads the variable at each call, so it fills the array of the current case.
 */
const onUnhandled = (e: unknown) => void unhandled.push(e);

beforeEach(() => {
  clock = new FakeClock();
  installHost({ clock });
  // The hook registry outlives a case. A hook still filled by an earlier one would count as
  // provided, and its load would never be asked for.
  clearHooks();
  lines = [];
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});

// A load that ends when the test says.
function deferredLoad() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // One entry for each load asked for, so `[]` shows that none has started and `[1]` that the
  // calls shared one.
  const loads: number[] = [];
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return {
    // Each call is noted and gets the same promise, so one `resolve` or `reject` ends them all.
    load: () => (loads.push(1), promise),
    loads,
    resolve,
    reject,
  };
}

// The provider of three hooks, one of each kind, noting each call in `order`.
function fillInOrder(order: string[]): void {
  setHook('logout', () => void order.push('logout'));
  setHook('requestServerScormRows', async () => void order.push('rows'));
  setHook('synchroniseThen', (done) => {
    // The callback runs within the call, so whatever it notes comes directly after 'sync' and
    // before the next waiting call.
    order.push('sync');
    done();
  });
}

// Both outcomes of a hook's call as its caller sees them.
async function outcome(answer: unknown): Promise<string> {
  // Void and callback hooks give their caller no promise, and this text stands for that.
  if (!(answer instanceof Promise)) return 'no answer';
  try {
    await answer;
    return 'resolved';
  } catch (e) {
    return `rejected: ${e instanceof Error ? e.message : String(e)}`;
  }
}

describe('hooks whose provider is loaded apart', () => {
  it('are never empty, load their provider once at the first call, and pass the call and its answer on', async () => {
    const calls: string[] = [];
    const provider = (n: string) => {
      calls.push(n);
      return Promise.resolve();
    };
    const l = deferredLoad();
    hooksLoadedFrom({ requestServerScormRows: 'promise', recoverScormSessions: 'promise' }, async () => {
      await l.load();
      setHook('requestServerScormRows', () => provider('rows'));
      setHook('recoverScormSessions', (courseId) => provider(`recover ${String(courseId)}`));
    });
    // The hook counts as filled from the start, though nothing has been loaded: a forwarder sits
    // in it.
    expect(hasHook('requestServerScormRows')).toBe(true);
    expect(l.loads).toEqual([]);
    const first = callHook('requestServerScormRows');
    const second = callHook('recoverScormSessions', 42);
    // Two different hooks were called, yet they share the one load of their common provider.
    expect(l.loads).toEqual([1]);
    l.resolve();
    expect([await outcome(first), await outcome(second)]).toEqual(['resolved', 'resolved']);
    // Once loaded, the hook is the provider's own.
    const answer = Promise.resolve();
    setHook('requestServerScormRows', () => answer);
    // The very same promise comes back, which shows that no forwarder stands between caller and
    // provider once the load has ended.
    expect(callHook('requestServerScormRows')).toBe(answer);
    expect(l.loads).toEqual([1]);
    expect(calls).toEqual(['rows', 'recover 42']);
    expect(lines).toEqual([]);
  });

  it('leave a hook its provider has filled already as it is', () => {
    const real = vi.fn();
    // The order matters: the provider is there before the hook is registered for loading, so it
    // must not be replaced by a forwarder.
    setHook('logout', real);
    const load = vi.fn(async () => undefined);
    hooksLoadedFrom({ logout: 'void' }, load);
    callHook('logout');
    expect(real).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
  });

  // A provider that cannot run, by the hook's kind: a promise rejects, a
  // callback that says the call has ended is called, and every kind logs.
  const failures = [
    ['does not load', (): Promise<void> => Promise.reject(new Error('Unable to preload CSS for /assets/player.css')), 'its module did not load: Unable to preload CSS for /assets/player.css'],
    ['does not provide the hook', async () => undefined, 'its module did not provide it'],
    [
      'throws at the call',
      async () => {
        // It throws at once instead of returning a rejected promise. The caller of a promise hook
        // must still see a rejection and not an exception.
        const boom = () => {
          throw new Error('boom');
        };
        setHook('requestServerScormRows', boom);
        setHook('synchroniseThen', boom);
        setHook('logout', boom);
      },
      'boom',
    ],
  ] as const;
  describe.each(failures)('whose module %s', (_what, load, why) => {
    it.each([
      ['requestServerScormRows', 'promise'],
      ['synchroniseThen', 'done'],
      ['logout', 'void'],
    ] as const)('%s (%s) tells its caller, once, and leaves no rejection unhandled', async (name, kind) => {
      hooksLoadedFrom({ [name]: kind } as HooksApart, load);
      const done = vi.fn();
      // Only this hook takes a callback. For the others `done` is never handed over, so it must
      // stay uncalled.
      const answer = name === 'synchroniseThen' ? callHook(name, done) : callHook(name);
      const line = `hook ${name}: ${why}`;
      // A promise carries the provider's own error; the others log it.
      if (kind === 'promise') expect(await outcome(answer)).toBe(why === 'boom' ? 'rejected: boom' : `rejected: ${line}`);
      else expect(answer).toBeUndefined();
      if (kind === 'done') await waitFor(() => expect(done).toHaveBeenCalled());
      // The one combination left out is a promise hook that throws: its caller already holds the
      // error, so no log line is asked for.
      if (kind !== 'promise' || why !== 'boom') await waitFor(() => expect(lines).toContain(line));
      expect(done.mock.calls.length).toBe(kind === 'done' ? 1 : 0);
      // The callers of void and callback hooks have no promise to catch, so a failed load must be
      // dealt with before it gets this far.
      expect(unhandled).toEqual([]);
    });
  });

  it('call every waiting callback when one of them throws', async () => {
    hooksLoadedFrom({ synchroniseThen: 'done' }, () => Promise.reject(new Error('offline')));
    const second = vi.fn();
    // The first callback fails while the failed load is being reported. The second must still be
    // called, and the thrown error is logged under the hook's name.
    callHook('synchroniseThen', () => {
      throw new Error('redraw failed');
    });
    callHook('synchroniseThen', second);
    await waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(lines).toContain('hook synchroniseThen: redraw failed');
    expect(unhandled).toEqual([]);
  });

  it('try a provider that did not load again at the next call', async () => {
    // The first load fails and the second fills the hook. The first call is logged as failed and
    // not kept: if it were run later, `real` would be called twice after the second load.
    const real = vi.fn();
    const load = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementationOnce(async () => setHook('logout', real));
    hooksLoadedFrom({ logout: 'void' }, load);
    callHook('logout');
    await waitFor(() => expect(lines).toEqual(['hook logout: its module did not load: offline']));
    expect(real).not.toHaveBeenCalled();
    callHook('logout');
    await waitFor(() => expect(real).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Filling the hooks and ending the load are separate moments here, and a call can fall between
  // them. Three calls wait, the hooks are filled, and a fourth call is made before the load ends.
  // Run directly, the fourth would overtake the others. It has to come fifth in `order`, after
  // 'sync done'.
  it('run the calls made while the provider loads in their order, before any call made after it filled its hooks', async () => {
    const order: string[] = [];
    const l = deferredLoad();
    let filled!: () => void;
    const fill = new Promise<void>((r) => (filled = r));
    hooksLoadedFrom({ logout: 'void', requestServerScormRows: 'promise', synchroniseThen: 'done' }, async () => {
      await fill;
      // The provider's module fills its hooks; the load ends later (its other modules).
      fillInOrder(order);
      await l.load();
    });
    callHook('logout');
    const rows = callHook('requestServerScormRows');
    callHook('synchroniseThen', () => order.push('sync done'));
    filled();
    // The load is asked for right after the hooks are filled, so this wait ends only when they
    // are.
    await waitFor(() => expect(l.loads).toEqual([1]));
    // Made once the hooks are filled, before the load has ended.
    callHook('logout');
    expect(order).toEqual([]);
    l.resolve();
    await rows;
    expect(order).toEqual(['logout', 'rows', 'sync', 'sync done', 'logout']);
    // The load has ended: a call goes straight to the provider.
    callHook('logout');
    expect(order).toHaveLength(6);
  });

  // Nothing is waiting, so there is no order to protect: the provider takes the hook directly and
  // its load is never asked for.
  it('hand a hook filled by another road to its provider at once when no call waits on it', () => {
    const real = vi.fn();
    const load = vi.fn(async () => undefined);
    hooksLoadedFrom({ logout: 'void' }, load);
    setHook('logout', real);
    callHook('logout');
    expect(real).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('a call to a hook whose module never answers', () => {
  const LIMIT = 5_000;
  const GIVEN_UP = `its module did not load: given up after ${LIMIT} ms`;
  // The limit is read from the settings, which are shared, so the defaults are put back after each
  // case.
  beforeEach(() => applySettings({ ...settings, limits: { ...DEFAULT_LIMITS, apiTimeoutMs: LIMIT } }));
  afterEach(() => applySettings({ ...settings, limits: { ...DEFAULT_LIMITS } }));

  it.each([
    ['requestServerScormRows', 'promise'],
    ['synchroniseThen', 'done'],
    ['logout', 'void'],
  ] as const)('%s (%s) ends at the time limit as one whose module did not load, and never runs when the module comes', async (name, kind) => {
    let ran = 0;
    const l = deferredLoad();
    hooksLoadedFrom({ [name]: kind } as HooksApart, async () => {
      await l.load();
      // One provider serves all three kinds: it calls the callback it is given, returns a promise,
      // or answers nothing. The cast is needed because `name` may be any of the three, whose types
      // differ.
      setHook(name, ((...args: unknown[]) => {
        ran++;
        if (name === 'synchroniseThen') (args[0] as () => void)();
        return name === 'requestServerScormRows' ? Promise.resolve() : undefined;
      }) as never);
    });
    const call = (done: () => void) => (name === 'synchroniseThen' ? callHook(name, done) : callHook(name));
    const done = vi.fn();
    // The outcome is awaited from the start, so the rejection at the limit already has a handler
    // when it comes.
    const settledAs = outcome(call(done));
    expect(l.loads).toEqual([1]);
    // At 4999 ms nothing may have happened yet. The next millisecond reaches the limit, and the
    // line must be there without any further wait.
    clock.advance(LIMIT - 1);
    await Promise.resolve();
    expect(lines).toEqual([]);
    expect(done).not.toHaveBeenCalled();
    clock.advance(1);
    const line = `hook ${name}: ${GIVEN_UP}`;
    expect(lines).toEqual([line]);
    expect(await settledAs).toBe(kind === 'promise' ? `rejected: ${line}` : 'no answer');
    expect(done.mock.calls.length).toBe(kind === 'done' ? 1 : 0);
    // The module comes at last: the call made since runs, the one given up never does.
    const laterDone = vi.fn();
    // The load is still pending, so this call joins it with a limit of its own instead of starting
    // another.
    const later = outcome(call(laterDone));
    l.resolve();
    // Exactly one run: the later call's. The call given up was already reported as failed, and
    // running it now would give its caller two outcomes.
    await waitFor(() => expect(ran).toBe(1));
    expect(await later).toBe(kind === 'promise' ? 'resolved' : 'no answer');
    expect(laterDone.mock.calls.length).toBe(kind === 'done' ? 1 : 0);
    // Goes past the later call's limit as well. It has been answered, so its timer must neither
    // log a line nor call `done` again.
    clock.advance(LIMIT);
    await new Promise<void>((r) => setTimeout(r, 0));
    expect(ran).toBe(1);
    expect(done.mock.calls.length).toBe(kind === 'done' ? 1 : 0);
    expect(l.loads).toEqual([1]);
    expect(lines).toEqual([line]);
    expect(unhandled).toEqual([]);
  });

  it('leaves the load pending as the one load: later calls wait on it again, in order, and run when it comes', async () => {
    const order: string[] = [];
    const l = deferredLoad();
    hooksLoadedFrom({ logout: 'void', requestServerScormRows: 'promise', synchroniseThen: 'done' }, async () => {
      await l.load();
      fillInOrder(order);
    });
    const firstDone = vi.fn();
    callHook('synchroniseThen', firstDone);
    const firstRows = outcome(callHook('requestServerScormRows'));
    // Half the limit, so the `logout` made next still has 2500 ms left when the first two calls
    // are given up at 5000.
    clock.advance(LIMIT / 2);
    // Made while the first ones wait: each has its own limit.
    callHook('logout');
    clock.advance(LIMIT / 2);
    expect(await firstRows).toBe(`rejected: hook requestServerScormRows: ${GIVEN_UP}`);
    expect(firstDone).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([`hook synchroniseThen: ${GIVEN_UP}`, `hook requestServerScormRows: ${GIVEN_UP}`]);
    // After the give-up: no second load, and these wait too.
    const rows = callHook('requestServerScormRows');
    callHook('synchroniseThen', () => order.push('sync done'));
    callHook('logout');
    expect(l.loads).toEqual([1]);
    // The clock now stands at 7499 ms, 1 ms before the `logout` made at 2500 would be given up.
    // The load comes just in time, so that call runs first, followed by the three made at 5000.
    // The two given up leave nothing in `order`.
    clock.advance(LIMIT / 2 - 1);
    l.resolve();
    expect(await outcome(rows)).toBe('resolved');
    expect(order).toEqual(['logout', 'rows', 'sync', 'sync done', 'logout']);
    expect(firstDone).toHaveBeenCalledTimes(1);
    expect(lines).toHaveLength(2);
    // Their limits have gone with them.
    clock.advance(LIMIT);
    expect(lines).toHaveLength(2);
    expect(unhandled).toEqual([]);
  });

  it('loads again at the next call when the pending load at last fails', async () => {
    const real = vi.fn();
    const l = deferredLoad();
    const load = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => l.load())
      .mockImplementationOnce(async () => setHook('logout', real));
    hooksLoadedFrom({ logout: 'void' }, load);
    callHook('logout');
    // The first call is given up, but the load it started goes on and is still the one that later
    // calls wait for.
    clock.advance(LIMIT);
    expect(lines).toEqual([`hook logout: ${GIVEN_UP}`]);
    // One that waits on the pending load hears its failure.
    callHook('logout');
    l.reject(new Error('offline'));
    await waitFor(() => expect(lines).toEqual([`hook logout: ${GIVEN_UP}`, 'hook logout: its module did not load: offline']));
    // Even after the failure there has been one load. Only the next call starts a second, and
    // `real` then runs once, for that call alone.
    expect(load).toHaveBeenCalledTimes(1);
    callHook('logout');
    await waitFor(() => expect(real).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(2);
    expect(unhandled).toEqual([]);
  });
});

// Each hook's kind follows from its type: a wrong one does not compile.
const wrongKinds: HooksApart[] = [
  // @ts-expect-error: answers with a promise
  { recoverScormSessions: 'void' },
  // @ts-expect-error: ends through its callback
  { synchroniseThen: 'void' },
  // @ts-expect-error: answers nothing
  { logout: 'promise' },
  // @ts-expect-error: its optional callback runs only after a stored upload
  { synDataWithDatabseForScormData: 'done' },
  // @ts-expect-error: a value cannot wait for a load
  { getPersentageVal: 'void' },
];
// Nothing in this list is checked at run time. Each expect-error mark makes the type check fail if
// the kind below it is ever accepted, and `void` counts as a use of the constant.
void wrongKinds;
