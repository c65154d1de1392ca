// The stand-in's second set of routes: the investor app's mobile-platform
// server, which the calculator pages register their device with and send
// their requests through. It calls no back end: a proxied request is answered
// with what it carried.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { Lms } from '../server';
import type { LmsConfig } from '../config';

/**
 * The paths below are joined from these pieces with no separator, so the trailing slashes matter:
 * proxied requests go to /smp/com.example.investor/.
 */
export const SMP_ROOT = '/smp/';
export const INVESTOR_APP_ID = 'com.example.investor/';
const TREVLO_APP_ID = 'com.example.trevlo/';

/**
 * One request as it arrived. Preflight requests leave no record.
 */
export interface InvestorRecord {
  kind: 'register' | 'proxy';
  verb: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Stays 0 until an answer is sent, so a held or hanging request can be told from an answered
   * one.
   */
  status: number;
}

/**
 * A fault takes effect before the credentials are checked, so even an unauthorised request gets
 * it.
 */
export type InvestorFault = { kind: 'hang' } | { kind: 'status'; status: number } | { kind: 'reply'; status: number; contentType: string; text: string };

export interface InvestorStandIn {
  records: InvestorRecord[];
  // Connection ids the stand-in has handed out.
  connections: Set<string>;
  // Makes the next registrations or proxied requests misbehave, until cleared with null.
  setFault(kind: InvestorRecord['kind'], fault: InvestorFault | null): void;
  // Holds the next requests of a kind unanswered until released; `arrived`
  // resolves once one is being held.
  hold(kind: InvestorRecord['kind']): { arrived: Promise<void>; release(): void };
  // The same server on an origin of its own (another port of this machine),
  // as a deployment has it apart from the app's files.
  serveApart(): Promise<{ url: string; close(): Promise<void> }>;
}

/**
 * Keyed by server, so servers running side by side keep separate records and faults, and an entry
 * does not keep its server in memory.
 */
const standIns = new WeakMap<Lms, InvestorStandIn>();

export function investorOf(lms: Lms): InvestorStandIn {
  const s = standIns.get(lms);
  if (!s) throw new Error('the investor routes are not registered');
  return s;
}

/**
 * Shared by the settings and the check in handle, so the two cannot drift apart. User "u" with
 * password "p" gives "dTpw".
 */
const basic = (c: LmsConfig) => Buffer.from(`${c.smpUser}:${c.smpPassword}`).toString('base64');

// The settings file's calculator block, pointing at this stand-in.
export function investorSettings(origin: string, c: LmsConfig): Record<string, string> {
  // The origin must come without a trailing slash, since SMP_ROOT begins with one. Names under
  // .invalid are reserved and never resolve, so a call to those hosts fails instead of reaching a
  // real service.
  return {
    SMProotUrl: `${origin}${SMP_ROOT}`,
    AppUrlID: INVESTOR_APP_ID,
    TrevloAppUrlID: TREVLO_APP_ID,
    SMPCredential: basic(c),
    registrarHost: 'registrar.invalid',
    onlineServicesHost: 'online-services.invalid',
    icraHost: 'ratings.invalid',
    gatewayHost: 'gateway.invalid:8080',
    sharePointHost: 'sharepoint.invalid',
    partnerHost: 'partner.invalid',
    webChatHost: 'chat.invalid',
    youtubeHost: 'video.invalid',
    IcraSoapActionRootUrl: 'http://ratings.invalid/soap/',
    transactionServicesNamespace: 'http://sharepoint.invalid/services',
    paymentServiceNamespace: 'http://partner.invalid/billdesk',
    IcraUserName: c.icraUser,
    IcraPassword: c.icraPassword,
    amountPassPhrase: c.amountPassPhrase,
    smsRegistrationNumber: c.smsRegistrationNumber,
    shareLink: 'http://127.0.0.1/share/investor-app',
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((res, rej) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoded only once joined: a UTF-8 character split between two chunks would otherwise be
    // garbled.
    req.on('end', () => res(Buffer.concat(chunks).toString('utf8')));
    req.on('error', rej);
  });
}

/**
 * The id is inserted without XML escaping, which suits the UUIDs passed here: hex digits and
 * hyphens.
 */
const connectionReply = (id: string) =>
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<entry xmlns="http://www.w3.org/2005/Atom" xmlns:m="http://schemas.microsoft.com/ado/2007/08/dataservices/metadata" ' +
  'xmlns:d="http://schemas.microsoft.com/ado/2007/08/dataservices">' +
  `<content type="application/xml"><m:properties><d:ApplicationConnectionId>${id}</d:ApplicationConnectionId></m:properties></content></entry>`;

export function registerInvestorRoutes(lms: Lms): void {
  // One fault per kind, applied to every request of that kind until it is cleared or replaced.
  const faults = new Map<InvestorRecord['kind'], InvestorFault>();
  const holds = new Map<InvestorRecord['kind'], { arrive: () => void; gate: Promise<void> }>();
  const standIn: InvestorStandIn = {
    // Holds the place until handle exists; the real function is assigned before registration
    // returns.
    serveApart: () => Promise.reject(new Error('not ready')),
    records: [],
    connections: new Set(),
    setFault(kind, fault) {
      if (fault) faults.set(kind, fault);
      else faults.delete(kind);
    },
    hold(kind) {
      // A promise runs its executor at once, so both functions are assigned before anything can
      // call them.
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      const gate = new Promise<void>((r) => (release = r));
      holds.set(kind, { arrive, gate });
      return {
        arrived,
        release: () => {
          // Removed before the gate opens, so later requests pass straight through while those
          // already waiting go on together.
          holds.delete(kind);
          release();
        },
      };
    },
  };
  standIns.set(lms, standIn);
  const registration = `${SMP_ROOT}odata/applications/latest/${INVESTOR_APP_ID}Connections`;
  const proxy = `${SMP_ROOT}${INVESTOR_APP_ID}`;

  // The app's pages call from the app's origin; only that origin may read the answers.
  const corsHeaders = (req: IncomingMessage): Record<string, string> =>
    req.headers.origin === lms.url ? { 'Access-Control-Allow-Origin': lms.url, 'Access-Control-Expose-Headers': 'X-SMP-APPCID, X-CSRF-Token', Vary: 'Origin' } : {};

  // Resolves to false for a path that is not its own, leaving it to the caller, and to true once
  // the request is taken, even if it is never answered. Both origins run this one function and so
  // share records, connections, faults and holds.
  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const path = url.pathname;
    const kind = path === registration ? 'register' : path === proxy ? 'proxy' : null;
    if (!kind) return false;
    const cors = corsHeaders(req);
    // Browsers send preflights without credentials, so they are answered ahead of the
    // authorization check. Another origin gets a 204 without the allow headers, which the browser
    // treats as a refusal.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        ...(cors['Access-Control-Allow-Origin']
          ? {
              'Access-Control-Allow-Methods': 'GET, POST, PUT, MERGE, DELETE',
              'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, X-SMP-APPCID, X-SMP-BACKEND-URL, X-CSRF-Token',
              'Access-Control-Max-Age': '600',
            }
          : {}),
      });
      res.end();
      return true;
    }
    const body = await readBody(req);
    const headers: Record<string, string> = {};
    // Node lower-cases header names, hence the lower-case lookups below. Headers given as arrays
    // are left out.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const rec: InvestorRecord = { kind, verb: req.method ?? 'GET', url: req.url ?? '', headers, body, status: 0 };
    // Recorded before any hold or fault, so a test can inspect a request that is still waiting.
    standIn.records.push(rec);
    const answer = (status: number, type: string, text: string, extra: Record<string, string> = {}) => {
      rec.status = status;
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...cors, ...extra });
      res.end(text);
    };
    const held = holds.get(kind);
    if (held) {
      // Several requests may wait at one gate; the first resolves `arrived` and later calls change
      // nothing.
      held.arrive();
      await held.gate;
    }
    // Looked up after the hold, so a test can hold a request, set a fault and then release it into
    // that fault.
    const fault = faults.get(kind);
    if (fault?.kind === 'hang') return true; // never answers
    if (fault?.kind === 'status') return (answer(fault.status, 'text/plain', 'Server error'), true);
    if (fault?.kind === 'reply') return (answer(fault.status, fault.contentType, fault.text), true);
    if (headers.authorization !== `Basic ${basic(lms.config)}`) return (answer(401, 'text/plain', 'Unauthorized'), true);
    if (kind === 'register') {
      if (req.method !== 'POST' || !('x-smp-appcid' in headers)) return (answer(400, 'text/plain', 'Bad request'), true);
      // An empty DeviceType element captures an empty text and is refused just like a missing one.
      const device = /<d:DeviceType>([^<]*)<\/d:DeviceType>/.exec(body)?.[1];
      if (!device) return (answer(400, 'text/plain', 'No device type'), true);
      const id = randomUUID();
      // Stored before the answer goes out, so the device can use its id immediately.
      standIn.connections.add(id);
      answer(201, 'application/atom+xml;type=entry', connectionReply(id), { 'X-SMP-APPCID': id });
      return true;
    }
    if (!standIn.connections.has(headers['x-smp-appcid'] ?? '')) return (answer(403, 'text/plain', 'Unknown connection'), true);
    // Only the exact lower-case value asks for a token; any other value is just echoed as csrf.
    const extra: Record<string, string> = headers['x-csrf-token'] === 'fetch' ? { 'X-CSRF-Token': randomUUID() } : {};
    // Every verb gets 200 with its own request described; a search of "?a=1" is reported as "a=1".
    answer(
      200,
      'application/json; charset=utf-8',
      JSON.stringify({ verb: rec.verb, backend: headers['x-smp-backend-url'] ?? '', query: url.search.slice(1), body, csrf: headers['x-csrf-token'] ?? null }),
      extra,
    );
    return true;
  };
  lms.useStatic(handle);

  standIn.serveApart = async () => {
    const server = createServer((req, res) => {
      void handle(req, res, new URL(req.url ?? '/', 'http://localhost')).then(
        (done) => {
          if (done) return;
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('Not found');
        },
        () => {
          // If the failure came after the headers went out, writing them again would throw, so the
          // response is just ended.
          if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end();
        },
      );
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      // Port 0 lets the system pick a free port, which is read back from the server's address
      // below.
      server.listen(0, lms.config.host, () => ok());
    });
    return {
      url: `http://${lms.config.host}:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise<void>((ok) => {
          // Hanging requests keep their connections open and close() waits for those, so they are
          // cut first.
          server.closeAllConnections();
          server.close(() => ok());
        }),
    };
  };
}
