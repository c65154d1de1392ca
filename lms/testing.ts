import { createLms, type Lms, type LmsOptions } from './server';
import { installMemoryHost, type MemoryHostOptions } from '../src/host/memory/install';
import { applySettings, parseSettings, type Settings } from '../src/shell/settings';
import { storeCredentials } from '../src/shell/net/request';

export interface UnitLms {
  lms: Lms;
  host: ReturnType<typeof installMemoryHost>;
  settings: Settings;
}

// A stand-in on a free port and a memory host whose settings point at it.
export async function startLmsForUnit(opts: { lms?: LmsOptions; host?: MemoryHostOptions } = {}): Promise<UnitLms> {
  const lms = await createLms({ port: 0, webPort: 0, ...opts.lms });
  const host = installMemoryHost(opts.host);
  const res = await fetch(`${lms.url}/settings.json`);
  const settings = parseSettings(await res.json());
  applySettings(settings);
  return { lms, host, settings };
}

// Stores a seeded learner's credentials as a completed sign-in would.
export async function signInAs(lms: Lms, code: string): Promise<void> {
  const l = lms.store.learnerByCode(code);
  if (!l) throw new Error(`no seeded learner ${code}`);
  await storeCredentials({ userCode: l.UserCode, Password: l.Password });
}
