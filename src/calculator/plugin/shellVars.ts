// The page-wide values of a calculator page's shell, one set per page load:
// written by the shell (constructor, device-ready handler) and by the
// investor-app client layer, read by both.
export interface ShellVars {
  // The investor app's version, sent with the client layer's requests.
  appVersion: string;
  // Build numbers compared with the stored ones at load (the SMS flag reset).
  iOSVersion: number;
  AndroidVersion: number;
  // Application name sent by the client layer's requests.
  Investor: string;
  login_count: number;
  ErrorMsg: string;
  // The device's application connection id at the mobile platform.
  AppId: string | null;
  DeviceType: string;
  // The mobile platform's credential, once its read from protected storage
  // has answered (undefined until then); `smpAuthorizationRead` is that read.
  SMPAuthorizationID: string | null | undefined;
  smpAuthorizationRead: Promise<string | null>;
  RequestUrl: string | null | undefined;
  IcraRequestUrl: string | null | undefined;
  IcraDirectRequestUrl: string | null | undefined;
  ICRAauthServiceURL: string | null | undefined;
  menuOpen: boolean;
  menuTop: number;
  menuWidth: number;
  menuAnimationSpeed: number;
  // The host's platform name once device-ready has come.
  DevicePlatform: string | null | undefined;
  // The push plugin's entry of the host's plugin registry, at device-ready.
  pushNotification: unknown;
  // The operating system's version once device-ready has come.
  DVersion: string;
}

export const initialShellVars = (): ShellVars => ({
  appVersion: '8.9.1',
  iOSVersion: 38,
  AndroidVersion: 98,
  Investor: 'Investor',
  login_count: 0,
  ErrorMsg: 'No Internet Connection ! \nCheck Network and Try Again',
  AppId: null,
  DeviceType: 'mobile',
  SMPAuthorizationID: undefined,
  smpAuthorizationRead: Promise.resolve(null),
  RequestUrl: undefined,
  IcraRequestUrl: undefined,
  IcraDirectRequestUrl: undefined,
  ICRAauthServiceURL: undefined,
  menuOpen: false,
  menuTop: 60,
  menuWidth: 250,
  menuAnimationSpeed: 500,
  DevicePlatform: undefined,
  pushNotification: undefined,
  DVersion: '',
});

export const shellVars: ShellVars = initialShellVars();

// Tests start every page afresh.
export function resetShellVars(): void {
  Object.assign(shellVars, initialShellVars());
}
