import { createHmac, timingSafeEqual } from 'node:crypto';

// The server's side of the amx signature, written apart from the app's.
export interface AmxCredential {
  code: string;
  domain: string;
  apiId: string;
  signature: string;
  timestamp: string;
}

// "amx code:domain:apiId:signature:timestamp"; a code may itself hold colons,
// so the fields are taken from the right.
export function parseAmx(header: string | undefined): AmxCredential | null {
  if (!header || !header.startsWith('amx ')) return null;
  const fields = header.slice(4).split(':');
  if (fields.length < 5) return null;
  const timestamp = fields.pop() as string;
  const signature = fields.pop() as string;
  const apiId = fields.pop() as string;
  const domain = fields.pop() as string;
  const code = fields.join(':');
  if (!/^\d+$/.test(timestamp) || !/^[A-Za-z0-9+/]{43}=$/.test(signature) || code === '') return null;
  return { code, domain, apiId, signature, timestamp };
}

export function expectedSignature(secret: string, code: string, password: string, domain: string, apiId: string, verb: string, url: string, ts: string): string {
  const text = code + password + domain + apiId + verb + encodeURIComponent(url).toLowerCase() + ts;
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('base64');
}

export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
