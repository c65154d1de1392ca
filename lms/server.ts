import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv, type LmsConfig } from './config';
import { expectedSignature, parseAmx, sameSignature } from './verify';
import { LmsStore, type Learner } from './store';
import { registerCoreRoutes } from './routes/core';
import { registerScormRoutes } from './routes/scorm';
import { registerAccountRoutes } from './routes/accounts';
import { registerFileHost } from './routes/files';
import { registerCoursePackages } from './packages';
import { registerCourseRoutes } from './routes/courses';
import { registerLatestRoutes } from './routes/latest';
import { registerHomeRoutes } from './routes/home';
import { registerLibraryRoutes } from './routes/library';
import { registerSurveyRoutes } from './routes/surveys';
import { registerFaqRoutes } from './routes/faq';
import { courseFileCredential, DOWNLOAD_FOLDER, PUBLISHING_HOST, registerCourseFileRoutes } from './routes/courseFiles';
import { registerEngagementRoutes } from './routes/engagement';
import { registerSocialRoutes } from './routes/social';
import { investorSettings, registerInvestorRoutes } from './routes/investor';

const here = dirname(fileURLToPath(import.meta.url));

// The test build (npm run build), which the end-to-end tests and benchmarks serve.
export const TEST_APP_DIR = join(here, '..', 'dist', 'test');

export interface LmsRecord {
  at: number;
  verb: string;
  // Method path after /api/v1/, as received (query not included).
  method: string;
  url: string;
  query: Record<string, string>;
  body: string;
  status: number;
  learner: string | null; // learner code, "0" for nobody, null when unsigned
  refused?: string;
}

export interface ApiContext {
  lms: Lms;
  learner: Learner | null; // null: signed for nobody
  verb: string;
  query: URLSearchParams;
  body: Buffer;
  text: string;
  headers: IncomingMessage['headers'];
  json<T = unknown>(): T;
}

export interface ApiResult {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

export type ApiHandler = (ctx: ApiContext) => ApiResult | Promise<ApiResult>;

export interface RouteOptions {
  // Accept requests signed for nobody on this method.
  anonymous?: boolean;
  // The path is at the site root, not under /api/v1/ (the portal's upload
  // handler); it is signed, recorded and faulted as the API's methods are.
  atRoot?: boolean;
}

export type Fault =
  | { kind: 'hang' }
  | { kind: 'cut' }
  | { kind: 'status'; status: number; text?: string }
  // Answers this instead; the method does not run.
  | { kind: 'reply'; result: ApiResult }
  // The method runs (and stores what it stores), then this answer goes instead of its own.
  | { kind: 'handled'; result: ApiResult }
  // Held unanswered until released, then the method runs and answers.
  | { kind: 'hold'; hold: HoldGate };

// Requests of a method held on the wire: each waits, unanswered, until the
// test releases them, and then goes on to the real handler.
export interface Hold {
  // How many requests are being held now.
  readonly held: number;
  // Resolves once `count` requests (1 by default) are being held.
  arrived(count?: number): Promise<void>;
  // Sends the held requests on to the handler; later ones are no longer held.
  release(): void;
}

// The server's side of a hold: each held request waits here.
export interface HoldGate extends Hold {
  wait(): Promise<void>;
}

function makeHold(onRelease: () => void): HoldGate {
  let held = 0;
  let released = false;
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const notify = () => {
    for (const w of waiters.splice(0)) {
      if (held >= w.count) w.resolve();
      else waiters.push(w);
    }
  };
  return {
    get held() {
      return held;
    },
    arrived(count = 1) {
      return new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        notify();
      });
    },
    release() {
      if (released) return;
      released = true;
      onRelease();
      held = 0;
      open();
    },
    async wait() {
      if (released) return;
      held++;
      notify();
      await gate;
    },
  };
}

// "/assets/faq-*.js": "*" stands for any characters, the rest for itself.
function filePattern(path: string): RegExp {
  const literal = (part: string) => part.replace(/[.+?^$()|[\]{}\\]/g, '\\$&');
  return new RegExp(`^${path.split('*').map(literal).join('.*')}$`);
}

interface Route {
  verb: string;
  path: string;
  handler: ApiHandler;
  anonymous: boolean;
  atRoot: boolean;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.ico': 'image/x-icon',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface LmsOptions extends Partial<LmsConfig> {
  // Folder of the built app (the test build by default); the stand-in serves it at the site root.
  appDir?: string;
  // Clock of the signature check (tests move it).
  now?: () => number;
  // Where the messages the stand-in "sends" are shown (npm start: the console).
  onMessage?: (m: OutboxMessage) => void;
  // Values laid over those of the settings file from the first request on.
  settings?: Record<string, unknown>;
}

// An e-mail or SMS that the real server would send; the stand-in keeps it.
export interface OutboxMessage {
  at: number;
  channel: 'e-mail' | 'SMS';
  to: string;
  subject: string;
  text: string;
}

// How a message reads on the stand-in's console.
export function formatMessage(m: OutboxMessage): string {
  return `[${m.channel} to ${m.to}] ${m.subject}: ${m.text}`;
}

export interface Lms {
  config: LmsConfig;
  url: string; // http://127.0.0.1:PORT
  webUrl: string; // the LMS web pages' origin
  store: LmsStore;
  records: LmsRecord[];
  route(verb: string, path: string, handler: ApiHandler, opts?: RouteOptions): void;
  // Makes the next requests for a method misbehave, until cleared with null;
  // with `when`, only the requests whose query it accepts. The path
  // "/settings.json" names the settings file ('hang', 'status' and holds only).
  setFault(path: string, fault: Fault | null, when?: (query: URLSearchParams) => boolean): void;
  // Holds the next requests for a method until released (a 'hold' fault). A
  // path other than "/settings.json" that starts with "/" names the app's
  // files, "*" standing for any characters ("/assets/faq-*.js").
  hold(path: string): Hold;
  // Values laid over those of the settings file it serves (limits, say).
  settingsOverrides: Record<string, unknown>;
  // Extra static routes (file host, web pages): a handler that answers or returns false.
  useStatic(handler: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>): void;
  useWeb(handler: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>): void;
  // Records of one method (case-insensitive), in arrival order.
  recordsOf(method: string): LmsRecord[];
  // Every message "sent", in order.
  outbox: OutboxMessage[];
  deliver(m: Omit<OutboxMessage, 'at'>): void;
  close(): Promise<void>;
  // Runs once the stand-in has closed (its temporary files go then).
  onClose(fn: () => void): void;
  now(): number;
}

type SignatureCheck = { ok: true; code: string; learner: Learner | null } | { ok: false; code: string | null; why: string };

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((res, rej) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => res(Buffer.concat(chunks)));
    req.on('error', rej);
  });
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

// Serves a file under root, or answers false when the path leaves it or is missing.
export function serveFile(res: ServerResponse, root: string, relPath: string, extraHeaders: Record<string, string> = {}): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relPath);
  } catch {
    return false;
  }
  const full = resolve(root, '.' + sep + normalize(decoded));
  if (!full.startsWith(resolve(root) + sep)) return false;
  if (!existsSync(full) || !statSync(full).isFile()) return false;
  res.writeHead(200, { 'Content-Type': contentTypeOf(full), 'Content-Length': statSync(full).size, ...extraHeaders });
  createReadStream(full).pipe(res);
  return true;
}

// The built app's hashed files never change under their names; the others
// are asked again each time.
export function appFileHeaders(rel: string): Record<string, string> {
  if (rel === '/sw.js') return { 'Service-Worker-Allowed': '/', 'Cache-Control': 'no-cache' };
  if (rel.startsWith('/assets/')) return { 'Cache-Control': 'public, max-age=31536000, immutable' };
  return { 'Cache-Control': 'no-cache' };
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((res, rej) => {
    server.once('error', rej);
    server.listen(port, host, () => res((server.address() as AddressInfo).port));
  });
}

export async function createLms(opts: LmsOptions = {}): Promise<Lms> {
  const config: LmsConfig = { ...configFromEnv(), ...opts };
  const appDir = opts.appDir ?? TEST_APP_DIR;
  const routes: Route[] = [];
  const faults = new Map<string, { fault: Fault; when?: (query: URLSearchParams) => boolean }>();
  const fileHolds: Array<{ match: RegExp; gate: HoldGate }> = [];
  const statics: Array<(req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>> = [];
  const webs: typeof statics = [];
  const sockets = new Set<import('node:net').Socket>();
  const closing: Array<() => void> = [];
  const now = opts.now ?? (() => Date.now());

  const lms: Lms = {
    config,
    url: '',
    webUrl: '',
    store: new LmsStore(),
    records: [],
    settingsOverrides: { ...opts.settings },
    route(verb, path, handler, o = {}) {
      routes.push({ verb: verb.toUpperCase(), path: path.toLowerCase(), handler, anonymous: !!o.anonymous, atRoot: !!o.atRoot });
    },
    setFault(path, fault, when) {
      if (fault) faults.set(path.toLowerCase(), { fault, when });
      else faults.delete(path.toLowerCase());
    },
    hold(path) {
      if (path.startsWith('/') && path !== '/settings.json') {
        const match = filePattern(path);
        const entry = {
          match,
          gate: makeHold(() => {
            const i = fileHolds.indexOf(entry);
            if (i >= 0) fileHolds.splice(i, 1);
          }),
        };
        fileHolds.push(entry);
        return entry.gate;
      }
      const key = path.toLowerCase();
      const hold = makeHold(() => {
        if (faults.get(key)?.fault === fault) faults.delete(key);
      });
      const fault: Fault = { kind: 'hold', hold };
      faults.set(key, { fault });
      return hold;
    },
    useStatic(h) {
      statics.push(h);
    },
    useWeb(h) {
      webs.push(h);
    },
    recordsOf(method) {
      const m = method.toLowerCase();
      return lms.records.filter((r) => r.method.toLowerCase() === m);
    },
    outbox: [],
    deliver(m) {
      const sent = { at: now(), ...m };
      lms.outbox.push(sent);
      opts.onMessage?.(sent);
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([new Promise((r) => api.close(r)), new Promise((r) => web.close(r))]);
      for (const fn of closing.splice(0)) fn();
    },
    onClose(fn) {
      closing.push(fn);
    },
    now,
  };

  // The signature covers the address exactly as it arrived.
  function verifyAmx(req: IncomingMessage, verb: string): SignatureCheck {
    const cred = parseAmx(req.headers.authorization);
    if (!cred) return { ok: false, code: null, why: 'missing or malformed signature' };
    const refused = (why: string): SignatureCheck => ({ ok: false, code: cred.code, why });
    if (cred.apiId !== config.apiId) return refused('unknown api id');
    if (cred.domain !== config.domainId) return refused('wrong domain');
    const skew = Math.abs(Math.floor(now() / 1000) - Number(cred.timestamp));
    if (skew > config.clockSkewSeconds) return refused('stale timestamp');
    const fullUrl = `http://${req.headers.host}${req.url}`;
    let learner: Learner | null = null;
    let password = '';
    if (cred.code !== '0') {
      const found = lms.store.learnerByCode(cred.code);
      if (!found) return refused('unknown learner');
      learner = found;
      password = found.Password;
    }
    const want = expectedSignature(config.apiSecretKey, cred.code, password, cred.domain, cred.apiId, verb, fullUrl, cred.timestamp);
    if (!sameSignature(want, cred.signature)) return refused('wrong signature');
    return { ok: true, code: cred.code, learner };
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, rawPath: string, atRoot = false): Promise<void> {
    const verb = (req.method ?? 'GET').toUpperCase();
    const method = rawPath.slice(atRoot ? 1 : '/api/v1/'.length);
    const body = await readBody(req);
    const rec: LmsRecord = {
      at: now(),
      verb,
      method,
      url: req.url ?? '',
      query: Object.fromEntries(url.searchParams),
      body: body.toString('utf8'),
      status: 0,
      learner: null,
    };
    lms.records.push(rec);
    const reply = (status: number, result: ApiResult) => {
      rec.status = status;
      if (result.text !== undefined) send(res, status, result.text, result.contentType ?? 'text/plain; charset=utf-8');
      else send(res, status, JSON.stringify(result.json ?? null), result.contentType ?? 'application/json; charset=utf-8');
    };
    const refuse = (why: string) => {
      rec.refused = why;
      reply(401, { json: { Message: 'Authorization has been denied for this request.' } });
    };

    const checked = verifyAmx(req, verb);
    rec.learner = checked.code;
    if (!checked.ok) return refuse(checked.why);
    const learner = checked.learner;

    const route = routes.find((r) => r.verb === verb && r.path === method.toLowerCase() && r.atRoot === atRoot);
    if (!route) return reply(404, { json: { Message: `No method ${verb} ${method}` } });
    if (!learner && !route.anonymous) return refuse('signed for nobody');

    const set = faults.get(method.toLowerCase());
    const fault = set && (!set.when || set.when(url.searchParams)) ? set.fault : undefined;
    if (fault?.kind === 'hang') {
      rec.status = -1;
      return; // never answers
    }
    if (fault?.kind === 'cut') {
      rec.status = -1;
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') return reply(fault.status, { text: fault.text ?? 'Server error' });
    if (fault?.kind === 'reply') return reply(fault.result.status ?? 200, fault.result);
    if (fault?.kind === 'hold') await fault.hold.wait();

    const ctx: ApiContext = {
      lms,
      learner,
      verb,
      query: url.searchParams,
      body,
      text: rec.body,
      headers: req.headers,
      json<T>() {
        return JSON.parse(rec.body) as T;
      },
    };
    try {
      const result = await route.handler(ctx);
      if (fault?.kind === 'handled') return reply(fault.result.status ?? 200, fault.result);
      reply(result.status ?? 200, result);
    } catch (e) {
      reply(500, { text: e instanceof Error ? e.message : 'error' });
    }
  }

  function settingsFor(req: IncomingMessage): object {
    const origin = `http://${req.headers.host}`;
    return {
      BASE_URL: `${origin}/api/v1/`,
      BASE_URL_Course: `${origin}/api`,
      Domain_URL: `${lms.webUrl}/`,
      Portal_URL: origin,
      DOMAIN_ID: config.domainId,
      apiId: config.apiId,
      apiSecretKey: config.apiSecretKey,
      PUSH_APP_ID: config.pushAppId,
      STORE_PACKAGE_ID: 'com.example.saverlyn',
      APP_STORE_URL: `${lms.webUrl}/store/app.html`,
      PlayStore_URL: `${lms.webUrl}/store/apps/details?id=com.example.saverlyn`,
      AppStore_URL: `${lms.webUrl}/us/app/saverlyn/id1234567890`,
      FACEBOOK_GRAPH_URL: `${origin}/graph/`,
      FILE_HOST: origin,
      downloadManager: { publishingHost: PUBLISHING_HOST, courseFileHost: `${origin}/files`, credential: courseFileCredential(), folder: DOWNLOAD_FOLDER },
      // The calculator pages' investor-app client layer: this stand-in plays its server.
      calculator: investorSettings(origin, config),
      analytics: {
        org: '0123456789ABCDEF01234567@AdobeOrg',
        acquisitionServer: '127.0.0.1',
        acquisitionAppId: '0'.repeat(64),
        rsids: 'standin-rsid',
        trackingServer: '127.0.0.1',
        remotePoi: `${origin}/analytics/poi.json`,
        remoteMessages: `${origin}/analytics/messages.json`,
      },
    };
  }

  function analyticsConfig(req: IncomingMessage): object {
    const s = settingsFor(req) as { analytics: Record<string, string> };
    const a = s.analytics;
    return {
      lastModified: '2018-08-31T11:53:16.152Z',
      marketingCloud: { org: a.org },
      target: { clientCode: '', timeout: 5 },
      audienceManager: { server: '', analyticsForwardingEnabled: false, timeout: 5 },
      acquisition: { server: a.acquisitionServer, appid: a.acquisitionAppId },
      analytics: {
        rsids: a.rsids,
        server: a.trackingServer,
        ssl: false,
        offlineEnabled: false,
        charset: 'UTF-8',
        lifecycleTimeout: 300,
        privacyDefault: 'optedin',
        batchLimit: 0,
        timezone: 'IST',
        timezoneOffset: 330,
        referrerTimeout: 5,
        backdateSessionInfo: false,
        poi: [],
      },
      messages: [],
      remotes: { 'analytics.poi': a.remotePoi, messages: a.remoteMessages },
    };
  }

  const api = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const rawPath = (req.url ?? '/').split('?')[0];
      try {
        if (rawPath.toLowerCase().startsWith('/api/v1/')) return await handleApi(req, res, url, rawPath);
        const lower = rawPath.slice(1).toLowerCase();
        if (routes.some((r) => r.atRoot && r.path === lower)) return await handleApi(req, res, url, rawPath, true);
        if (rawPath === '/settings.json') {
          const fault = faults.get('/settings.json')?.fault;
          if (fault?.kind === 'hang') return; // never answers
          if (fault?.kind === 'status') return send(res, fault.status, fault.text ?? 'Server error', 'text/plain');
          if (fault?.kind === 'hold') await fault.hold.wait();
          return send(res, 200, JSON.stringify({ ...settingsFor(req), ...lms.settingsOverrides }), TYPES['.json']);
        }
        if (rawPath === '/ADBMobileConfig.json') return send(res, 200, JSON.stringify(analyticsConfig(req)), TYPES['.json']);
        const held = fileHolds.find((h) => h.match.test(rawPath));
        if (held) {
          await held.gate.wait();
          if (res.destroyed) return;
        }
        for (const h of statics) if (await h(req, res, url)) return;
        const rel = rawPath === '/' ? '/index.html' : rawPath;
        if (serveFile(res, appDir, rel, appFileHeaders(rel))) return;
        send(res, 404, 'Not found', 'text/plain');
      } catch (e) {
        if (!res.headersSent) send(res, 500, e instanceof Error ? e.message : 'error', 'text/plain');
      }
    })();
  });
  const web = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const h of webs) if (await h(req, res, url)) return;
      if (serveFile(res, join(here, 'web'), url.pathname)) return;
      send(res, 404, 'Not found', 'text/plain');
    })();
  });
  // Idle connections are kept well past a client's own keep-alive, so that a
  // client never reuses one the server is closing at that very moment.
  for (const s of [api, web]) s.keepAliveTimeout = 65_000;
  for (const s of [api, web]) s.on('connection', (sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });

  const port = await listen(api, config.host, config.port);
  const webPort = await listen(web, config.host, config.webPort);
  lms.url = `http://${config.host}:${port}`;
  lms.webUrl = `http://${config.host}:${webPort}`;
  config.port = port;
  config.webPort = webPort;
  registerCoreRoutes(lms);
  registerScormRoutes(lms);
  registerAccountRoutes(lms);
  registerFileHost(lms);
  registerCoursePackages(lms);
  registerCourseRoutes(lms);
  registerLatestRoutes(lms);
  registerHomeRoutes(lms);
  registerLibraryRoutes(lms);
  registerSurveyRoutes(lms);
  registerFaqRoutes(lms);
  registerCourseFileRoutes(lms);
  registerEngagementRoutes(lms);
  registerSocialRoutes(lms);
  registerInvestorRoutes(lms);
  return lms;
}
