import { host } from '../../host';

// Learner code and password of a signature: texts for a learner, the number 0 each for nobody.
export type SignerPart = string | number;

// Whole seconds since 1970 UTC, milliseconds cut off.
export function getMicrotime(): number {
  return Math.floor(host.clock.now() / 1000);
}

// The text that is signed. For nobody, 0 and 0 add up to a single "0".
export function signedText(
  apiId: string,
  verb: string,
  url: string,
  timestamp: string,
  domainId: string,
  code: SignerPart,
  password: SignerPart,
): string {
  const who = typeof code === 'number' && typeof password === 'number' ? String(code + password) : String(code) + String(password);
  return who + domainId + apiId + verb + encodeURIComponent(url).toLowerCase() + timestamp;
}

// The credential that follows "amx " in the Authorization header.
export async function getHMAC(
  apiId: string,
  verb: string,
  url: string,
  timestamp: string,
  secretKey: string,
  domainId: string,
  code: SignerPart,
  password: SignerPart,
): Promise<string> {
  const text = signedText(apiId, verb, url, timestamp, domainId, code, password);
  const signature = await host.crypto.hmacSha256Base64(secretKey, text);
  return [String(code), domainId, apiId, signature, timestamp].join(':');
}

export const getHMACforProfile = getHMAC;

export const autho = {
  authoMethod: { getMicrotime, getHMAC, getHMACforProfile },
};
