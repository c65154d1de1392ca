import { host } from '../../host';
import { registerDevtool } from '../../devtools';
import { globals } from '../globals';
import { callHook } from '../hooks';
import { db } from '../db';
import { userTable } from '../tables';
import { learnerId } from '../ids';
import { formatDate, GetCurrentDateTime } from '../datetime';
import { insertDataForSynchronize } from '../activity';
import { alertDismissed, showToast } from '../ui/helpers';
import { clearCredentials, storeCredentials, type Credentials } from '../net/request';
import { ColumnForLogin, localPhotoAddress, parseAccountRecord, userRowValues, type AccountRecord } from './account';

// Key-value entries that a sign-in leaves and a logout removes.
export const SESSION_KEYS = ['LastUpdatedOn', 'deviceID', 'RefUserId', 'usercompletename', 'UserEmailID', 'firstTimeLoginDate', 'loggedInUserID', 'userLogin'] as const;

// Said when a step of the session could not be made; nothing of it is kept.
export const SIGN_IN_NOT_COMPLETED = 'The sign-in could not be completed. Please try again.';

export interface SessionOptions {
  // true: an account that existed before; false: one created a moment ago.
  existing: boolean;
  // Credentials to store; a new account's come from its record.
  credentials?: Credentials;
  // Called once the session stands (after the page change), or with false when it ended early.
  done?: (ok: boolean) => void;
}

// The one set-up of a signed-in session, used by every sign-in road. It is
// all or nothing: when a step fails, what was written is taken back and the
// learner is told, so that the next start never finds half a session.
export function loginSession(record: AccountRecord | null, opts: SessionOptions): void {
  let answered = false;
  const once: SessionOptions = {
    ...opts,
    done: (ok) => {
      if (answered) return;
      answered = true;
      opts.done?.(ok);
    },
  };
  setUpSession(record, once).catch((e: unknown) => {
    console.log(`sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
    host.screen.loading.hide();
    once.done?.(false);
  });
}

async function setUpSession(record: AccountRecord | null, opts: SessionOptions): Promise<void> {
  // The server's message for an existing account; for an accepted record it
  // waits until the session stands, so that a sign-in that cannot be
  // completed does not first say it succeeded.
  const serverToast = () => {
    if (opts.existing && record) showToast(record.Message ?? '', 'short');
  };
  if (record?.Code !== 0) serverToast();
  if (!record) {
    host.dialogs.alert('Connection Timeout', alertDismissed, '', 'Ok');
    host.screen.loading.hide();
    opts.done?.(false);
    return;
  }
  host.analytics.trackState('app:saverlyn:login', {
    appname: 'saverlyn',
    platform: globals.devicePlatform,
    pagename: 'app:saverlyn:login',
    channel: 'login',
    subsection1: 'saverlyn:signup',
  });
  if (record.Code !== 0) {
    host.screen.loading.hide();
    opts.done?.(false);
    return;
  }

  let added: boolean;
  let rowWritten = false;
  try {
    await writeSession(record, opts);
    const photo = localPhotoAddress(record.UserPhoto);
    if (photo) host.device.cacheImage(photo);
    await db.createTable(userTable, ColumnForLogin);
    added = (await db.insertUpdate(userTable, ColumnForLogin, userRowValues(record, photo))) === 'inserted';
    rowWritten = true;
    globals.logoutAction = false;
    host.kv.setItem('userLogin', 'true');
  } catch (e) {
    console.log(`sign-in not completed: ${e instanceof Error ? e.message : String(e)}`);
    await undoSession(rowWritten ? learnerId(record.id) : '');
    host.screen.loading.hide();
    host.dialogs.alert(SIGN_IN_NOT_COMPLETED, alertDismissed, '', 'Ok');
    opts.done?.(false);
    return;
  }

  // The push player id and the device registration, once the learner's row
  // stands; the sign-in does not wait.
  callHook('registerDeviceAtSignIn');
  serverToast();
  finishSession(record, added, opts);
}

// The entries and globals of the session, all of them before the row.
async function writeSession(record: AccountRecord, opts: SessionOptions): Promise<void> {
  const creds = opts.credentials ?? (opts.existing ? undefined : { userCode: record.UserCode, Password: record.User_Password ?? '' });
  if (creds) await storeCredentials(creds);
  const kv = host.kv;
  const id = learnerId(record.id);
  kv.setItem('LastUpdatedOn', formatDate());
  globals.userid = record.id;
  kv.setItem('deviceID', host.device.info().uuid);
  kv.setItem('RefUserId', id);
  kv.setItem('usercompletename', record.full_name ?? '');
  globals.UserEmailID = record.Email ?? '';
  kv.setItem('UserEmailID', globals.UserEmailID);
  globals.ActiveDays = record.ActiveDays;
  globals.user_MobileNumber = record.MobileNumber;
  globals.UCMMCode = record.UCMMCode;
  globals.user_CountyName = record.CountyName;
  globals.firstTimeLoginDate = new Date(host.clock.now()).toString();
  kv.setItem('firstTimeLoginDate', globals.firstTimeLoginDate);
  kv.setItem('loggedInUserID', id);
}

// Takes back whatever a sign-in that did not complete had written.
async function undoSession(rowOf: string): Promise<void> {
  if (rowOf) await db.query(`UPDATE ${userTable} SET IsLoggedIn=? WHERE userid=?`, ['false', rowOf]).catch(() => undefined);
  for (const k of SESSION_KEYS) {
    try {
      host.kv.removeItem(k);
    } catch {
      /* nothing more can be done for that entry */
    }
  }
  Object.assign(globals, {
    userid: undefined,
    UserEmailID: undefined,
    ActiveDays: undefined,
    user_MobileNumber: undefined,
    UCMMCode: undefined,
    user_CountyName: undefined,
    firstTimeLoginDate: undefined,
  });
  await clearCredentials().catch((e: unknown) => console.log(`sign-in: credentials not removed: ${e instanceof Error ? e.message : String(e)}`));
}

function finishSession(record: AccountRecord, added: boolean, opts: SessionOptions): void {
  const now = GetCurrentDateTime();
  insertDataForSynchronize([host.kv.getItem('loggedInUserID'), 0, 'User Login', 'Sucessfull', now, now, '0'], 'Login');
  host.screen.changePage(opts.existing ? 'home' : 'UserDataUpdate_page', { transition: 'none', changeHash: true });
  const message = record.Message ?? '';
  showToast(added && message === 'User Login successful.' ? 'Logged in successfully' : message, 'short');
  opts.done?.(true);
}

// An account that already existed: ends on `home`.
export function onSuccessLoginWith(record: AccountRecord | null): void {
  loginSession(record, { existing: true });
}

// An account created a moment ago: stores its credentials, ends on the profile completion.
export function onFirstSuccessLoginWith(record: AccountRecord | null): void {
  loginSession(record, { existing: false });
}

// Development and test builds can start from a signed-in learner, through the same set-up.
registerDevtool('session', {
  signIn: (raw: unknown, credentials: Credentials) =>
    new Promise<boolean>((done) => {
      const record = parseAccountRecord(raw);
      if (!record) return done(false);
      loginSession(record, { existing: true, credentials, done });
    }),
});
