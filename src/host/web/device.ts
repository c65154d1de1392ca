import type { Device, DeviceInfo, LocalNotification, Orientation } from '../device';

const DEVICE_ID_KEY = 'host.deviceId';
const PLATFORM_KEY = 'host.platform';

// "Android" unless the address asks for another platform (?platform=iOS);
// kept for the tab so reloads stay on the same platform.
export function webPlatform(): string {
  const asked = new URLSearchParams(location.search).get('platform');
  if (asked) sessionStorage.setItem(PLATFORM_KEY, asked);
  return sessionStorage.getItem(PLATFORM_KEY) ?? 'Android';
}

function deviceId(): string {
  let id = localStorage.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

export function webDevice(): Device & { notifications: LocalNotification[] } {
  const notifications: LocalNotification[] = [];
  const platform = webPlatform();
  return {
    notifications,
    connectionType: () => (navigator.onLine ? 'wifi' : 'none'),
    info(): DeviceInfo {
      return { platform, model: navigator.userAgent.includes('Mobile') ? 'Phone' : 'Browser', version: navigator.platform, uuid: deviceId(), serial: 'unknown', cordova: 'web' };
    },
    getPackageName: () => new Promise((r) => setTimeout(() => r(__PACKAGE_NAME__), 0)),
    getVersionNumber: () => new Promise((r) => setTimeout(() => r(__APP_VERSION__), 0)),
    orientationLocks() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Browsers lock only in full screen; a refusal still calls back.
      return [(want: Orientation) => (o?.lock ? o.lock(want).catch(() => undefined) : Promise.resolve())];
    },
    async imageCacheInit() {
      // The browser's own HTTP cache keeps the pictures.
    },
    cacheImage(url) {
      // A prefetch: the browser's HTTP cache keeps it.
      const img = new Image();
      img.src = url;
    },
    scheduleNotification(n) {
      notifications.push(n);
      console.log(`notification: ${n.title}`);
    },
  };
}
