import { host } from '../host';
import { addressOf, dataFolderSegments } from '../host/files';
import { globals, isAndroid } from './globals';
import { callHook, hasHook } from './hooks';
import { dataFolderReady } from './signals';
import { showToast } from './ui/helpers';

export const UPDATE_CHECK_DELAY_MS = 5000;
export const IMAGE_CACHE_QUOTA = 52_428_800;

export function onPause(): void {
  console.log('Device Pause');
}

export function onResume(): void {
  console.log('Device Resume');
}

// Course sessions left behind by a crash are finished once per start, before
// the first synchronisation, so that it uploads them.
let recovery: Promise<void> | null = null;

export function recoverSessionsAtStart(): Promise<void> {
  recovery ??= dataFolderReady
    .wait()
    .then(async () => {
      if (hasHook('recoverScormSessions')) await callHook('recoverScormSessions');
    })
    .catch((e: unknown) => console.log(`session recovery failed: ${e instanceof Error ? e.message : String(e)}`));
  return recovery;
}

// Synchronisation never starts before the file manager has set the data
// folder's root, however early the first network check runs.
function synchroniseWhenFolderReady(): void {
  void recoverSessionsAtStart().then(() => callHook('synDataWithDatabseForScormData'));
}

export function onOnline(): void {
  const type = host.device.connectionType();
  console.log(`${type} Device Online`);
  if (type === 'none') return;
  callHook('checkupdate', globals.PackageName, globals.live_version);
  globals.DeviceNetworkStatus = 'online';
  synchroniseWhenFolderReady();
}

export function onOffline(): void {
  console.log(`${host.device.connectionType()} Device Offline`);
  globals.DeviceNetworkStatus = 'offline';
  showToast('Connection lost!', 'short');
}

// iOS: the page itself never drags or bounces; `.scrollable` elements scroll.
export function disallowOverscroll(): void {
  document.addEventListener(
    'touchmove',
    (e) => {
      const inScrollable = e.target instanceof Element && e.target.closest('.scrollable');
      if (!inScrollable) e.preventDefault();
    },
    { passive: false },
  );
  document.addEventListener(
    'touchstart',
    (e) => {
      const el = e.target instanceof Element ? (e.target.closest('.scrollable') as HTMLElement | null) : null;
      if (!el) return;
      if (el.scrollTop === 0) el.scrollTop = 1;
      else if (el.scrollHeight === el.scrollTop + el.offsetHeight) el.scrollTop -= 1;
    },
    { passive: true },
  );
}

function setHeaderPosition(position: 'fixed' | 'absolute'): void {
  const header = document.getElementById('header');
  if (header) header.style.position = position;
}

function scheduleUpdateCheck(): void {
  // Reads the values that hold when the timer fires, not those of now.
  host.clock.setTimeout(() => callHook('checkupdate', globals.PackageName, globals.live_version), UPDATE_CHECK_DELAY_MS);
}

export function onDeviceReady(): void {
  console.log('Device Ready');
  const lc = host.lifecycle;
  lc.on('pause', onPause);
  lc.on('resume', onResume);
  lc.on('online', onOnline);
  lc.on('offline', onOffline);

  recovery = null;
  void recoverSessionsAtStart();
  onOnline();

  host.kv.setItem('courseexit', 'false');

  host.device
    .imageCacheInit(IMAGE_CACHE_QUOTA, true)
    .then(() => console.log('image cache ready'))
    .catch((e: unknown) => console.log(`image cache failed: ${e instanceof Error ? e.message : String(e)}`));

  globals.devicePlatform = host.device.info().platform;
  globals.locOrientation = host.device.orientationLocks()[0];

  void host.device.getPackageName().then((name) => {
    globals.PackageName = name;
    host.kv.setItem('PackageName', name);
  });
  void host.device.getVersionNumber().then((version) => {
    globals.live_version = String(version);
    host.kv.setItem('live_version', String(version));
  });

  // The same address that the file manager's set-up gives its root.
  const root = addressOf(dataFolderSegments(globals.devicePlatform, __PACKAGE_NAME__), true);
  if (isAndroid()) {
    setHeaderPosition('fixed');
    globals.thumnailLocationPath = root;
    scheduleUpdateCheck();
    callHook('startPush');
  } else {
    callHook('startPush');
    scheduleUpdateCheck();
    setHeaderPosition('absolute');
    globals.thumnailLocationPath = root;
    disallowOverscroll();
  }
}

// The first device-ready handler of the app.
export function registerStartup(): void {
  host.lifecycle.on('deviceready', onDeviceReady);
}
