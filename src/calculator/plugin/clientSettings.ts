// The calculator pages' block of the settings file: the investor app's
// hosts, application ids, credentials and pass phrase. None of them is a
// literal of the code; a deployment ships its own file.
import { host } from '../../host';
import { fetchHttp } from '../../host/web/net';

export interface CalculatorSettings {
  // The mobile-platform server's root, ending in "/".
  SMProotUrl: string;
  // The investor app's and the Trevlo app's application ids, each ending in "/".
  AppUrlID: string;
  TrevloAppUrlID: string;
  // The mobile platform's credential: the Base64 of the server user and password.
  SMPCredential: string;
  // Host names (with a port where one is needed) of the other back ends.
  registrarHost: string;
  onlineServicesHost: string;
  icraHost: string;
  gatewayHost: string;
  sharePointHost: string;
  partnerHost: string;
  webChatHost: string;
  youtubeHost: string;
  // SOAP namespaces, each an http URI ending in "/" (the rating agency's) or not.
  IcraSoapActionRootUrl: string;
  transactionServicesNamespace: string;
  paymentServiceNamespace: string;
  // The fund house's account at the rating agency.
  IcraUserName: string;
  IcraPassword: string;
  // The amount cipher's pass phrase.
  amountPassPhrase: string;
  // The fund house's SMS registration number and the investor app's share link.
  smsRegistrationNumber: string;
  shareLink: string;
}

export const CALCULATOR_SETTING_KEYS: ReadonlyArray<keyof CalculatorSettings> = [
  'SMProotUrl',
  'AppUrlID',
  'TrevloAppUrlID',
  'SMPCredential',
  'registrarHost',
  'onlineServicesHost',
  'icraHost',
  'gatewayHost',
  'sharePointHost',
  'partnerHost',
  'webChatHost',
  'youtubeHost',
  'IcraSoapActionRootUrl',
  'transactionServicesNamespace',
  'paymentServiceNamespace',
  'IcraUserName',
  'IcraPassword',
  'amountPassPhrase',
  'smsRegistrationNumber',
  'shareLink',
];

export class CalculatorSettingsError extends Error {}

// Checks the block; names the first missing value (never a value itself).
export function parseCalculatorSettings(raw: unknown): CalculatorSettings {
  const file = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const block = file.calculator;
  if (!block || typeof block !== 'object') throw new CalculatorSettingsError('settings: calculator block missing');
  const o = block as Record<string, unknown>;
  const out = {} as Record<keyof CalculatorSettings, string>;
  for (const k of CALCULATOR_SETTING_KEYS) {
    if (typeof o[k] !== 'string') throw new CalculatorSettingsError(`settings: calculator.${k} missing`);
    out[k] = o[k];
  }
  for (const k of ['SMProotUrl', 'AppUrlID', 'TrevloAppUrlID'] as const) {
    if (!out[k].endsWith('/')) throw new CalculatorSettingsError(`settings: calculator.${k} must end in /`);
  }
  return out;
}

export const SETTINGS_TIMEOUT_MS = 30_000;

// The settings file beside the app (the application directory's settings.json).
export async function loadCalculatorSettings(url: string): Promise<CalculatorSettings> {
  const http = host.http ?? fetchHttp;
  const res = await http.request({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs: SETTINGS_TIMEOUT_MS }).catch(() => {
    throw new CalculatorSettingsError(`settings: ${url} could not be fetched`);
  });
  if (res.status < 200 || res.status > 299) throw new CalculatorSettingsError(`settings: ${url} answered ${res.status}`);
  let raw: unknown;
  try {
    raw = JSON.parse(res.text);
  } catch {
    throw new CalculatorSettingsError(`settings: ${url} is not JSON`);
  }
  return parseCalculatorSettings(raw);
}
