// The stand-in's account methods: the password sign-in, the password reset
// (signed for nobody) and change (signed for the learner) by one-time
// password, the profile update and photo upload, the device registration
// and the version check. What the app sends is kept so that tests can read
// it: the one-time passwords "mailed", the registrations, the profile
// updates; the version check answers what a test asks for.
import { randomBytes, randomInt } from 'node:crypto';
import type { ApiContext, ApiResult, Lms } from '../server';
import type { Learner } from '../store';
import { accountRecord } from './core';

/**
 * In milliseconds, 600,000 in all. The mail text divides it by 60,000 to print "10 minutes", so
 * keep it a whole number of minutes.
 */
export const OTP_TTL_MS = 10 * 60 * 1000;
/**
 * Counted from the moment the one-time password is validated, not from when it was sent, so a slow
 * learner can take almost 20 minutes over the three steps.
 */
export const TOKEN_TTL_MS = 10 * 60 * 1000;
// Wrong one-time passwords accepted before the one sent is void.
export const MAX_OTP_TRIES = 5;
// One-time passwords sent to one address within the OTP lifetime.
export const MAX_OTP_SENDS = 5;
/**
 * Both bounds are inclusive and apply to the password as sent, with its spaces.
 */
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 15;
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;
/**
 * The closing slash matters: the static handler cuts off exactly this length to get the photo's
 * name.
 */
export const PHOTOS_PREFIX = '/photos/';

/**
 * Stored with each one-time password and token, so that what was issued for one flow isn't
 * accepted in the other.
 */
export type Purpose = 'reset' | 'change';

/**
 * Entries stay in the list after use or expiry, because sendOtp counts them against the sending
 * limit.
 */
export interface SentOtp {
  purpose: Purpose;
  email: string;
  otp: string;
  at: number;
  tries: number;
  /**
   * Set on success, expiry, too many wrong tries or a resend, and not cleared again.
   */
  void: boolean;
}

/**
 * The token string itself is the key in the map. A used token stays there with its mark, and
 * setPassword gives it the same answer as an unknown one.
 */
interface Token {
  purpose: Purpose;
  learnerId: number;
  email: string;
  expires: number;
  used: boolean;
}

export interface Registration {
  learner: number;
  query: Record<string, string>;
  body: unknown;
  /**
   * The body exactly as received, before parsing.
   */
  text: string;
}

export interface ProfileUpdate {
  learner: number;
  body: Record<string, unknown>;
}

/**
 * The fields are unknown so that a test can also answer with values of the wrong type.
 */
export interface VersionAnswer {
  releaseNote?: unknown;
  isOldVersion?: unknown;
  promptToUser?: unknown;
  mandatoryUpdate?: unknown;
}

interface Photo {
  type: string;
  bytes: Buffer;
}

interface AccountState {
  otps: SentOtp[];
  tokens: Map<string, Token>;
  registrations: Registration[];
  profileUpdates: ProfileUpdate[];
  photos: Map<string, Photo>;
  /**
   * Only goes up, so a later upload doesn't reuse an earlier photo's name.
   */
  photoCount: number;
  /**
   * Null stands for no test answer, which makes the check reply with CURRENT_VERSION.
   */
  version: VersionAnswer | string | null;
}

const KEY = 'accounts';

/**
 * Creates the state on first use and keeps it in the store's extra map. After a reset the next
 * call builds an empty one, so handlers fetch it for every request and don't hold on to it.
 */
function state(lms: Lms): AccountState {
  let s = lms.store.extra.get(KEY) as AccountState | undefined;
  if (!s) {
    s = { otps: [], tokens: new Map(), registrations: [], profileUpdates: [], photos: new Map(), photoCount: 0, version: null };
    lms.store.extra.set(KEY, s);
  }
  return s;
}

/**
 * Success and most refusals share status 200, so the caller has to read Code: 0 for success, 1 for
 * refusal.
 */
const ok = (Message: string, extra: Record<string, unknown> = {}): ApiResult => ({ json: { Code: 0, Message, ...extra } });
const no = (Message: string, status = 200): ApiResult => ({ status, json: { Code: 1, Message } });
const norm = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/**
 * Malformed JSON, arrays and bare values all come out as null, so handlers need only one check
 * before reading fields.
 */
function body(ctx: ApiContext): Record<string, unknown> | null {
  try {
    const v = ctx.json<unknown>();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function domainOk(ctx: ApiContext): boolean {
  return ctx.query.get('DomainID') === ctx.lms.config.domainId;
}

/**
 * Expects an address already passed through norm; only the stored side is normalised here.
 */
function learnerByEmail(lms: Lms, email: string): Learner | undefined {
  return lms.store.learners.find((l) => norm(l.EmailID) === email);
}

const ownEmail = (l: Learner, email: string) => norm(l.EmailID) === email;

// --- sign-in

// Signed with the typed credentials: the signature check has already
// refused a wrong password. The reply carries no password.
function signIn(ctx: ApiContext): ApiResult {
  if (!domainOk(ctx)) return { status: 400, json: { Message: 'Unknown domain.' } };
  const l = ctx.learner as Learner;
  // The order counts: Code and Message come after the spread so that they replace the record's
  // Code 0 and success message.
  if (!l.Active) return { json: { ...accountRecord(l), Code: 1, Message: 'User Is Not Active' } };
  return { json: accountRecord(l) };
}

// --- one-time passwords

function sendOtp(purpose: Purpose) {
  // The purpose is fixed when the route is registered, so reset and change share one handler and
  // differ only where it is tested.
  return (ctx: ApiContext): ApiResult => {
    const b = body(ctx);
    const email = norm(b?.EmailID);
    if (!domainOk(ctx) || !email) return no('Please enter valid Email ID', 400);
    const s = state(ctx.lms);
    const now = ctx.lms.now();
    // The purpose is tested first because a reset is signed for nobody and has no learner to
    // compare with.
    if (purpose === 'change' && !ownEmail(ctx.learner as Learner, email)) return no('This Email ID does not belong to your account');
    // Voided entries count too, so resending doesn't free a place: after five within ten minutes
    // the sixth is refused. At exactly ten minutes an entry drops out, the same moment validateOtp
    // calls it expired.
    const recent = s.otps.filter((o) => o.purpose === purpose && o.email === email && now - o.at < OTP_TTL_MS);
    if (recent.length >= MAX_OTP_SENDS) return no('Too many OTP requests. Please try again later.');
    // An unknown address gets the same answer, so that the reset tells nobody which addresses exist.
    if (learnerByEmail(ctx.lms, email)) {
      // Leaves only the newest one usable.
      for (const o of recent) o.void = true;
      // The upper bound is exclusive, so draws run from 0 to 999999; 42 is padded to '000042' to
      // keep six digits.
      const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
      s.otps.push({ purpose, email, otp, at: now, tries: 0, void: false });
      const what = purpose === 'reset' ? 'Password reset' : 'Password change';
      ctx.lms.deliver({ channel: 'e-mail', to: email, subject: `${what} OTP`, text: `Your one-time password is ${otp}. It is valid for ${OTP_TTL_MS / 60_000} minutes.` });
    }
    return ok('OTP sent to your email ID');
  };
}

function validateOtp(purpose: Purpose) {
  return (ctx: ApiContext): ApiResult => {
    const b = body(ctx);
    const email = norm(b?.EmailID);
    // Must come as a string: a number would lose its leading zeros and is treated as missing.
    const typed = typeof b?.OTP === 'string' ? b.OTP.trim() : '';
    if (!domainOk(ctx) || !email || !typed) return no('Please enter OTP', 400);
    if (purpose === 'change' && !ownEmail(ctx.learner as Learner, email)) return no('This Email ID does not belong to your account');
    const s = state(ctx.lms);
    const now = ctx.lms.now();
    // Looks at the newest entry only, so an older value counts as a wrong try against it. The list
    // is copied first because reverse works in place.
    const sent = [...s.otps].reverse().find((o) => o.purpose === purpose && o.email === email);
    if (!sent || sent.void) return no('Invalid OTP');
    if (now - sent.at >= OTP_TTL_MS) {
      sent.void = true;
      return no('OTP expired. Please request a new OTP');
    }
    if (sent.otp !== typed) {
      // Counted before the test, so the fifth wrong try is itself the one that voids the entry.
      sent.tries++;
      if (sent.tries >= MAX_OTP_TRIES) {
        sent.void = true;
        return no('Too many wrong tries. Please request a new OTP');
      }
      return no('Invalid OTP');
    }
    // Voided before the token is made, so one one-time password gives one token.
    sent.void = true;
    // The cast holds because sendOtp stores entries only for addresses it found, and editProfile
    // leaves EmailID alone.
    const learner = learnerByEmail(ctx.lms, email) as Learner;
    // 24 random bytes come out as 32 characters that need no escaping in a URL.
    const token = randomBytes(24).toString('base64url');
    s.tokens.set(token, { purpose, learnerId: learner.UserID, email, expires: now + TOKEN_TTL_MS, used: false });
    return ok('OTP validated', { Token: token });
  };
}

function setPassword(purpose: Purpose) {
  return (ctx: ApiContext): ApiResult => {
    const b = body(ctx);
    const email = norm(b?.EmailID);
    // Not trimmed, unlike the address: spaces are part of the password.
    const password = typeof b?.NewPassword === 'string' ? b.NewPassword : '';
    const key = typeof b?.Token === 'string' ? b.Token : '';
    if (!domainOk(ctx) || !email || !key) return no('Invalid request. Please start again.', 400);
    // Checked before the token is looked up, so a password of the wrong length doesn't use it up.
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) return no(`Password must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters long`);
    const s = state(ctx.lms);
    const token = s.tokens.get(key);
    const signer = ctx.learner;
    // The token must be unused, unexpired and issued for this purpose and address. A change also
    // needs the signer to be the learner it was issued to; a reset has no signer. Each failure
    // gets the same message, which doesn't say which condition failed.
    const valid =
      token &&
      !token.used &&
      token.purpose === purpose &&
      token.email === email &&
      ctx.lms.now() < token.expires &&
      (purpose === 'reset' || (signer !== null && signer.UserID === token.learnerId));
    if (!token || !valid) return no('This request has expired. Please start again.');
    // Marked before the learner is looked up, so the token is spent even if that learner is gone.
    token.used = true;
    const learner = ctx.lms.store.learnerById(token.learnerId);
    if (!learner) return no('This request has expired. Please start again.');
    learner.Password = password;
    return ok('Password changed successfully');
  };
}

// --- profile

function editProfile(ctx: ApiContext): ApiResult {
  const l = ctx.learner as Learner;
  const b = body(ctx);
  if (!b) return { status: 400, json: { message: 'Invalid profile' } };
  const email = norm(b.EmailID);
  // EmailID may hold either the signer's address or their user code; anything else is taken as
  // another learner's record.
  if (email !== norm(l.EmailID) && email !== norm(l.UserCode)) return { status: 403, json: { message: 'Invalid user' } };
  const name = (v: unknown) => typeof v === 'string' && v.trim().length >= 1 && v.trim().length <= 15;
  // Names need 1 to 15 characters after trimming, and the mobile exactly ten, each a digit or a
  // dot. A failure returns before anything is recorded or changed.
  if (!name(b.FirstName) || !name(b.LastName) || typeof b.MobileNumber !== 'string' || !/^[0-9.]{10}$/.test(b.MobileNumber)) {
    return { json: { message: 'Invalid details' } };
  }
  state(ctx.lms).profileUpdates.push({ learner: l.UserID, body: b });
  l.FirstName = (b.FirstName as string).trim();
  l.LastName = (b.LastName as string).trim();
  l.MobileNo = b.MobileNumber;
  // Passwords change through the one-time-password steps only; an empty one
  // (as the profile screens send) leaves the learner's own.
  return { json: { message: 'USER DEATILS UPDATE SUCCESSFULLY' } };
}

// Pictures only, known by their first bytes whatever the upload claims.
export function pictureType(bytes: Buffer): { type: string; ext: string } | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { type: 'image/png', ext: '.png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { type: 'image/jpeg', ext: '.jpg' };
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return { type: 'image/gif', ext: '.gif' };
  // Bytes 4 to 7 lie between the two marks and aren't compared, since they hold the file's size.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return { type: 'image/webp', ext: '.webp' };
  return null;
}

async function uploadPhoto(ctx: ApiContext): Promise<ApiResult> {
  const l = ctx.learner as Learner;
  const type = String(ctx.headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data')) return no('Please choose a picture', 400);
  let file: FormDataEntryValue | null;
  try {
    // Wrapping the raw body in a Response lets the platform parse the form; it needs the original
    // content type because that carries the boundary. A body that doesn't parse throws and is
    // answered with 400.
    file = (await new Response(new Uint8Array(ctx.body), { headers: { 'content-type': type } }).formData()).get('file');
  } catch {
    return no('Please choose a picture', 400);
  }
  if (!file || typeof file === 'string') return no('Please choose a picture', 400);
  const bytes = Buffer.from(await file.arrayBuffer());
  if (bytes.length === 0 || bytes.length > PHOTO_MAX_BYTES) return no('The picture must be at most 5 MB');
  const kind = pictureType(bytes);
  if (!kind) return no('Please choose a JPG, PNG, GIF or WEBP picture');
  const s = state(ctx.lms);
  // Learner 7 uploading first gets 7-1.png and then, with a JPEG, 7-2.jpg. Each upload thus has a
  // new address, and the earlier photo stays available.
  const name = `${l.UserID}-${++s.photoCount}${kind.ext}`;
  s.photos.set(name, { type: kind.type, bytes });
  // Uses the host the request came in on, so the address works for whoever uploaded.
  l.UserPhoto = `http://${ctx.headers.host}${PHOTOS_PREFIX}${name}`;
  return ok('Photo uploaded successfully', { UserPhoto: l.UserPhoto });
}

// --- device registration and version check

function registerDevice(ctx: ApiContext): ApiResult {
  let parsed: unknown = null;
  try {
    // Parses the text directly and not through body, so a JSON null, array or bare value is
    // recorded as well.
    parsed = JSON.parse(ctx.text);
  } catch {
    return no('Invalid device information', 400);
  }
  state(ctx.lms).registrations.push({ learner: (ctx.learner as Learner).UserID, query: Object.fromEntries(ctx.query), body: parsed, text: ctx.text });
  return ok('Device registered');
}

export const CURRENT_VERSION: VersionAnswer = { releaseNote: '', isOldVersion: false, promptToUser: false, mandatoryUpdate: false };

function validateVersion(ctx: ApiContext): ApiResult {
  const v = state(ctx.lms).version;
  // Only null falls back to the default; a string set by a test is sent on as JSON.
  return { json: v ?? CURRENT_VERSION };
}

/**
 * Routes marked anonymous run without a signer, so their handlers must not count on ctx.learner;
 * the others cast it to a learner.
 */
export function registerAccountRoutes(lms: Lms): void {
  lms.route('POST', 'User/Login', signIn);
  lms.route('POST', 'User/ResetPassword/SendOtp', sendOtp('reset'), { anonymous: true });
  lms.route('POST', 'User/ResetPassword/ValidateOtp', validateOtp('reset'), { anonymous: true });
  lms.route('POST', 'User/ResetPassword/SetPassword', setPassword('reset'), { anonymous: true });
  lms.route('POST', 'User/ChangePassword/SendOtp', sendOtp('change'));
  lms.route('POST', 'User/ChangePassword/ValidateOtp', validateOtp('change'));
  lms.route('POST', 'User/ChangePassword/SetPassword', setPassword('change'));
  lms.route('POST', 'User/EditProfile', editProfile);
  lms.route('POST', 'User/UploadPhoto', uploadPhoto);
  lms.route('POST', 'Communication/ActivateCommunicationDeviceInfo', registerDevice);
  lms.route('GET', 'Appmanagement/version/validate', validateVersion, { anonymous: true });
  lms.useStatic((req, res, url) => {
    // Returning false leaves the request to be handled elsewhere; true means it has been answered.
    if (!url.pathname.startsWith(PHOTOS_PREFIX) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const photo = state(lms).photos.get(url.pathname.slice(PHOTOS_PREFIX.length));
    if (!photo) return false;
    res.writeHead(200, { 'Content-Type': photo.type, 'Content-Length': photo.bytes.length, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
    // HEAD gets the same headers, including the length, but no body.
    res.end(req.method === 'HEAD' ? undefined : photo.bytes);
    return true;
  });
}

// ---- Test controls ----

export interface AccountControls {
  // The one-time passwords sent, oldest first (optionally to one address).
  otps(email?: string): SentOtp[];
  // The latest one sent to an address.
  lastOtp(email: string, purpose?: Purpose): string | null;
  // What the version check answers next; null: the installed version is current.
  setVersion(answer: VersionAnswer | string | null): void;
  registrations(): Registration[];
  profileUpdates(): ProfileUpdate[];
  // Lets every one-time password and token sent so far run out.
  expireAll(): void;
  reset(): void;
}

export function accountControls(lms: Lms): AccountControls {
  // A function and not a stored value, because reset drops the state and a kept reference would go
  // on pointing at the old one.
  const s = () => state(lms);
  // Tests get copies, so changing a returned list doesn't alter the server's state.
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  return {
    otps: (email) => copy(s().otps.filter((o) => email === undefined || o.email === norm(email))),
    lastOtp(email, purpose) {
      // Without a purpose, the newest one of either flow is returned, even if it is already void.
      const o = [...s().otps].reverse().find((x) => x.email === norm(email) && (!purpose || x.purpose === purpose));
      return o?.otp ?? null;
    },
    setVersion(answer) {
      s().version = answer;
    },
    registrations: () => copy(s().registrations),
    profileUpdates: () => copy(s().profileUpdates),
    expireAll() {
      // Moving the sending time back by the full lifetime makes each entry just old enough to
      // expire, and also takes it out of the sending limit.
      for (const o of s().otps) o.at -= OTP_TTL_MS;
      for (const t of s().tokens.values()) t.expires = 0;
    },
    reset() {
      // Clears photos and the version answer too; learner records are not part of this state and
      // keep their changes.
      lms.store.extra.delete(KEY);
    },
  };
}
