// Social sharing: the system share sheet, WhatsApp, Facebook and the e-mail
// composer. Every share reports through its callbacks; nothing is thrown.

// What the system sheet passes on. `files` are data folder addresses.
export interface ShareContent {
  message?: string | null;
  subject?: string | null;
  files?: readonly string[] | null;
  url?: string | null;
}

export interface EmailContent {
  body?: string | null;
  subject?: string | null;
  to?: readonly string[] | null;
  cc?: readonly string[] | null;
  bcc?: readonly string[] | null;
  files?: readonly string[] | null;
}

// Apps that a share can go to directly; either can be missing on a device.
export type ShareApp = 'whatsapp' | 'facebook';

export type ShareOk = (result: string) => void;
export type ShareFail = (error: string) => void;

export interface Sharing {
  // Whether a share sheet can be shown on this device.
  available(answer: (yes: boolean) => void): void;
  // The system share sheet. `ok` also runs when the learner closes the sheet.
  share(content: ShareContent, ok?: ShareOk, fail?: ShareFail): void;
  // A share through one app; `fail` when the app is not installed.
  shareVia(app: ShareApp, message: string | null, image: string | null, url: string | null, ok?: ShareOk, fail?: ShareFail): void;
  // The e-mail composer; `ok` also runs when the learner cancels.
  shareViaEmail(content: EmailContent, ok?: ShareOk, fail?: ShareFail): void;
}

// One recorded share, as both layers keep them.
export type ShareCall =
  | { via: 'sheet'; content: ShareContent }
  | { via: ShareApp; message: string | null; image: string | null; url: string | null }
  | { via: 'email'; content: EmailContent };

export const NOT_INSTALLED = 'not installed';

declare module './index' {
  interface Host {
    sharing: Sharing;
  }
}

// A copy of what was passed, so later changes by the caller do not show.
export function copyContent<T extends ShareContent | EmailContent>(c: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(c)) out[k] = Array.isArray(v) ? [...(v as unknown[])] : v;
  return out as T;
}
