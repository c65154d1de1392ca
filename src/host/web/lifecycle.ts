import type { Lifecycle, LifecycleEvent } from '../lifecycle';

// The event hub both platform layers use; `emit` raises an event.
export function lifecycleHub(reloadPage?: () => void): Lifecycle & { emit(event: Exclude<LifecycleEvent, 'deviceready'>): void; readonly reloads: number } {
  let reloads = 0;
  const handlers = new Map<LifecycleEvent, Array<() => void>>();
  let ready = false;
  const list = (e: LifecycleEvent) => {
    let l = handlers.get(e);
    if (!l) handlers.set(e, (l = []));
    return l;
  };
  const run = (fn: () => void, e: LifecycleEvent) => {
    try {
      fn();
    } catch (err) {
      // One failing handler must not keep the later ones from running.
      console.log(`${e} handler failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return {
    on(e, fn) {
      if (e === 'deviceready' && ready) {
        run(fn, e);
        return;
      }
      list(e).push(fn);
    },
    off(e, fn) {
      const l = list(e);
      const i = l.indexOf(fn);
      if (i >= 0) l.splice(i, 1);
    },
    get deviceReady() {
      return ready;
    },
    fireDeviceReady() {
      if (ready) return;
      ready = true;
      const l = list('deviceready').splice(0);
      for (const fn of l) run(fn, 'deviceready');
    },
    emit(e) {
      for (const fn of [...list(e)]) run(fn, e);
    },
    reload() {
      reloads++;
      reloadPage?.();
    },
    get reloads() {
      return reloads;
    },
  };
}

// The browser's events behind the lifecycle: on line / off line from the
// window, pause / resume from the page's visibility.
export function webLifecycle(): Lifecycle {
  const hub = lifecycleHub(() => location.reload());
  window.addEventListener('online', () => hub.emit('online'));
  window.addEventListener('offline', () => hub.emit('offline'));
  document.addEventListener('visibilitychange', () => hub.emit(document.visibilityState === 'hidden' ? 'pause' : 'resume'));
  return hub;
}
