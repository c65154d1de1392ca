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
  FACEBOOK_GRAPH_URL: string; // ends in "/"
  // Scheme and host of the LMS file host ("http://127.0.0.1:8080"); packages come only from there.
  FILE_HOST: string;
  analytics: AnalyticsSettings;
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
  const out = {} as Record<string, unknown>;
  for (const k of TEXT_KEYS) out[k] = o[k];
  out.analytics = analytics;
  return out as unknown as Settings;
}

export function applySettings(s: Settings): void {
  Object.assign(settings, s);
}

export async function loadSettings(url = '/settings.json'): Promise<Settings> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new SettingsError(`settings: ${url} answered ${res.status}`);
  const s = parseSettings(await res.json());
  applySettings(s);
  return s;
}
