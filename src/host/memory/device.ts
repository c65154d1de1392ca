/*
 * A device whose answers come from plain mutable fields: a test changes a field and the next call
 * reads it. What the app asks for, such as an orientation lock, a cached image or a notification,
 * is written to the same object for the test to check.
 */
import type { Device, DeviceInfo, LocalNotification, Orientation } from '../device';

export interface MemoryDevice extends Device {
  connection: string;
  platform: string;
  version: string | null; // null: the host never reports it
  packageName: string;
  orientation: Orientation | null;
  notifications: LocalNotification[];
  imageCacheFails: boolean;
  cached: string[];
}

export function memoryDevice(): MemoryDevice {
  const d: MemoryDevice = {
    connection: 'wifi',
    platform: 'Android',
    version: '1.0.0',
    packageName: 'com.example.saverlyn',
    orientation: null,
    notifications: [],
    imageCacheFails: false,
    cached: [],
    connectionType: () => d.connection,
    info(): DeviceInfo {
      return { platform: d.platform, model: 'TestPhone', version: '14', uuid: 'test-uuid', serial: 'test-serial', cordova: 'test' };
    },
    getPackageName: () => Promise.resolve(d.packageName),
    // With a null version the promise never settles, so a caller that awaits it needs its own time
    // limit.
    getVersionNumber: () => (d.version === null ? new Promise<string>(() => undefined) : Promise.resolve(d.version)),
    orientationLocks: () => [
      async (o: Orientation) => {
        d.orientation = o;
      },
    ],
    imageCacheInit: () => (d.imageCacheFails ? Promise.reject(new Error('no cache')) : Promise.resolve()),
    // Recorded even while imageCacheFails is set; that flag only makes imageCacheInit reject.
    cacheImage: (url) => void d.cached.push(url),
    scheduleNotification: (n) => void d.notifications.push(n),
  };
  return d;
}
