// The stand-in's new accounts: the account lookup of a Google or Facebook
// sign-in (User/Check), the account creation (User, which registration
// calls as "user"), and a small stand-in of the two providers, which signs
// in its sample accounts, issues their tokens and verifies them for the
// lookup. The lookup hands an account's password back only against a token
// that it issued for that very address; what it received is kept for tests.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiContext, ApiResult, Lms } from '../server';
import type { Learner } from '../store';
import { readData } from '../store';
import { accountRecord } from './core';

export type Provider = 'google' | 'facebook';

/**
 * Both header names are in lower case because header() uses them as plain keys, and Node hands
 * over incoming header names in lower case.
 */
export const PROVIDER_HEADER = 'x-sign-in-provider';
export const TOKEN_HEADER = 'x-sign-in-token';
/**
 * One hour in milliseconds, 3,600,000. A token is refused from the moment its age reaches this
 * value.
 */
export const TOKEN_TTL_MS = 60 * 60 * 1000;
export const ADDED = 'User added successfully';
export const EXISTS = 'User Name already exists';
export const NOT_VERIFIED = 'The sign-in could not be verified.';
/**
 * The closing slash matters: the handler cuts the root off by its length, so '/provider/accounts'
 * leaves 'accounts'.
 */
export const PROVIDER_ROOT = '/provider/';
export const GRAPH_ROOT = '/graph/';

/**
 * `photo` is a bare picture name without path or ending. An empty one gives an empty imageUrl in
 * the profile.
 */
interface GoogleSample {
  email: string;
  givenName: string;
  familyName: string;
  photo: string;
  userId: string;
}

/**
 * `id` must be digits and `photo` lower-case letters, or the picture paths below will not match
 * them.
 */
interface FacebookSample {
  email: string;
  first_name: string;
  last_name: string;
  id: string;
  photo: string;
}

interface Samples {
  google: GoogleSample[];
  facebook: FacebookSample[];
}

/**
 * `email` is held trimmed and in lower case, and `expires` is a time in milliseconds on the clock
 * of lms.now().
 */
interface IssuedToken {
  provider: Provider;
  email: string;
  expires: number;
}

/**
 * One lookup as it was judged. `found` stays false when the token was not accepted, because the
 * learner list is not searched then; it says nothing about the account in that case.
 */
export interface CheckRecord {
  email: string;
  provider: string;
  // Whether a token came with the lookup, and whether it was accepted.
  token: boolean;
  verified: boolean;
  found: boolean;
}

export interface CreatedAccount {
  learner: number;
  body: Record<string, unknown>;
}

interface SocialState {
  samples: Samples;
  tokens: Map<string, IssuedToken>;
  checks: CheckRecord[];
  created: CreatedAccount[];
  /**
   * `body` is null when the request held no JSON object.
   */
  refused: Array<{ body: unknown; reply: string }>;
  facebookStatus: string;
}

const KEY = 'social';

/**
 * The state is made on first use and kept in the store's `extra` map. Since reset() deletes it
 * there, callers fetch it again rather than hold on to it between requests.
 */
function state(lms: Lms): SocialState {
  let s = lms.store.extra.get(KEY) as SocialState | undefined;
  if (!s) {
    s = { samples: readData<Samples>('social.json'), tokens: new Map(), checks: [], created: [], refused: [], facebookStatus: 'connected' };
    lms.store.extra.set(KEY, s);
  }
  return s;
}

const norm = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const header = (ctx: ApiContext, name: string) => {
  // A header can be missing or a list of values; either counts as empty, which then fails the
  // token check.
  const v = ctx.headers[name];
  return typeof v === 'string' ? v : '';
};

/**
 * `email` must already have gone through norm(), since just the stored side is normalised here.
 * Both callers turn an empty address away before they get this far.
 */
function learnerByEmail(lms: Lms, email: string): Learner | undefined {
  return lms.store.learners.find((l) => norm(l.EmailID) === email);
}

/**
 * 24 random bytes make 32 base64url characters. Issuing a token leaves earlier ones for the same
 * address in force until they run out.
 */
function issue(lms: Lms, provider: Provider, email: string): string {
  const token = randomBytes(24).toString('base64url');
  state(lms).tokens.set(token, { provider, email: norm(email), expires: lms.now() + TOKEN_TTL_MS });
  return token;
}

// The address a token was issued for, when it is one of ours and still valid.
function verified(lms: Lms, provider: string, token: string): string | null {
  // A token must come from the same provider it is presented for. It is not used up by the check,
  // so it can serve several requests within its hour.
  const t = token ? state(lms).tokens.get(token) : undefined;
  if (!t || t.provider !== provider || lms.now() >= t.expires) return null;
  return t.email;
}

// --- the LMS methods

function check(ctx: ApiContext): ApiResult {
  // A wrong domain is answered before a record is made, so such a request does not appear in
  // checks().
  if (ctx.query.get('DomainID') !== ctx.lms.config.domainId) return { status: 400, json: { Message: 'Unknown domain.' } };
  const email = norm(ctx.query.get('UserData'));
  const provider = header(ctx, PROVIDER_HEADER);
  const token = header(ctx, TOKEN_HEADER);
  const s = state(ctx.lms);
  const rec: CheckRecord = { email, provider, token: token !== '', verified: false, found: false };
  // The record is stored before the verdict, so refused lookups are kept too. The lines below go
  // on changing this same object.
  s.checks.push(rec);
  // The token is judged before the learner list is searched, so the refusal reads the same whether
  // or not the address has an account.
  if (!email || verified(ctx.lms, provider, token) !== email) return { status: 401, json: { Code: 1, Message: NOT_VERIFIED } };
  rec.verified = true;
  const l = learnerByEmail(ctx.lms, email);
  if (!l) return { json: { id: 0, Code: 1, Message: 'User does not exist' } };
  rec.found = true;
  // An inactive learner gets the account record without the `withPassword` option, and the Code
  // and Message after the spread replace those of the record.
  if (!l.Active) return { json: { ...accountRecord(l), Code: 1, Message: 'User Is Not Active' } };
  return { json: accountRecord(l, { withPassword: true }) };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

// Why a user record cannot make an account; null when it can.
function refusal(b: Record<string, unknown> | null): string | null {
  // The checks run in a fixed order and the first failure decides the reply, so a record with a
  // bad address and a short password is told about the address.
  if (!b) return 'Invalid user details';
  const name = (v: unknown) => text(v).length >= 1 && text(v).length <= 15;
  if (!EMAIL.test(text(b.EmailID))) return 'Please enter valid Email ID';
  if (!name(b.FirstName) || !name(b.LastName)) return 'Please enter First Name and Last Name';
  // A whole number that is not negative is measured by its digits: 123456789012345 has 15 and
  // passes. Text is not trimmed, so blanks count towards the length. Any other type becomes empty
  // and is refused as too short.
  const password = typeof b.Password === 'number' && Number.isInteger(b.Password) && b.Password >= 0 ? String(b.Password) : typeof b.Password === 'string' ? b.Password : '';
  if (password.length < 6 || password.length > 15) return 'Password must be 6 to 15 characters long';
  // The number must be text, though it may be empty; a missing or numeric one is refused. The cast
  // to string in create() relies on this.
  const mobile = typeof b.MobileNumber === 'string' ? b.MobileNumber : null;
  if (mobile === null || (mobile !== '' && !/^[0-9]{10,11}$/.test(mobile))) return 'Please enter valid Mobile Number';
  if (b.Ref_Domain_ID !== '1' && b.Ref_Domain_ID !== 1) return 'Unknown domain.';
  return null;
}

function create(ctx: ApiContext): ApiResult {
  let b: Record<string, unknown> | null = null;
  try {
    const v = ctx.json<unknown>();
    // `b` stays null for an array, a plain value or broken JSON, and refusal() then answers
    // 'Invalid user details'.
    if (v && typeof v === 'object' && !Array.isArray(v)) b = v as Record<string, unknown>;
  } catch {
    b = null;
  }
  const s = state(ctx.lms);
  const why = refusal(b);
  const email = text(b?.EmailID);
  // Without a user code the e-mail address takes its place, so the learner can be found by it as a
  // code.
  const code = text(b?.UserCode) || email;
  // Duplicates are looked for once the record itself is acceptable. Either a known address, in
  // whatever case, or a known user code is enough to answer EXISTS.
  const reply = why ?? (learnerByEmail(ctx.lms, norm(email)) || ctx.lms.store.learnerByCode(code) ? EXISTS : null);
  // refusal() already gives a text for a null record; testing `b` again lets TypeScript treat it
  // as an object below.
  if (reply || !b) {
    s.refused.push({ body: b, reply: reply ?? 'Invalid user details' });
    return { json: reply ?? 'Invalid user details' };
  }
  // One more than the highest id in use: if that is 8, the new one is 9. The 0 covers an empty
  // list, for which Math.max would otherwise give -Infinity.
  const id = Math.max(0, ...ctx.lms.store.learners.map((l) => l.UserID)) + 1;
  const learner: Learner = {
    UserID: id,
    UserCode: code,
    Password: String(b.Password),
    FirstName: text(b.FirstName),
    LastName: text(b.LastName),
    EmailID: email,
    MobileNo: b.MobileNumber as string,
    CountryName: '',
    UCMMCode: `UC${id}`,
    ActiveDays: 0,
    Active: true,
    UserPhoto: text(b.UserPhoto) || text(b.UserImage),
  };
  ctx.lms.store.learners.push(learner);
  // Keeps the body as it came, so a numeric password is still a number here although the learner
  // holds it as text.
  s.created.push({ learner: id, body: b });
  return { json: ADDED };
}

// --- the provider stand-in (development sign-in and the Graph API)

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // The pieces are joined before decoding, because a character of several bytes may be split
    // between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Returns true, the handler's sign for "answered", so that a branch can send its reply and return
 * in one statement.
 */
function json(res: ServerResponse, status: number, value: unknown): true {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(value));
  return true;
}

// A round picture with the initial, drawn here.
function picture(letter: string, hue: number): string {
  // Takes the first plain Latin letter, so 'kiran' gives 'K', and '?' when there is none.
  // Stripping the rest also keeps characters out that would break the SVG markup.
  const l = letter.replace(/[^A-Za-z]/g, '').slice(0, 1).toUpperCase() || '?';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="hsl(${hue},55%,45%)"/><text x="48" y="62" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${l}</text></svg>`;
}

/**
 * Built from the Host header, so picture addresses lead back to the host and port that the client
 * itself used.
 */
function origin(req: IncomingMessage): string {
  return `http://${req.headers.host}`;
}

/**
 * Calling this has an effect: it issues a new token for the sample. `base` must come without a
 * closing slash, as PROVIDER_ROOT begins with one.
 */
export function googleProfile(lms: Lms, sample: GoogleSample, base: string) {
  return {
    email: sample.email,
    givenName: sample.givenName,
    familyName: sample.familyName,
    imageUrl: sample.photo ? `${base}${PROVIDER_ROOT}photos/${sample.photo}.svg` : '',
    userId: sample.userId,
    idToken: issue(lms, 'google', sample.email),
  };
}

export function facebookLogin(lms: Lms, sample: FacebookSample) {
  const status = state(lms).facebookStatus;
  // Leaves before a token is issued, so a login that is not connected carries the status alone.
  if (status !== 'connected') return { status };
  return { status, authResponse: { accessToken: issue(lms, 'facebook', sample.email), userID: sample.id } };
}

function facebookProfile(sample: FacebookSample, base: string, fields: string[]): Record<string, unknown> {
  const all: Record<string, unknown> = {
    first_name: sample.first_name,
    last_name: sample.last_name,
    email: sample.email,
    picture: { data: { url: `${base}${PROVIDER_ROOT}photos/${sample.photo}.svg`, width: 50, height: 50, is_silhouette: false } },
  };
  // The id is given whether asked for or not; the other fields follow the request. Asking for
  // 'email' yields id and email.
  const out: Record<string, unknown> = { id: sample.id };
  for (const f of fields) if (f in all) out[f] = all[f];
  return out;
}

/**
 * Resolves to true once a reply has been sent. Where it resolves to false it has written nothing,
 * so the response is still free for other use.
 */
async function provider(lms: Lms, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const s = state(lms);
  const path = url.pathname;
  const base = origin(req);
  if (path.startsWith(GRAPH_ROOT) && req.method === 'GET') {
    const rest = path.slice(GRAPH_ROOT.length);
    const pic = /^([0-9]+)\/picture$/.exec(rest);
    if (pic) {
      // An unknown id is no error: it is answered with status 200 and a picture showing '?'.
      const sample = s.samples.facebook.find((f) => f.id === pic[1]);
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
      res.end(picture(sample?.first_name ?? '?', 220));
      return true;
    }
    if (rest !== 'me') return false;
    const auth = String(req.headers.authorization ?? '');
    // Cuts off the seven characters of 'Bearer '. Another scheme or a missing header becomes an
    // empty token, which verified() turns down.
    const email = verified(lms, 'facebook', auth.startsWith('Bearer ') ? auth.slice(7) : '');
    // The token alone decides whose profile is read. An address that is not among the Facebook
    // samples ends in the same 401 as a bad token.
    const sample = email ? s.samples.facebook.find((f) => norm(f.email) === email) : undefined;
    if (!sample) return json(res, 401, { error: { message: 'Invalid OAuth access token.' } });
    // Without a `fields` parameter the split gives one empty name, which matches nothing, so the
    // reply holds just the id.
    return json(res, 200, facebookProfile(sample, base, (url.searchParams.get('fields') ?? '').split(',')));
  }
  if (!path.startsWith(PROVIDER_ROOT)) return false;
  const rest = path.slice(PROVIDER_ROOT.length);
  const photo = /^photos\/([a-z]+)\.svg$/.exec(rest);
  if (photo && req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    // The name decides letter and colour, so a picture looks the same every time: 'kiran' has five
    // letters and gets hue 185. The name need not belong to a sample.
    res.end(picture(photo[1], photo[1].length * 37));
    return true;
  }
  if (rest === 'accounts' && req.method === 'GET') {
    const which = url.searchParams.get('provider');
    if (which === 'google') return json(res, 200, s.samples.google.map((g) => ({ email: g.email, name: `${g.givenName} ${g.familyName}` })));
    if (which === 'facebook') return json(res, 200, s.samples.facebook.map((f) => ({ email: f.email, name: `${f.first_name} ${f.last_name}` })));
    return json(res, 404, { error: 'unknown provider' });
  }
  if ((rest === 'google/signin' || rest === 'facebook/login') && req.method === 'POST') {
    let email = '';
    try {
      // A body that is not JSON, or is a bare null, throws and is answered 400. An object without
      // a text `email` gives an empty address and goes on to the sample search.
      email = norm((JSON.parse(await readBody(req)) as { email?: unknown }).email);
    } catch {
      return json(res, 400, { error: 'bad request' });
    }
    if (rest === 'google/signin') {
      const g = s.samples.google.find((x) => norm(x.email) === email);
      return g ? json(res, 200, googleProfile(lms, g, base)) : json(res, 404, { error: 'unknown account' });
    }
    const f = s.samples.facebook.find((x) => norm(x.email) === email);
    // A known account gets status 200 even when the set Facebook status is not 'connected'; the
    // caller has to read `status` in the reply.
    return f ? json(res, 200, facebookLogin(lms, f)) : json(res, 404, { error: 'unknown account' });
  }
  return false;
}

export function registerSocialRoutes(lms: Lms): void {
  // Whoever calls these two methods may have no account to sign with yet, so neither handler reads
  // ctx.learner.
  lms.route('POST', 'User/Check', check, { anonymous: true });
  // Registration calls it as "user"; the stand-in's paths are matched without case.
  lms.route('POST', 'User', create, { anonymous: true });
  // The provider's paths go through one handler rather than routes, as some of them hold an id or
  // a picture name.
  lms.useStatic((req, res, url) => provider(lms, req, res, url));
}

// ---- Test controls ----

export interface SocialControls {
  // A sample account signed in at the provider, as the learner's choice would: its answer with a fresh token.
  google(email: string): ReturnType<typeof googleProfile>;
  /**
   * `profile` is filled in even when `login` carries no token because another status was set.
   */
  facebook(email: string): { login: ReturnType<typeof facebookLogin>; profile: Record<string, unknown> };
  // What the next Facebook logins answer as their status ("connected" by default).
  setFacebookStatus(status: string): void;
  // A sample account that the provider knows from now on.
  addGoogle(sample: GoogleSample): void;
  /**
   * These three lists come back as copies, so they show the moment of the call and changing them
   * does not alter the state.
   */
  checks(): CheckRecord[];
  created(): CreatedAccount[];
  refused(): Array<{ body: unknown; reply: string }>;
  expireTokens(): void;
  reset(): void;
}

export function socialControls(lms: Lms): SocialControls {
  // Looked up on each call rather than once, so that the controls go on working after reset().
  const s = () => state(lms);
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  const sampleOf = <T extends { email: string }>(list: T[], email: string): T => {
    const found = list.find((x) => norm(x.email) === norm(email));
    // A misspelt address fails here by name, instead of further on as an undefined sample.
    if (!found) throw new Error(`no sample account ${email}`);
    return found;
  };
  return {
    google: (email) => googleProfile(lms, sampleOf(s().samples.google, email), lms.url),
    facebook(email) {
      const f = sampleOf(s().samples.facebook, email);
      return { login: facebookLogin(lms, f), profile: facebookProfile(f, lms.url, ['first_name', 'last_name', 'email', 'picture']) };
    },
    setFacebookStatus(status) {
      s().facebookStatus = status;
    },
    addGoogle(sample) {
      // Goes into the same list that the sign-in path searches, so the account can be used over
      // HTTP as well.
      s().samples.google.push(sample);
    },
    checks: () => copy(s().checks),
    created: () => copy(s().created),
    refused: () => copy(s().refused),
    expireTokens() {
      // Changes the held tokens in place. Those issued afterwards get the usual hour.
      for (const t of s().tokens.values()) t.expires = 0;
    },
    reset() {
      // The next use builds a new state. Learners that create() added live in the store's own list
      // and stay there, so a test must restore that list itself.
      lms.store.extra.delete(KEY);
    },
  };
}
