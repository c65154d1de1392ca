// Network and device information, the app's own identity, orientation lock,
// the image cache and local notifications.

export type Orientation = 'portrait' | 'landscape';

export interface DeviceInfo {
  platform: string; // "Android", or another name that the app treats as iOS
  model: string;
  version: string; // OS version
  uuid: string;
  serial: string;
  cordova: string; // version of the host runtime
}

export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  at: number;
  sound: string;
  led: string;
  autoClear: boolean;
}

export interface Device {
  // "none" means no connection.
  connectionType(): string;
  info(): DeviceInfo;
  // Both answer later, as the host does.
  getPackageName(): Promise<string>;
  getVersionNumber(): Promise<string>;
  // Orientation lock operations the host offers, first one preferred.
  orientationLocks(): Array<(o: Orientation) => Promise<void>>;
  imageCacheInit(quotaBytes: number, debug: boolean): Promise<void>;
  // Keeps a remote picture for later shows.
  cacheImage(url: string): void;
  scheduleNotification(n: LocalNotification): void;
}

declare module './index' {
  interface Host {
    device: Device;
  }
}
