// Push notifications and the device registration: the service starts at
// every start-up; an opened notification uploads all tracking rows; each
// sign-in registers this device with the LMS for messages.
import { host } from '../host';
import type { OpenedNotification } from '../host/push';
import { globals } from './globals';
import { callHook, setHook } from './hooks';
import { settings } from './settings';
import { ajaxCall, type FailedRequest } from './net/request';
import { withQuery } from './net/query';

export const DEVICE_INFO_METHOD = 'Communication/ActivateCommunicationDeviceInfo';

// The opened notification's content is only logged; what it starts is always
// the full upload of the tracking rows.
export function onNotificationOpened(notification: OpenedNotification): void {
  try {
    console.log(`notification opened: ${String(notification?.payload?.body ?? '')}`);
    console.log(JSON.stringify(notification));
  } catch {
    console.log('notification opened');
  }
  callHook('sendDataToServerOverNotification');
}

export function startPush(): void {
  try {
    host.push.start(settings.PUSH_APP_ID, onNotificationOpened);
  } catch (e) {
    // The service's start reports nothing to the app.
    console.log(`push start failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

type Value = string | number | null | undefined;

// The registration body, fields in this order. A value the device or the
// session does not have (undefined) is left out; a null is sent as null.
export interface DeviceInfoData {
  PlayerId: Value;
  User_Id: Value;
  Device_name: Value;
  OS_Version: Value;
  Country: Value;
  Mobile_No: Value;
  ApplicationVersion: Value;
  Device_UdId: Value;
  Cordova_Version: Value;
  ImEI_No: Value;
  Ref_Domain_Id: Value;
  Flag: Value;
}

export function deviceInfoData(flag: string): DeviceInfoData {
  const info = host.device.info();
  const stored = host.kv.getItem('loggedInUserID');
  return {
    PlayerId: globals.oneSignalPlayerID,
    User_Id: stored === null ? undefined : stored,
    Device_name: info.model,
    OS_Version: info.version,
    Country: globals.user_CountyName,
    Mobile_No: globals.user_MobileNumber,
    ApplicationVersion: globals.live_version,
    Device_UdId: info.uuid,
    Cordova_Version: info.cordova,
    ImEI_No: info.serial,
    Ref_Domain_Id: settings.DOMAIN_ID,
    Flag: flag,
  };
}

// JSON.stringify leaves out the undefined fields and keeps the nulls.
export function deviceInfoText(flag: string): string {
  return JSON.stringify(deviceInfoData(flag));
}

export function deviceInfoApi(flag: string): void {
  ajaxCall(
    withQuery(DEVICE_INFO_METHOD, { Ref_Domain_ID: settings.DOMAIN_ID, UCMM_Code: globals.UCMMCode }),
    'POST',
    deviceInfoText(flag),
    (reply) => console.log(`device registration: ${JSON.stringify(reply)}`),
    (req: FailedRequest) => console.log(`device registration failed: ${req.status} ${req.statusText}`),
  );
}

// At each sign-in, once the session's values are written: the player id,
// then the registration. The sign-in does not wait for either.
export function registerDeviceAtSignIn(): void {
  host.push.subscriptionState().then(
    (state) => {
      globals.oneSignalPlayerID = state?.userId ?? null;
      deviceInfoApi('Login');
    },
    (e: unknown) => console.log(`push subscription state failed: ${e instanceof Error ? e.message : String(e)}`),
  );
}

setHook('startPush', startPush);
setHook('deviceInfoApi', deviceInfoApi);
setHook('registerDeviceAtSignIn', registerDeviceAtSignIn);
