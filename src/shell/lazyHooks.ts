import { callHook, hasHook, setHook, type Hooks } from './hooks';

// Hooks whose provider is loaded apart: until it is, each hook holds a
// forwarder that loads the provider (which fills the hook) and then makes the
// call, so that a hook the start calls is never empty.
export function hooksLoadedFrom(names: readonly (keyof Hooks)[], load: () => Promise<unknown>): void {
  let loading: Promise<unknown> | null = null;
  for (const name of names) {
    if (hasHook(name)) continue;
    let loaded = false;
    const forward = (...args: unknown[]): unknown => {
      if (loaded) {
        console.log(`hook ${String(name)}: its module did not provide it`);
        return undefined;
      }
      return (loading ??= load()).then(
        () => {
          loaded = true;
          return (callHook as (n: keyof Hooks, ...a: unknown[]) => unknown)(name, ...args);
        },
        (e: unknown) => {
          loading = null;
          console.log(`hook ${String(name)}: its module did not load: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
    };
    setHook(name, forward as Hooks[typeof name]);
  }
}
