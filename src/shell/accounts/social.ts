// Google and Facebook sign-in: the provider's profile, the account lookup on
// the LMS with the provider's token, and either the session of the account
// found or a new account for that address, which ends on profile completion.
import { host } from '../../host';
import { SocialSignInError, type FacebookLoginAnswer, type FacebookProfile, type GoogleProfile } from '../../host/socialSignIn';
import { settings } from '../settings';
import { setHook } from '../hooks';
import { ajaxCall3, type Credentials, type RequestOptions } from '../net/request';
import { withQuery } from '../net/query';
import { alertDismissed } from '../ui/helpers';
import { parseAccountRecord, type AccountRecord } from './account';
import { loginSession, SIGN_IN_NOT_COMPLETED } from './session';
import { signup_data } from './signupData';

export const CHECK_METHOD = 'User/Check';
export const CREATE_METHOD = 'User';
export const ACCOUNT_ADDED = 'User added successfully';
// The provider's token travels in these headers, never in the address.
export const PROVIDER_HEADER = 'X-Sign-In-Provider';
export const TOKEN_HEADER = 'X-Sign-In-Token';
export const FACEBOOK_PERMISSIONS = ['public_profile'] as const;
export const FACEBOOK_PROFILE_CALL = '/me?fields=first_name,last_name,email,picture';
export const FACEBOOK_PROFILE_PERMISSIONS = ['public_profile', 'email'] as const;
export const NO_EMAIL = 'Your account did not give an e-mail address, so it cannot be used to sign in here.';

export type Provider = 'google' | 'facebook';

// A provider's token for the lookup.
export interface ProviderToken {
  provider: Provider;
  token: string;
}

// What a new account is made of.
export interface NewAccountData {
  firstName: string;
  lastName: string;
  email: string;
  // The provider's photo address ("" for none).
  photo: string;
  // Facebook's id of the learner; "" for Google.
  providerId: string;
  password: number;
}

const alertOk = (message: string) => host.dialogs.alert(message, alertDismissed, '', 'Ok');
const text = (v: unknown) => (typeof v === 'string' ? v : '');

// How a sign-in ended: the session of an existing or a new account, an end
// without a session, or nothing at all because one was running already.
export type SocialOutcome = 'signed in' | 'new account' | 'ended' | 'busy';

// One sign-in at a time: a second tap while one runs does nothing.
let running: ((outcome: SocialOutcome) => void) | null = null;

function start(): Promise<SocialOutcome> | null {
  if (running) return null;
  return new Promise((resolve) => (running = resolve));
}

// Every end takes the indicator down, the session's own too.
function settle(outcome: SocialOutcome): void {
  host.screen.loading.hide();
  const r = running;
  running = null;
  r?.(outcome);
}

function end(message?: string): void {
  if (message) alertOk(message);
  settle('ended');
}

const providerName = (t: ProviderToken) => (t.provider === 'google' ? 'Google' : 'Facebook');

export function tokenHeaders(t: ProviderToken): RequestOptions {
  return { headers: { [PROVIDER_HEADER]: t.provider, [TOKEN_HEADER]: t.token } };
}

// --- the new account's password

const MIN_PASSWORD = 1e14;
const PASSWORD_SPAN = 9e14;
// The largest multiple of the span below 2^53: draws at or above it are
// drawn again, so that every 15-digit number is equally likely.
const DRAW_LIMIT = Math.floor(2 ** 53 / PASSWORD_SPAN) * PASSWORD_SPAN;

// A whole number of exactly 15 digits from the cryptographic random source.
export function newAccountPassword(): number {
  const words = new Uint32Array(2);
  for (;;) {
    host.crypto.randomValues(words);
    const n = (words[0]! & 0x1fffff) * 2 ** 32 + words[1]!;
    if (n < DRAW_LIMIT) return MIN_PASSWORD + (n % PASSWORD_SPAN);
  }
}

// --- the lookup

function sendCheck(email: string, token: ProviderToken, onReply: (reply: unknown) => void, onFailed: () => void): void {
  ajaxCall3(
    withQuery(CHECK_METHOD, { DomainID: settings.DOMAIN_ID, UserData: email }),
    'POST',
    '',
    onReply,
    (req) => {
      // The reply may carry an account: only its status is logged.
      console.log(`account lookup failed: ${req.status}`);
      onFailed();
    },
    tokenHeaders(token),
  );
}

// The credentials of a lookup's reply; the server may send the password as a number.
function credentialsOf(raw: unknown, record: AccountRecord): Credentials | null {
  const p = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).User_Password : undefined;
  const password = typeof p === 'string' ? p : typeof p === 'number' && Number.isFinite(p) ? String(p) : '';
  return password ? { userCode: record.UserCode, Password: password } : null;
}

const idOf = (raw: unknown): unknown => (raw && typeof raw === 'object' ? (raw as Record<string, unknown>).id : undefined);
const isZero = (id: unknown) => id === 0 || id === '0';

// The session of an account that the lookup found. Its credentials are
// stored by the session set-up, only once the record's Code is 0.
function signInFound(raw: unknown, existing: boolean): void {
  const record = parseAccountRecord(raw);
  const credentials = record ? credentialsOf(raw, record) : null;
  if (!record || (record.Code === 0 && !credentials)) {
    end(SIGN_IN_NOT_COMPLETED);
    return;
  }
  loginSession(record, {
    existing,
    credentials: credentials ?? undefined,
    done: (ok) => {
      if (ok && credentials) {
        host.kv.setItem('Userlogin', record.UserCode);
        void host.protectedStore.set('Userpassword', credentials.Password).catch(() => console.log('sign-in: Userpassword not stored'));
      }
      settle(!ok ? 'ended' : existing ? 'signed in' : 'new account');
    },
  });
}

// The lookup and its outcomes, the same for both providers.
function lookup(data: Omit<NewAccountData, 'password'>, token: ProviderToken): void {
  if (!data.email) {
    end(NO_EMAIL);
    return;
  }
  const provider = providerName(token);
  sendCheck(
    data.email,
    token,
    guarded(provider, (raw: unknown) => {
      const id = idOf(raw);
      if (id === undefined || id === null) {
        end(SIGN_IN_NOT_COMPLETED);
        return;
      }
      if (!isZero(id)) {
        signInFound(raw, true);
        return;
      }
      host.kv.setItem('imageUrl', data.photo);
      if (token.provider === 'facebook') host.kv.setItem('facebookid', data.providerId);
      createUserAccountInSystem({ ...data, password: newAccountPassword() }, token);
    }),
    () => end(SIGN_IN_NOT_COMPLETED),
  );
  if (token.provider === 'facebook') host.screen.loading.show();
}

export function checkUserCodeExistOrNotInSystem(profile: GoogleProfile): void {
  lookup(
    { firstName: text(profile.givenName), lastName: text(profile.familyName), email: text(profile.email), photo: text(profile.imageUrl), providerId: '' },
    { provider: 'google', token: text(profile.idToken) },
  );
}

export function checkUserCodeExistOrNotInSystemforFacebook4(profile: FacebookProfile, accessToken: string): void {
  lookup(
    {
      firstName: text(profile.first_name),
      lastName: text(profile.last_name),
      email: text(profile.email),
      photo: text(profile.picture?.data?.url),
      providerId: text(profile.id),
    },
    { provider: 'facebook', token: accessToken },
  );
}

// --- the new account

export function accountPhotoAddress(data: Pick<NewAccountData, 'photo' | 'providerId'>, provider: Provider): string {
  if (provider === 'facebook') return `${settings.FACEBOOK_GRAPH_URL}${encodeURIComponent(data.providerId)}/picture?type=square`;
  return data.photo;
}

export function createUserAccountInSystem(data: NewAccountData, token: ProviderToken): void {
  const photo = accountPhotoAddress(data, token.provider);
  const record = signup_data({
    UserCode: data.email,
    FirstName: data.firstName,
    LastName: data.lastName,
    EmailID: data.email,
    UserImage: photo,
    Password: data.password,
    UserPhoto: photo,
  });
  ajaxCall3(
    CREATE_METHOD,
    'POST',
    JSON.stringify(record),
    guarded(providerName(token), (reply: unknown) => {
      host.screen.loading.hide();
      if (reply !== ACCOUNT_ADDED) {
        console.log(`account not created: ${typeof reply === 'string' ? reply : 'unexpected reply'}`);
        end(SIGN_IN_NOT_COMPLETED);
        return;
      }
      sendCheck(
        data.email,
        token,
        guarded(providerName(token), (raw: unknown) => {
          if (isZero(idOf(raw)) || idOf(raw) === undefined) end(SIGN_IN_NOT_COMPLETED);
          else signInFound(raw, false);
        }),
        () => end(SIGN_IN_NOT_COMPLETED),
      );
    }),
    () => end(SIGN_IN_NOT_COMPLETED),
  );
}

// --- the two buttons

function providerFailed(provider: string, e: unknown): void {
  const why = e instanceof SocialSignInError ? e.reason : 'failed';
  console.log(`${provider} sign-in ${why}: ${e instanceof Error ? e.message : String(e)}`);
  end();
}

// A throw anywhere in a step ends the sign-in as the provider's failure,
// so that the indicator goes down and the next tap is taken.
function guarded<A extends unknown[]>(provider: string, step: (...a: A) => void): (...a: A) => void {
  return (...a) => {
    try {
      step(...a);
    } catch (e) {
      providerFailed(provider, e);
    }
  };
}

export function loginWithGoogle(): Promise<SocialOutcome> {
  const flow = start();
  if (!flow) return Promise.resolve('busy');
  host.screen.loading.show();
  host.socialSignIn.google.login().then(
    guarded('Google', (profile: GoogleProfile) => {
      if (!profile || typeof profile !== 'object') return providerFailed('Google', new SocialSignInError('failed', 'no profile'));
      checkUserCodeExistOrNotInSystem(profile);
    }),
    (e: unknown) => providerFailed('Google', e),
  );
  return flow;
}

export function loginWithFcaebook(): Promise<SocialOutcome> {
  const flow = start();
  if (!flow) return Promise.resolve('busy');
  host.screen.loading.show();
  host.socialSignIn.facebook.login(FACEBOOK_PERMISSIONS).then(guarded('Facebook', getFacebookUserDetails), (e: unknown) => providerFailed('Facebook', e));
  return flow;
}

// Goes on only for a connected login; any other status ends the sign-in.
export function getFacebookUserDetails(answer: FacebookLoginAnswer): void {
  const token = answer?.status === 'connected' ? text(answer.authResponse?.accessToken) : '';
  if (!token) {
    console.log(`Facebook login status: ${text(answer?.status) || 'none'}`);
    end();
    return;
  }
  host.socialSignIn.facebook.api(FACEBOOK_PROFILE_CALL, FACEBOOK_PROFILE_PERMISSIONS).then(
    guarded('Facebook', (profile: unknown) => {
      if (!profile || typeof profile !== 'object') return providerFailed('Facebook', new SocialSignInError('failed', 'no profile'));
      checkUserCodeExistOrNotInSystemforFacebook4(profile as FacebookProfile, token);
    }),
    (e: unknown) => providerFailed('Facebook', e),
  );
}

// A reply's message in an alert; no flow calls it.
export function onFailLoginWith(reply: unknown): void {
  const m = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).Message : undefined;
  alertOk(text(m));
  host.screen.loading.hide();
}

export function registerSocialSignIn(): void {
  setHook('loginWithGoogle', () => void loginWithGoogle());
  setHook('loginWithFcaebook', () => void loginWithFcaebook());
}
