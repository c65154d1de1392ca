// Refer-a-friend and support tickets on the stand-in: the referral e-mails,
// the departments, the portal's attachment upload and the tickets. Whatever
// arrives is kept, so tests can read it back.
import { randomUUID } from 'node:crypto';
import type { ApiContext, ApiResult, Lms } from '../server';

export const REFER_APP_METHOD = 'ReferApp';
export const DEPARTMENT_METHOD = 'Department';
export const TICKET_METHOD = 'Ticket';
// At the portal's root, not under the API.
export const UPLOAD_PATH = 'service/FileUploader.ashx';
/**
 * The final "/" matters: ticket() cuts this prefix off FileURL and compares the rest with the
 * stored names as it is.
 */
export const SUPPORT_FOLDER = '/Images/Support/KELVANE-LMS_1/';

/**
 * Applies to the file alone, 3145728 bytes inclusive; the form around it gets an extra allowance
 * in upload().
 */
export const UPLOAD_MAX_BYTES = 3 * 1024 * 1024;
/**
 * Entries are lower case with their dot, the form extension() returns; one written otherwise would
 * never match.
 */
export const UPLOAD_TYPES: readonly string[] = ['.jpg', '.jpeg', '.gif', '.png', '.swf', '.txt', '.rtf', '.doc', '.ppt', '.pps', '.xls', '.pdf', '.mp3', '.mov', '.wma'];
export const TICKET_RAISED = 'Your ticket has been raised successfully.';
export const REFERRAL_THANKS = 'Referral mail sent successfully.';

export interface Department {
  Name: string;
  ID: number;
}

export interface Upload {
  at: number;
  /**
   * The UserID of the signed-in learner, or 0 when the context has none. ticket() compares it so
   * that a learner can attach only their own uploads.
   */
  learner: number;
  // The name the learner's file had, and the name it is stored under.
  fileName: string;
  stored: string;
  bytes: Buffer;
  /**
   * The form's text parts; when a name is repeated, the last value stays.
   */
  fields: Record<string, string>;
}

export interface TicketRecord {
  at: number;
  learner: number;
  // The body as received, key order included.
  body: Record<string, unknown>;
  keys: string[];
  /**
   * The same object as in the uploads list, not a copy; null when FileURL was empty.
   */
  upload: Upload | null;
}

export interface Referral {
  at: number;
  learner: number;
  body: Record<string, unknown>;
}

interface EngagementState {
  departments: Department[];
  uploads: Upload[];
  tickets: TicketRecord[];
  referrals: Referral[];
}

const KEY = 'engagement';

export const SEEDED_DEPARTMENTS: readonly Department[] = [
  { Name: 'Accounts', ID: 3 },
  { Name: 'Technical Support', ID: 5 },
  { Name: 'Courses', ID: 8 },
];

/**
 * Creates the state at first use and keeps it in the LMS's store, so deleting the key resets
 * everything. The departments are copied one by one, so changing them on one LMS leaves the seeded
 * constant as it was.
 */
export function engagementState(lms: Lms): EngagementState {
  let s = lms.store.extra.get(KEY) as EngagementState | undefined;
  if (!s) {
    s = { departments: SEEDED_DEPARTMENTS.map((d) => ({ ...d })), uploads: [], tickets: [], referrals: [] };
    lms.store.extra.set(KEY, s);
  }
  return s;
}

const bad = (message: string, status = 400): ApiResult => ({ status, json: { Message: message } });
const badText = (message: string, status = 400): ApiResult => ({ status, text: message });

/**
 * Gives null for unparsable JSON and also for null, arrays and plain values, so callers have one
 * case to refuse and can read keys from the rest.
 */
function jsonBody(ctx: ApiContext): Record<string, unknown> | null {
  try {
    const v = ctx.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const EMAIL = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/;

function referApp(lms: Lms, ctx: ApiContext): ApiResult {
  if (ctx.query.get('domainId') !== lms.config.domainId) return bad('Unknown domain');
  const body = jsonBody(ctx);
  if (!body) return bad('Body is not a JSON object');
  // Comparing the joined keys checks presence, order and the absence of extra fields in one step.
  if (Object.keys(body).join() !== 'AppURL,EmailIDs,Description,ResponseText') return bad('Fields missing or out of order');
  const ids = String(body.EmailIDs ?? '');
  // Each address is followed by a comma.
  if (!ids.endsWith(',')) return bad('EmailIDs must end with ","');
  const list = ids.slice(0, -1).split(',');
  if (list.length === 0 || list.length > 20 || !list.every((e) => EMAIL.test(e))) return bad('Invalid e-mail address');
  if (typeof body.Description !== 'string' || body.Description.trim() === '') return bad('Description missing');
  engagementState(lms).referrals.push({ at: lms.now(), learner: ctx.learner?.UserID ?? 0, body });
  return { json: [{ message: REFERRAL_THANKS }] };
}

function departments(lms: Lms, ctx: ApiContext): ApiResult {
  if (ctx.query.get('DomainID') !== lms.config.domainId) return bad('Unknown domain');
  return { json: engagementState(lms).departments };
}

/**
 * Takes the part from the last dot on, so "Notes.tar.GZ" gives ".gz". A name without a dot gives
 * "", which is not in UPLOAD_TYPES and so is refused.
 */
const extension = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
};

// The stored name is the stand-in's own; the learner's name never becomes a path.
async function upload(lms: Lms, ctx: ApiContext): Promise<ApiResult> {
  const type = String(ctx.headers['content-type'] ?? '');
  if (!/^multipart\/form-data/i.test(type)) return badText('Not a multipart form');
  // A first limit on the raw body, before it is parsed. The extra 65536 bytes leave room for
  // boundaries, part headers and text fields, so a file of exactly 3 MB is not refused for its
  // wrapping.
  if (ctx.body.length > UPLOAD_MAX_BYTES + 64 * 1024) return badText('File too large', 413);
  let form: FormData;
  try {
    // Response does the multipart parsing. It needs the request's own content type, since that
    // names the boundary between the parts.
    form = await new Response(new Uint8Array(ctx.body), { headers: { 'content-type': type } }).formData();
  } catch {
    return badText('Unreadable form');
  }
  const entries = [...form.entries()];
  const files = entries.filter((e): e is [string, File] => typeof e[1] !== 'string');
  if (files.length !== 1) return badText('One file expected');
  const [partName, file] = files[0]!;
  const fields = Object.fromEntries(entries.filter((e): e is [string, string] => typeof e[1] === 'string'));
  if (fields.DomainID !== lms.config.domainId || fields.ModuleName !== 'Support') return badText('Unknown domain or module');
  if (partName !== file.name) return badText('The file part must carry the file name');
  if (!UPLOAD_TYPES.includes(extension(file.name))) return badText('File type not allowed', 415);
  if (file.size === 0 || file.size > UPLOAD_MAX_BYTES) return badText('File too large or empty', 413);
  const stored = `${randomUUID()}${extension(file.name)}`;
  const up: Upload = { at: lms.now(), learner: ctx.learner?.UserID ?? 0, fileName: file.name, stored, bytes: Buffer.from(await file.arrayBuffer()), fields };
  engagementState(lms).uploads.push(up);
  // The part before the last "/" names the stored file.
  return { text: `${stored}/` };
}

function ticket(lms: Lms, ctx: ApiContext): ApiResult {
  if (ctx.query.get('DomainID') !== lms.config.domainId) return bad('Unknown domain');
  const body = jsonBody(ctx);
  if (!body) return bad('Body is not a JSON object');
  const keys = Object.keys(body);
  // DepartmentID is the one field that may be left out. The test is on the key, so a null value
  // still counts as present and must then name a department.
  const want = 'DepartmentID' in body ? ['TicketID', 'DepartmentID', 'Status', 'Subject', 'Description', 'FileURL'] : ['TicketID', 'Status', 'Subject', 'Description', 'FileURL'];
  if (keys.join() !== want.join()) return bad('Fields missing or out of order');
  if (body.TicketID !== 0) return bad('TicketID must be 0');
  const s = engagementState(lms);
  // The expected value is text with one leading space: department 3 matches " 3", but neither "3"
  // nor the number 3.
  if ('DepartmentID' in body && !s.departments.some((d) => ` ${d.ID}` === body.DepartmentID)) return bad('Unknown department');
  if (typeof body.Subject !== 'string' || body.Subject.trim() === '' || typeof body.Description !== 'string' || body.Description.trim() === '') {
    return bad('Subject and description are required');
  }
  const me = ctx.learner?.UserID ?? 0;
  let up: Upload | null = null;
  const fileUrl = body.FileURL;
  if (typeof fileUrl !== 'string') return bad('FileURL must be a text');
  if (fileUrl !== '') {
    // The prefix is built from the Host header of this request, so a file address written with
    // another host name is refused even if it reaches the same server.
    const folder = `http://${String(ctx.headers.host)}${SUPPORT_FOLDER}`;
    const name = fileUrl.startsWith(folder) ? fileUrl.slice(folder.length) : null;
    // A null name equals no stored name. Another learner's upload is treated just like one that
    // does not exist.
    up = s.uploads.find((u) => u.stored === name && u.learner === me) ?? null;
    if (!up) return bad('FileURL names no file of yours');
  }
  // Reached only after every check, so a refused ticket leaves nothing in the list.
  s.tickets.push({ at: lms.now(), learner: me, body, keys, upload: up });
  return { json: [{ message: TICKET_RAISED }] };
}

export function registerEngagementRoutes(lms: Lms): void {
  lms.route('POST', REFER_APP_METHOD, (ctx) => referApp(lms, ctx));
  lms.route('GET', DEPARTMENT_METHOD, (ctx) => departments(lms, ctx));
  // atRoot registers the path at the portal's root, where the other three routes sit under the
  // API.
  lms.route('POST', UPLOAD_PATH, (ctx) => upload(lms, ctx), { atRoot: true });
  lms.route('POST', TICKET_METHOD, (ctx) => ticket(lms, ctx));
}
