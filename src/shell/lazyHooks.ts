import { host } from '../host';
import { hasHook, holdHook, releaseHook, type Done, type Hooks } from './hooks';
import { limit } from './settings';

// How a caller learns that a hook loaded apart could not run: one that answers
// with a promise gets it rejected, one whose last argument is the callback that
// says it has ended gets it called, and one that answers nothing is logged.
export type HookKind<K extends keyof Hooks> =
  ReturnType<Hooks[K]> extends Promise<unknown>
    ? 'promise'
    : ReturnType<Hooks[K]> extends void
      ? Parameters<Hooks[K]> extends [...unknown[], Done]
        ? 'done'
        : 'void'
      : never;

// The hooks of one provider, each with its kind.
export type HooksApart = { [K in keyof Hooks]?: HookKind<K> };

type AnyHook = (...args: unknown[]) => unknown;

interface Call {
  name: keyof Hooks;
  kind: 'promise' | 'done' | 'void';
  args: unknown[];
  // The callback of a hook of the 'done' kind, called once at most.
  done: Done;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  // Gives the call up when its module has not loaded in time.
  timer?: unknown;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function once(fn: Done): Done {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
}

// Hooks whose provider is loaded apart: until it is, each hook holds a
// forwarder that loads the provider (which fills the hook) and then makes the
// call, so that a hook the start calls is never empty. Calls made before the
// provider is there run in the order made, before the hook is handed to it.
// A call waits for the module as long as a request waits for its answer; one
// given up is gone for good, while the load goes on (an import cannot be
// aborted, and a second one could register the provider twice) and the next
// call waits on it again.
export function hooksLoadedFrom(kinds: HooksApart, load: () => Promise<unknown>): void {
  const names = (Object.keys(kinds) as (keyof Hooks)[]).filter((n) => !hasHook(n));
  const provided = new Map<keyof Hooks, AnyHook>();
  const queue: Call[] = [];
  let loading = false;
  let loaded = false;

  const fail = (c: Call, why: string) => {
    const line = `hook ${String(c.name)}: ${why}`;
    console.log(line);
    if (c.kind === 'promise') c.reject(new Error(line));
    else if (c.kind === 'done') c.done();
  };

  const run = (c: Call) => {
    const fn = provided.get(c.name);
    if (!fn) return fail(c, 'its module did not provide it');
    try {
      c.resolve(fn(...c.args));
    } catch (e) {
      if (c.kind === 'promise') return c.reject(e);
      console.log(`hook ${String(c.name)}: ${message(e)}`);
      if (c.kind === 'done') c.done();
    }
  };

  const release = (name: keyof Hooks) => {
    const fn = provided.get(name);
    if (fn) releaseHook(name, fn as Hooks[typeof name]);
  };

  // A caller's own callback that throws holds up none of the others.
  const guarded = (c: Call, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.log(`hook ${String(c.name)}: ${message(err)}`);
    }
  };

  const wait = (c: Call) => {
    const ms = limit('apiTimeoutMs');
    c.timer = host.clock.setTimeout(() => {
      const at = queue.indexOf(c);
      if (at < 0) return;
      queue.splice(at, 1);
      guarded(c, () => fail(c, `its module did not load: given up after ${ms} ms`));
    }, ms);
    queue.push(c);
  };

  const settled = (e: unknown, ok: boolean) => {
    loading = false;
    if (ok) loaded = true;
    // A call that a drained call makes joins the queue behind the others.
    while (queue.length) {
      const c = queue.shift()!;
      host.clock.clearTimeout(c.timer);
      guarded(c, () => {
        if (ok) run(c);
        else fail(c, `its module did not load: ${message(e)}`);
      });
    }
    if (ok) for (const name of names) release(name);
  };

  const startLoad = () => {
    loading = true;
    let p: Promise<unknown>;
    try {
      p = load();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      () => settled(undefined, true),
      (e: unknown) => settled(e, false),
    );
  };

  for (const name of names) {
    const kind = kinds[name]!;
    const forward = (...args: unknown[]): unknown => {
      let resolve: (v: unknown) => void = () => undefined;
      let reject: (e: unknown) => void = () => undefined;
      const answer = kind === 'promise' ? new Promise((res, rej) => ((resolve = res), (reject = rej))) : undefined;
      let done: Done = () => undefined;
      const last = args[args.length - 1];
      if (kind === 'done' && typeof last === 'function') args[args.length - 1] = done = once(last as Done);
      const call: Call = { name, kind, args, done, resolve, reject };
      if (loaded && !provided.has(name)) fail(call, 'its module did not provide it');
      else {
        wait(call);
        if (!loading && !loaded) startLoad();
      }
      return answer;
    };
    holdHook(name, forward as Hooks[typeof name], (fn) => {
      provided.set(name, fn as AnyHook);
      // Filled by another road while nothing waits on this one: handed over at once.
      if (!loading && !queue.length) release(name);
    });
  }
}
