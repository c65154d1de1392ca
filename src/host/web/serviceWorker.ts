// Registers the service worker that serves the data folder at /appdata/, and
// tells when stored files can be opened by their address: on a first run the
// worker must be active and control the page before a frame loads one.

let ready: Promise<void> | null = null;

const LIMIT_MS = 10_000;

function log(text: string): void {
  console.log(`service worker: ${text}`);
}

function within<T>(p: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([p, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms))]);
}

async function register(url: string): Promise<void> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) {
    log('not available; stored files cannot be opened by address');
    return;
  }
  try {
    await container.register(url, { scope: '/' });
    if ((await within(container.ready, LIMIT_MS)) === 'timeout') {
      log('not active in time');
      return;
    }
    if (container.controller) return;
    // The worker claims open pages when it activates.
    const claimed = new Promise<void>((r) => container.addEventListener('controllerchange', () => r(), { once: true }));
    if (container.controller) return;
    if ((await within(claimed, LIMIT_MS)) === 'timeout') log('does not control this page yet');
  } catch (e) {
    log(`registration failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

// Called once at start-up; later calls return the same promise.
export function registerServiceWorker(url = '/sw.js'): Promise<void> {
  if (!ready) ready = register(url);
  return ready;
}

export function serviceWorkerReady(): Promise<void> {
  return registerServiceWorker();
}
