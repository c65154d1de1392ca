/*
 * Runs the device registration and the push start against an LMS started for this file and an
 * in-memory host. Registrations go out through the real request code and are read back from the
 * server's side, so the tests see the body, query and signer as they arrived. The LMS is shared by
 * all tests, while host, globals, hooks and server records are renewed before each one. Since the
 * functions under test return nothing to wait for, the tests poll the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs, startLmsForUnit, type UnitLms } from '../../lms/testing';
import { accountControls, type AccountControls } from '../../lms/routes/accounts';
import { installMemoryHost } from '../host/memory/install';
import { host } from '../host';
import type { MemoryPush } from '../host/memory/push';
import { globals, resetGlobals } from './globals';
import { clearHooks, setHook } from './hooks';
import { deviceInfoApi, deviceInfoText, registerDeviceAtSignIn, startPush } from './push';

let unit: UnitLms;
let server: AccountControls;
let push: MemoryPush;

beforeAll(async () => {
  unit = await startLmsForUnit();
  server = accountControls(unit.lms);
});
afterAll(async () => {
  await unit.lms.close();
});

// The session values a sign-in of learner 7 leaves.
beforeEach(async () => {
  const parts = installMemoryHost();
  push = parts.push;
  resetGlobals();
  clearHooks();
  server.reset();
  // Emptied in place: the LMS outlives each test, and the tests below count records and read the
  // first one.
  unit.lms.records.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await signInAs(unit.lms, 'learner@example.com');
  host.kv.setItem('loggedInUserID', '7');
  // deviceInfoData reads these when the body is built, so a test may still change them before it
  // calls deviceInfoText or deviceInfoApi.
  Object.assign(globals, { UCMMCode: 'UC7', user_CountyName: 'India', user_MobileNumber: '9800000001', live_version: '1.0.0', oneSignalPlayerID: 'player-1' });
});

/**
 * deviceInfoApi gives back no promise, so arrival is found by polling. The count must match
 * exactly; a surplus registration already present fails the poll as well.
 */
const registrations = async (count = 1) => {
  await expect.poll(() => server.registrations().length).toBe(count);
  return server.registrations();
};

describe('the device registration body', () => {
  it('has its fields in order', () => {
    expect(JSON.parse(deviceInfoText('Login'))).toEqual({
      PlayerId: 'player-1',
      User_Id: '7',
      Device_name: 'TestPhone',
      OS_Version: '14',
      Country: 'India',
      Mobile_No: '9800000001',
      ApplicationVersion: '1.0.0',
      Device_UdId: 'test-uuid',
      Cordova_Version: 'test',
      ImEI_No: 'test-serial',
      Ref_Domain_Id: '1',
      Flag: 'Login',
    });
    // toEqual ignores the order of keys, so the order is checked separately on the parsed text;
    // JSON.parse keeps these names in the order they were written.
    expect(Object.keys(JSON.parse(deviceInfoText('Login')))).toEqual([
      'PlayerId', 'User_Id', 'Device_name', 'OS_Version', 'Country', 'Mobile_No', 'ApplicationVersion', 'Device_UdId', 'Cordova_Version', 'ImEI_No', 'Ref_Domain_Id', 'Flag',
    ]);
  });

  it('leaves out what the device or the session does not have and sends a null as null', () => {
    // A missing stored id reads as null, but deviceInfoData turns it into undefined, so User_Id
    // disappears from the text. The null player id and mobile number come straight from globals
    // and stay as null.
    host.kv.removeItem('loggedInUserID');
    Object.assign(globals, { oneSignalPlayerID: null, user_CountyName: undefined, user_MobileNumber: null, live_version: undefined });
    expect(deviceInfoText('Login')).toBe(
      '{"PlayerId":null,"Device_name":"TestPhone","OS_Version":"14","Mobile_No":null,"Device_UdId":"test-uuid","Cordova_Version":"test","ImEI_No":"test-serial","Ref_Domain_Id":"1","Flag":"Login"}',
    );
  });
});

describe('deviceInfoApi', () => {
  it('posts the body, signed for the learner, with the domain and the communication code in the query', async () => {
    // Unescaped, this code would put a second Ref_Domain_ID into the query. The server must see
    // domain "1" and the whole code as one value.
    globals.UCMMCode = 'UC7&Ref_Domain_ID=2';
    deviceInfoApi('Login');
    const [reg] = await registrations();
    expect(reg).toMatchObject({ learner: 7, query: { Ref_Domain_ID: '1', UCMM_Code: 'UC7&Ref_Domain_ID=2' }, text: deviceInfoText('Login') });
    expect(unit.lms.recordsOf('Communication/ActivateCommunicationDeviceInfo')[0]).toMatchObject({ verb: 'POST', status: 200, learner: 'learner@example.com' });
  });

  it('only logs a failure', async () => {
    unit.lms.setFault('Communication/ActivateCommunicationDeviceInfo', { kind: 'status', status: 500 });
    deviceInfoApi('Login');
    await expect.poll(() => unit.lms.recordsOf('Communication/ActivateCommunicationDeviceInfo').length).toBe(1);
    // With the fault gone a repeated request would be answered normally; the record count below
    // must stay at one either way.
    unit.lms.setFault('Communication/ActivateCommunicationDeviceInfo', null);
    // Real time, not the host's clock: it gives an unwanted repeat the chance to reach the server
    // before the records are counted again.
    await new Promise((r) => setTimeout(r, 50));
    expect(unit.lms.recordsOf('Communication/ActivateCommunicationDeviceInfo')).toHaveLength(1);
  });
});

describe('the registration at a sign-in', () => {
  it.each([
    ['a subscription', 'player-abc', 'player-abc'],
    ['no subscription', null, null],
  ])('with %s sends PlayerId %j and keeps it for the run', async (_n, subscription, sent) => {
    push.subscription = subscription;
    // Starts as an empty text, so the null expected in the second case can only come from the
    // subscription answer.
    globals.oneSignalPlayerID = '';
    registerDeviceAtSignIn();
    const [reg] = await registrations();
    // The player id is written to globals before deviceInfoApi builds the body, so the sent and
    // the kept value agree. Without a subscription both are null, and the field is sent rather
    // than left out.
    expect((reg!.body as { PlayerId: unknown }).PlayerId).toBe(sent);
    expect(globals.oneSignalPlayerID).toBe(sent);
  });

  it('sends nothing until the push service answers, then once with its player id', async () => {
    let answer!: (s: { userId: string; subscribed: boolean }) => void;
    // The executor hands its resolve function to the test, which thereby decides when the push
    // service answers. It runs synchronously within registerDeviceAtSignIn, so answer is set when
    // that call returns.
    push.subscriptionState = () => new Promise((r) => (answer = r));
    registerDeviceAtSignIn();
    // Answered late: a registration sent before the answer would be a second
    // one, or one without this player id.
    answer({ userId: 'player-late', subscribed: true });
    const [reg] = await registrations();
    expect((reg!.body as { PlayerId: unknown }).PlayerId).toBe('player-late');
    expect(server.registrations()).toHaveLength(1);
  });
});

describe('push', () => {
  it('starts with the app id, and an opened notification starts the full upload once', () => {
    let uploads = 0;
    setHook('sendDataToServerOverNotification', () => void uploads++);
    // Before startPush no handler is registered, so opening a notification reaches nobody.
    expect(push.open()).toBe(false);
    startPush();
    expect(push.starts).toEqual([unit.settings.PUSH_APP_ID]);
    expect(push.open({ payload: { body: 'New course' } })).toBe(true);
    // The notification's content plays no part in this: onNotificationOpened logs it and then
    // calls the hook once.
    expect(uploads).toBe(1);
  });
});
