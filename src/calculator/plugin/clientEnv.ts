// What the investor-app client layer needs of its page: dialogs, analytics,
// page jumps, device facts and the SMS facility. The page's start fills it
// from the shell and the host bridge; tests give their own.
import type { Http } from '../../host/http';

export interface ClientDevice {
  platform: string;
  version: string;
  model: string;
  uuid: string;
}

export interface ClientEnv {
  // The page's alert (the browser's own until device-ready, then native).
  alert(message: string): void;
  // The native confirm; the answer is the button's number from 1.
  confirm(message: string, done: (buttonIndex: number) => void, title: string, buttons: string[]): void;
  // Sent only where the analytics bridge is in the window.
  trackState(name: string, context: Record<string, string>): void;
  trackAction(name: string, context: Record<string, string>): void;
  // Opens an investor-app page in the same window (replace: in place of this one).
  jump(address: string, replace?: boolean): void;
  // The shell's steps back.
  goBack(count: number): void;
  // The current page's path.
  pagePath(): string;
  // The device, once device-ready has told it; null before.
  device(): ClientDevice | null;
  http: Http;
  // The device's SMS facility: resolves once sent, rejects on failure.
  sendSms(number: string, text: string): Promise<void>;
  // The share sheet: message, subject, file, link.
  share(message: string, subject: string | null, file: string | null, link: string): void;
  log(line: string): void;
}

const missing = (what: string) => () => {
  throw new Error(`client layer: no ${what} on this page`);
};

const unset: ClientEnv = {
  alert: (m) => console.log(`alert: ${m}`),
  confirm: missing('confirm'),
  trackState: () => undefined,
  trackAction: () => undefined,
  jump: missing('page jump'),
  goBack: missing('history'),
  pagePath: () => '',
  device: () => null,
  http: { request: () => Promise.reject(new Error('no http on this page')) },
  sendSms: () => Promise.reject(new Error('no SMS facility on this page')),
  share: missing('share sheet'),
  log: (line) => console.log(line),
};

export const env: ClientEnv = { ...unset };

export function setClientEnv(parts: Partial<ClientEnv>): void {
  Object.assign(env, parts);
}

export function resetClientEnv(): void {
  Object.assign(env, unset);
}
