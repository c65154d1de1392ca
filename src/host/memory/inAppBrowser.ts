// A scripted in-app browser for tests: it records every window and what the
// app did with it, and the test raises the window's events and answers its
// scripts.
import type {
  InAppBrowser,
  InAppBrowserOptions,
  InAppEvent,
  InAppEventType,
  InAppListener,
  InAppTarget,
  InAppWindow,
  PageScript,
  ScriptResults,
  StatusBar,
} from '../inAppBrowser';
import { ALERT_SHOWN } from '../inAppBrowser';

export interface MemoryInAppWindow extends InAppWindow {
  readonly url: string;
  readonly target: InAppTarget;
  readonly options: InAppBrowserOptions;
  shown: boolean;
  closeCalls: number;
  // Scripts the app ran, in order.
  readonly scripts: PageScript[];
  // The page's own key-value store, which getItem and setItem use.
  readonly pageStore: Map<string, string>;
  // Whether the page answers scripts (false: it reports nothing).
  answers: boolean;
  // Results of alerts (shown by default; [] as when it could not be shown); null: no result reported.
  alertResult: ScriptResults | null;
  // Raises an event as the browser would. Raising "exit" marks the window closed.
  raise(type: InAppEventType, data?: { url?: string; message?: string }): void;
  listenerCount(type: InAppEventType): number;
}

export interface MemoryInAppBrowser extends InAppBrowser {
  readonly windows: MemoryInAppWindow[];
  last(): MemoryInAppWindow | undefined;
}

export function memoryInAppBrowser(): MemoryInAppBrowser {
  const windows: MemoryInAppWindow[] = [];
  return {
    windows,
    last: () => windows[windows.length - 1],
    open(url, target, options) {
      const listeners = new Map<InAppEventType, Set<InAppListener>>();
      let closed = false;
      let exited = false;
      const emit = (e: InAppEvent) => {
        for (const fn of [...(listeners.get(e.type) ?? [])]) fn(e);
      };
      const w: MemoryInAppWindow = {
        url,
        target,
        options: { ...options },
        shown: !options.hidden,
        closeCalls: 0,
        scripts: [],
        pageStore: new Map(),
        answers: true,
        alertResult: [ALERT_SHOWN],
        get closed() {
          return closed;
        },
        addEventListener(type, fn) {
          let s = listeners.get(type);
          if (!s) listeners.set(type, (s = new Set()));
          s.add(fn);
        },
        removeEventListener(type, fn) {
          listeners.get(type)?.delete(fn);
        },
        listenerCount: (type) => listeners.get(type)?.size ?? 0,
        show() {
          if (!closed) w.shown = true;
        },
        close() {
          w.closeCalls++;
          if (closed) return;
          closed = true;
          w.shown = false;
          // The exit follows the close, as the platform reports it.
          queueMicrotask(() => {
            if (exited) return;
            exited = true;
            emit({ type: 'exit', url });
          });
        },
        executeScript(script: PageScript, done?: (r: ScriptResults) => void) {
          w.scripts.push(script);
          if (script.kind === 'alert') {
            const r = w.alertResult;
            if (r) queueMicrotask(() => done?.(r));
            return;
          }
          if (closed || !w.answers) return;
          if (script.kind === 'getItem') {
            const v = w.pageStore.has(script.key) ? (w.pageStore.get(script.key) as string) : null;
            queueMicrotask(() => done?.([v]));
          } else {
            w.pageStore.set(script.key, script.value);
            queueMicrotask(() => done?.([]));
          }
        },
        raise(type, data = {}) {
          if (type === 'exit') {
            if (exited) return;
            closed = true;
            exited = true;
            w.shown = false;
          }
          emit({ type, url: data.url ?? url, ...(data.message !== undefined ? { message: data.message } : {}) });
        },
      };
      windows.push(w);
      return w;
    },
  };
}

export interface MemoryStatusBar extends StatusBar {
  readonly calls: Array<'hide' | 'show'>;
}

export function memoryStatusBar(): MemoryStatusBar {
  const calls: Array<'hide' | 'show'> = [];
  return {
    calls,
    hide: () => void calls.push('hide'),
    show: () => void calls.push('show'),
  };
}
