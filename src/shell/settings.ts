import { RequestTimedOut, requestWithin } from './net/timeLimit';

// Settings of a build. They are read once at start-up from the settings file
// served beside the app; nothing here is a literal of the code.

export interface AnalyticsSettings {
  org: string;
  acquisitionServer: string;
  acquisitionAppId: string;
  rsids: string;
  trackingServer: string;
  remotePoi: string;
  remoteMessages: string;
}

// Time and size limits; each has a default, and a settings file may set any.
export interface Limits {
  // Every API request: milliseconds before it is given up.
  apiTimeoutMs: number;
  // A request body adds this many milliseconds per 100 KB to its limit.
  uploadMsPer100KB: number;
  // A download is given up after this long without a byte.
  downloadIdleMs: number;
  // The most a course package may unpack to, in bytes.
  unpackedMaxBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  apiTimeoutMs: 30_000,
  uploadMsPer100KB: 1_000,
  downloadIdleMs: 20_000,
  unpackedMaxBytes: 1024 ** 3,
};

// The download manager's course files: the host name their addresses carry
// (the LMS's publishing host), the host they are fetched from (scheme
// included, optionally a path), the shared HTTP Basic credential (Base64 of
// user name, colon, password) and the device folder, under the data folder.
export interface DownloadManagerSettings {
  publishingHost: string;
  courseFileHost: string;
  credential: string;
  folder: string;
}

export interface Settings {
  BASE_URL: string; // ends in "/api/v1/"
  BASE_URL_Course: string; // ends in "/api"
  Domain_URL: string; // ends in "/"
  Portal_URL: string; // no trailing "/"
  DOMAIN_ID: string; // "1"
  apiId: string;
  apiSecretKey: string;
  PUSH_APP_ID: string;
  STORE_PACKAGE_ID: string;
  APP_STORE_URL: string;
  // The app's own store listings, shared by the refer screen's tiles.
  PlayStore_URL: string;
  AppStore_URL: string;
  FACEBOOK_GRAPH_URL: string; // ends in "/"
  // Scheme and host of the LMS file host ("http://127.0.0.1:8080"); packages come only from there.
  FILE_HOST: string;
  analytics: AnalyticsSettings;
  limits?: Limits;
  downloadManager?: DownloadManagerSettings;
}

const TEXT_KEYS = [
  'BASE_URL',
  'BASE_URL_Course',
  'Domain_URL',
  'Portal_URL',
  'DOMAIN_ID',
  'apiId',
  'apiSecretKey',
  'PUSH_APP_ID',
  'STORE_PACKAGE_ID',
  'APP_STORE_URL',
  'PlayStore_URL',
  'AppStore_URL',
  'FACEBOOK_GRAPH_URL',
  'FILE_HOST',
] as const;

// Filled by loadSettings/applySettings before any other code runs.
export const settings = {} as Settings;

export class SettingsError extends Error {}

// Checks a parsed settings file; names the first missing or malformed value.
export function parseSettings(raw: unknown): Settings {
  if (!raw || typeof raw !== 'object') throw new SettingsError('settings: not an object');
  const o = raw as Record<string, unknown>;
  for (const k of TEXT_KEYS) {
    if (typeof o[k] !== 'string') throw new SettingsError(`settings: ${k} missing`);
  }
  if (!(o.BASE_URL as string).endsWith('/api/v1/')) throw new SettingsError('settings: BASE_URL must end in /api/v1/');
  if ((o.Portal_URL as string).endsWith('/')) throw new SettingsError('settings: Portal_URL must not end in /');
  const a = (o.analytics ?? {}) as Record<string, unknown>;
  const analytics: AnalyticsSettings = {
    org: String(a.org ?? ''),
    acquisitionServer: String(a.acquisitionServer ?? ''),
    acquisitionAppId: String(a.acquisitionAppId ?? ''),
    rsids: String(a.rsids ?? ''),
    trackingServer: String(a.trackingServer ?? ''),
    remotePoi: String(a.remotePoi ?? ''),
    remoteMessages: String(a.remoteMessages ?? ''),
  };
  const given = (o.limits ?? {}) as Record<string, unknown>;
  if (typeof given !== 'object' || Array.isArray(given)) throw new SettingsError('settings: limits must be an object');
  const limits = { ...DEFAULT_LIMITS };
  for (const k of Object.keys(DEFAULT_LIMITS) as Array<keyof Limits>) {
    const v = given[k];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new SettingsError(`settings: limits.${k} must be a positive number`);
    limits[k] = v;
  }
  const out = {} as Record<string, unknown>;
  if (o.downloadManager !== undefined) {
    const dm = o.downloadManager as Record<string, unknown> | null;
    const keys = ['publishingHost', 'courseFileHost', 'credential', 'folder'] as const;
    if (!dm || typeof dm !== 'object' || keys.some((k) => typeof dm[k] !== 'string')) throw new SettingsError('settings: downloadManager needs publishingHost, courseFileHost, credential and folder');
    out.downloadManager = Object.fromEntries(keys.map((k) => [k, dm[k]]));
  }
  for (const k of TEXT_KEYS) out[k] = o[k];
  out.analytics = analytics;
  out.limits = limits;
  return out as unknown as Settings;
}

export function applySettings(s: Settings): void {
  Object.assign(settings, s);
}

// A limit as the settings give it, or its default.
export function limit(name: keyof Limits): number {
  return settings.limits?.[name] ?? DEFAULT_LIMITS[name];
}

// The settings file is fetched before any other setting is known: it has the
// API requests' default limit, and a server that never answers ends in the
// start-up's failure like any other.
export async function loadSettings(url = '/settings.json', timeoutMs = DEFAULT_LIMITS.apiTimeoutMs): Promise<Settings> {
  const res = await requestWithin({ method: 'GET', url, headers: { Accept: 'application/json' } }, timeoutMs).catch((e: unknown) => {
    throw new SettingsError(`settings: ${url} ${e instanceof RequestTimedOut ? `gave no answer in ${timeoutMs} ms` : 'could not be fetched'}`);
  });
  if (res.status < 200 || res.status > 299) throw new SettingsError(`settings: ${url} answered ${res.status}`);
  let raw: unknown;
  try {
    raw = JSON.parse(res.text);
  } catch {
    throw new SettingsError(`settings: ${url} is not JSON`);
  }
  const s = parseSettings(raw);
  applySettings(s);
  return s;
}
