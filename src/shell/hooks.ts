// Calls into code that is built elsewhere go through this registry: the code
// that provides an operation fills its hook once it is loaded, and callers
// reach it by name. A call to an empty hook is logged and does nothing.

export type Done = () => void;

// Each module that provides a hook may add its own entries to this interface.
export interface Hooks {
  logout: () => void;
  getUserData: () => void;
  // Synchronisation of tracking data; the callback runs when it has finished.
  synDataWithDatabseForScormData: (done?: Done) => void;
  // Full upload of every tracking row, after a push notification was opened.
  sendDataToServerOverNotification: (done?: Done) => void;
  checkupdate: (packageName: string | undefined, version: string | undefined) => void;
  startPush: () => void;
  deviceInfoApi: (flag: string) => void;
  fileManagerInit: () => void;
  checkLoginSession: () => void;
  loginWithFcaebook: () => void;
  loginWithGoogle: () => void;
}

const registry: Partial<Hooks> = {};

export function setHook<K extends keyof Hooks>(name: K, fn: Hooks[K]): void {
  registry[name] = fn;
}

export function hasHook(name: keyof Hooks): boolean {
  return typeof registry[name] === 'function';
}

export function callHook<K extends keyof Hooks>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  const fn = registry[name] as ((...a: Parameters<Hooks[K]>) => ReturnType<Hooks[K]>) | undefined;
  if (!fn) {
    console.log(`hook ${String(name)}: not available`);
    return undefined;
  }
  return fn(...args);
}

// Tests install their own hooks and start from an empty registry.
export function clearHooks(): void {
  for (const k of Object.keys(registry)) delete registry[k as keyof Hooks];
}
