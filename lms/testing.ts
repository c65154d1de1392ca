/*
 * Runs the app's code in unit tests against a live LMS server over real HTTP, with an in-memory
 * host in place of the device. startLmsForUnit goes first, since the server's address and settings
 * exist only once it is up; signedInUnitHost then takes that server and those settings and can be
 * called again to start over with a new host. Both send requests through nodeHttp, while
 * nodeBodySource streams download bodies. Globals and applied settings are shared module state, so
 * these setups must not overlap.
 */
import { createLms, type Lms, type LmsOptions } from './server';
import { installMemoryHost, type MemoryHostOptions } from '../src/host/memory/install';
import { applySettings, parseSettings, type Settings } from '../src/shell/settings';
import { storeCredentials } from '../src/shell/net/request';
import { globals, resetGlobals } from '../src/shell/globals';
import { vi } from 'vitest';
import type { Http } from '../src/host/http';
import type { BodySource } from '../src/host/download';
import { parseContentRange } from '../src/host/pausableDownload';
import { request as httpRequest } from 'node:http';

export interface UnitLms {
  lms: Lms;
  host: ReturnType<typeof installMemoryHost>;
  settings: Settings;
}

// A stand-in on a free port and a memory host whose settings point at it.
export async function startLmsForUnit(opts: { lms?: LmsOptions; host?: MemoryHostOptions } = {}): Promise<UnitLms> {
  // Spread last, so a caller can still fix either port.
  const lms = await createLms({ port: 0, webPort: 0, ...opts.lms });
  const host = installMemoryHost(opts.host);
  const res = await nodeHttp.request({ method: 'GET', url: `${lms.url}/settings.json`, headers: {} });
  const settings = parseSettings(JSON.parse(res.text));
  applySettings(settings);
  return { lms, host, settings };
}

// Stores a seeded learner's credentials as a completed sign-in would.
export async function signInAs(lms: Lms, code: string): Promise<void> {
  // The lookup ignores case, but what gets stored is the record's own spelling of the code, not
  // the caller's.
  const l = lms.store.learnerByCode(code);
  if (!l) throw new Error(`no seeded learner ${code}`);
  await storeCredentials({ userCode: l.UserCode, Password: l.Password });
}

// The app's side of a unit test against the running stand-in: a fresh
// memory host with its settings, on line on Android, and the seeded learner
// (id 7) signed in. Console lines are kept out of the test's output.
export async function signedInUnitHost(lms: Lms, settings: Settings, host: MemoryHostOptions = {}): Promise<ReturnType<typeof installMemoryHost>> {
  // Also undoes spies the test set earlier, so a test must install its own after this call.
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const parts = installMemoryHost({ http: nodeHttp, ...host });
  applySettings(settings);
  // The reset has to precede the two assignments below, or it could wipe them.
  resetGlobals();
  globals.DeviceNetworkStatus = 'online';
  globals.devicePlatform = 'Android';
  // This id and the code passed to signInAs must name the same learner; change them together.
  parts.kv.setItem('loggedInUserID', '7');
  await signInAs(lms, 'learner@example.com');
  return parts;
}

// HTTP over node:http, for tests whose environment replaces fetch (happy-dom).
export const nodeHttp: Http = {
  request(req) {
    return new Promise((resolve, reject) => {
      const u = new URL(req.url);
      const body = typeof req.body === 'string' ? req.body : undefined;
      // Content-Length counts bytes, not characters: "é" is one character but two bytes.
      const r = httpRequest(
        { host: u.hostname, port: u.port, path: u.pathname + u.search, method: req.method, headers: { ...req.headers, ...(body !== undefined ? { 'Content-Length': Buffer.byteLength(body) } : {}) } },
        (res) => {
          // Decoded only once joined, because a multi-byte character can be split between two
          // chunks.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', contentType: String(res.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }),
          );
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      // Limits idle time on the socket, not the whole request; destroying with an error leads to
      // the rejection. Zero or no value sets no limit.
      if (req.timeoutMs) r.setTimeout(req.timeoutMs, () => r.destroy(new Error('timeout')));
      r.end(body);
    });
  },
};

// A settings file for tests that talk to no server.
export function sampleSettingsFile(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    BASE_URL: 'https://lms.example.test/api/v1/',
    BASE_URL_Course: 'https://lms.example.test/api',
    Domain_URL: 'https://web.example.test/',
    Portal_URL: 'https://portal.example.test',
    DOMAIN_ID: '1',
    apiId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    apiSecretKey: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaGlqa2xtbm9wcXJzdHV2',
    PUSH_APP_ID: 'p',
    STORE_PACKAGE_ID: 's',
    APP_STORE_URL: 'https://store.example.test/app',
    PlayStore_URL: 'https://play.example.test/store/apps/details?id=com.example.saverlyn',
    AppStore_URL: 'https://apps.example.test/us/app/saverlyn/id1234567890',
    FACEBOOK_GRAPH_URL: 'https://graph.example.test/',
    FILE_HOST: 'https://lms.example.test',
    ...over,
  };
}

// Download bodies over node:http, for tests whose environment replaces fetch.
export const nodeBodySource: BodySource = {
  // Resolves as soon as the headers arrive, whatever the status; the body is read only as the
  // consumer iterates.
  open(url, headers, signal) {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const r = httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'GET', headers, signal }, (res) => {
        // A missing header becomes NaN and so a null length; "2048" gives 2048.
        const announced = Number(res.headers['content-length']);
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          length: Number.isSafeInteger(announced) ? announced : null,
          contentRange: parseContentRange(res.headers['content-range']),
          validator: (res.headers.etag as string | undefined) ?? (res.headers['last-modified'] as string | undefined) ?? null,
          body: (async function* () {
            // Copies each chunk into a plain Uint8Array with its own memory.
            for await (const c of res) yield new Uint8Array(c as Buffer);
          })(),
          cancel: async () => void res.destroy(),
        });
      });
      // Once the promise has resolved this rejection does nothing; later failures surface while
      // iterating the body.
      r.on('error', reject);
      r.end();
    });
  },
};
