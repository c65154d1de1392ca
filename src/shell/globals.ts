// The window-wide shared values. Every module reads and writes these fields;
// none keeps a copy of its own.

export type Orientation = 'portrait' | 'landscape';

export interface Globals {
  /**
   * Empty at load and not the same as 'offline', though `isOnline` treats both as no connection.
   */
  DeviceNetworkStatus: '' | 'online' | 'offline';
  devicePlatform: string | undefined;
  userid: string | number | undefined;
  thumnailLocationPath: string | undefined;
  locOrientation: ((o: Orientation) => Promise<void>) | undefined;
  live_version: string | undefined;
  PackageName: string | undefined;
  /**
   * Starts as empty text, not null, so a test for null alone does not find the value at load.
   */
  oneSignalPlayerID: string | null;
  LMSFinishCall: boolean;
  backbuttonpress: boolean;
  dummyArray: unknown[];
  logoutAction: boolean;
  // Left by a sign-in.
  ActiveDays: number | string | undefined;
  UCMMCode: string | undefined;
  user_MobileNumber: string | undefined;
  user_CountyName: string | undefined;
  firstTimeLoginDate: string | undefined;
  UserEmailID: string | undefined;
}

/**
 * Builds a new object at each call, so `dummyArray` is a new array after a reset and keeps nothing
 * pushed before.
 */
function initial(): Globals {
  return {
    DeviceNetworkStatus: '',
    devicePlatform: undefined,
    userid: undefined,
    thumnailLocationPath: undefined,
    locOrientation: undefined,
    live_version: undefined,
    PackageName: undefined,
    oneSignalPlayerID: '',
    LMSFinishCall: false,
    backbuttonpress: false,
    dummyArray: [],
    logoutAction: false,
    ActiveDays: undefined,
    UCMMCode: undefined,
    user_MobileNumber: undefined,
    user_CountyName: undefined,
    firstTimeLoginDate: undefined,
    UserEmailID: undefined,
  };
}

export const globals: Globals = initial();

// Tests start each case from the values at load.
export function resetGlobals(): void {
  // Writes into the same object because importers hold a reference to it. The fields that start
  // undefined are listed in `initial` too, since Object.assign overwrites only keys that are
  // present.
  Object.assign(globals, initial());
}

export const isAndroid = (): boolean => globals.devicePlatform === 'Android';
export const isOnline = (): boolean => globals.DeviceNetworkStatus === 'online';
