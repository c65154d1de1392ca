// The system browser: opens a web address outside the app.
import { host } from './index';

export interface SystemBrowser {
  open(url: string): void;
}

declare module './index' {
  interface Host {
    systemBrowser: SystemBrowser;
  }
}

// Only web addresses leave the app this way (no script, file or app schemes).
export function openSystemBrowser(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  host.systemBrowser.open(parsed.href);
  return true;
}
