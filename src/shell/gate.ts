import { host } from '../host';
import { globals, isOnline } from './globals';
import { callHook } from './hooks';
import { db, dbSelectAllRecords, dbUpdateRecords, type Row } from './db';
import { userTable } from './tables';
import { learnerId } from './ids';
import { ajaxCall, clearCredentials, readCredentials, type FailedRequest } from './net/request';
import { withQuery } from './net/query';
import { settings } from './settings';
import { tableExistsEarly } from './earlyAnswer';

// How long a sign-in stays valid on the device when the account has a limit.
export const FIRST_LOGIN_WINDOW_MS = 24 * 60 * 60 * 1000;
// An active check with no answer by then counts as no connection.
export const ACTIVE_CHECK_TIMEOUT_MS = 20_000;

const go = (page: string) => host.screen.changePage(page, { transition: 'none', changeHash: true });

// True while the first-login window lasts; an expired or unreadable stored time logs out first.
export function compareLoginTime(): boolean {
  const stored = host.kv.getItem('firstTimeLoginDate');
  if (stored === '') return false;
  const at = stored === null ? 0 : Date.parse(stored);
  if (Number.isFinite(at) && host.clock.now() < at + FIRST_LOGIN_WINDOW_MS) return true;
  callHook('logout');
  return false;
}

function refuse(): void {
  const id = learnerId(host.kv.getItem('loggedInUserID'));
  // A server that ended the session has ended the credentials too.
  void clearCredentials();
  dbUpdateRecords(userTable, 'IsLoggedIn=?', 'userid=?', ['false', id], () => {
    go('login');
    host.kv.setItem('loggedInUserID', '');
    host.screen.loading.hide();
  });
}

function openHome(): void {
  host.kv.setItem('initilizeApp', 'initilizeApp');
  go('home');
}

export function onSuccessActiveCheck(result: unknown): void {
  if (result === 'User Is Active') openHome();
  else refuse();
}

function activeCheck(): void {
  host.screen.loading.show();
  let settled = false;
  const timer = host.clock.setTimeout(() => {
    if (settled) return;
    settled = true;
    console.log('active check: no answer, going on off line');
    openHome();
  }, ACTIVE_CHECK_TIMEOUT_MS);
  const once = (fn: () => void) => {
    if (settled) return;
    settled = true;
    host.clock.clearTimeout(timer);
    fn();
  };
  ajaxCall(
    withQuery('User/ActiveCheck', { DomainID: settings.DOMAIN_ID }),
    'GET',
    '',
    (reply) => once(() => onSuccessActiveCheck(reply)),
    (req: FailedRequest) => once(() => (req.status === 401 ? refuse() : openHome())),
    // The request itself is given up at the same time.
    { timeoutMs: ACTIVE_CHECK_TIMEOUT_MS },
  );
}

// The signed-in learner's own row, when the session still holds credentials.
async function signedInRow(rows: Row[]): Promise<Row | null> {
  const id = learnerId(host.kv.getItem('loggedInUserID'));
  if (!id) return null;
  const row = rows.find((r) => learnerId(r.userid as string | number | null) === id && r.IsLoggedIn === 'true');
  if (!row) return null;
  return (await readCredentials()) ? row : null;
}

function decide(rows: Row[]): void {
  void signedInRow(rows).then((row) => {
    const userid = row ? learnerId(row.userid as string | number | null) : '';
    // ActiveDays 0 (the number) means the session never expires on the device.
    const accepted = !!row && userid !== '' && (row.ActiveDays === 0 || compareLoginTime());
    if (!accepted) return refuse();
    globals.ActiveDays = row.ActiveDays as number;
    if (isOnline()) activeCheck();
    else openHome();
  });
}

// On a first start the database's storage was not there when the app
// started, and nothing before the gate makes the learner table: the sign-in
// screen need not wait for the database to open to know there is none.
function userTableExists(): Promise<boolean> {
  const sql = host.sql;
  return tableExistsEarly(db.tableExists(userTable), sql.neverMade?.bind(sql), () => {
    console.log('the learner table was there after all: starting again');
    host.lifecycle.reload();
  });
}

export function checkLoginSession(): void {
  userTableExists().then(
    (exists) => {
      if (!exists) {
        host.kv.setItem('firstTimecall', 'true');
        go('login');
        return;
      }
      dbSelectAllRecords(
        userTable,
        '*',
        (rs) => {
          if (rs.rows.length === 0) {
            go('login');
            return;
          }
          decide([...rs.rows]);
        },
        () => go('login'),
      );
    },
    () => go('login'),
  );
}

// The gate is the last device-ready handler: it is registered when the loader page shows.
export function registerSessionGate(): void {
  host.screen.on('show', 'loaderPage', () => host.lifecycle.on('deviceready', checkLoginSession));
}
