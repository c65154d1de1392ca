// What the support screen sends and reads: the department options, the
// attachment upload's form and reply, the ticket body and its reply.
import { settings } from '../../shell/settings';
import type { Reply } from '../../shell/net/request';

export const DEPARTMENT_METHOD = 'Department';
export const TICKET_METHOD = 'Ticket';
export const UPLOAD_PATH = '/service/FileUploader.ashx';
export const SUPPORT_FOLDER = '/Images/Support/KELVANE-LMS_1/';

export interface DepartmentOption {
  label: string;
  // A blank, then the department's id: a text.
  value: string;
}

// The options of a `Department` reply, in its order; null when it is not a list.
export function departmentOptions(reply: Reply): DepartmentOption[] | null {
  if (!Array.isArray(reply)) return null;
  const out: DepartmentOption[] = [];
  for (const d of reply as unknown[]) {
    if (!d || typeof d !== 'object') continue;
    const { Name, ID } = d as { Name?: unknown; ID?: unknown };
    if ((typeof ID !== 'number' && typeof ID !== 'string') || ID === '') continue;
    out.push({ label: typeof Name === 'string' ? Name : String(Name ?? ''), value: ` ${ID}` });
  }
  return out;
}

export const uploadAddress = (): string => settings.Portal_URL + UPLOAD_PATH;

// The upload's parts, in order: the file under its own name, the domain, the module.
export function uploadForm(file: File): FormData {
  const form = new FormData();
  form.append(file.name, file, file.name);
  form.append('DomainID', settings.DOMAIN_ID);
  form.append('ModuleName', 'Support');
  return form;
}

// One segment of a stored file's name: no path steps, no scheme, no control characters.
const SAFE_SEGMENT = /^(?!\.{1,2}$)[^/\\:?#%\u0000-\u001f]+$/;

// The attachment's address from the uploader's reply: the folder and the
// reply up to its last "/". Null when the reply names no stored file, or
// names one that is not a plain path below the folder.
export function fileUrlFromReply(text: string): string | null {
  const cut = text.lastIndexOf('/');
  if (cut <= 0) return null;
  const name = text.slice(0, cut);
  if (!name.split('/').every((s) => SAFE_SEGMENT.test(s))) return null;
  return settings.Portal_URL + SUPPORT_FOLDER + name;
}

export interface TicketFields {
  // The selected option's value; null for the placeholder, which has none.
  department: string | null;
  subject: string;
  description: string;
  fileUrl: string;
}

// The `Ticket` body, keys in the server's order; no DepartmentID without a department.
export function ticketRequest(f: TicketFields): Record<string, unknown> {
  const body: Record<string, unknown> = { TicketID: 0 };
  if (f.department !== null) body.DepartmentID = f.department;
  body.Status = 'test';
  body.Subject = f.subject;
  body.Description = f.description;
  body.FileURL = f.fileUrl;
  return body;
}

// The message of an accepted ticket: a list whose item 0 has a text `message`.
export function acceptedMessage(reply: Reply): string | null {
  if (!Array.isArray(reply)) return null;
  const first: unknown = reply[0];
  if (!first || typeof first !== 'object') return null;
  const message = (first as { message?: unknown }).message;
  return typeof message === 'string' ? message : null;
}
