/*
 * Signs the learner out on the device: clears the session keys and stored credentials, marks the
 * database row as signed out and opens the login page without waiting for the removals or the row
 * update.
 */
import { host } from '../../host';
import { setHook } from '../hooks';
import { dbUpdateRecords } from '../db';
import { userTable } from '../tables';
import { clearCredentials } from '../net/request';
import { SESSION_KEYS } from './session';

// Ends the session so that the gate refuses it at the next start, and shows `login`.
export function logout(): void {
  // Read before the keys go, because the row update below still needs it.
  const id = host.kv.getItem('loggedInUserID') ?? '';
  for (const k of SESSION_KEYS) host.kv.removeItem(k);
  host.kv.removeItem('Userlogin');
  void Promise.all([clearCredentials(), host.protectedStore.remove('Userpassword')]).catch((e: unknown) =>
    console.log(`logout: credentials not removed: ${e instanceof Error ? e.message : String(e)}`),
  );
  if (id) dbUpdateRecords(userTable, 'IsLoggedIn=?', 'userid=?', ['false', id], () => undefined);
  host.screen.changePage('login', { transition: 'none', changeHash: true });
}

setHook('logout', logout);
