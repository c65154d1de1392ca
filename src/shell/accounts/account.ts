/*
 * Turns the raw reply of a sign-in into a checked record and then into one row for `user`.
 * parseAccountRecord comes first: it either refuses the reply or copies over just the fields whose
 * kind it has tested. userRowValues then lays that record out by position, with a photo address
 * passed in by the caller; localPhotoAddress works such an address out from the portal setting.
 * The row carries no column names, so its order and that of ColumnForLogin must change together.
 */
import { settings } from '../settings';
import { learnerId } from '../ids';

// The account record of a sign-in (the lookup's reply), as far as the session reads it.
export interface AccountRecord {
  id: number | string;
  Code: number;
  Message?: string;
  UserCode: string;
  User_Password?: string;
  full_name?: string;
  Salutation?: string;
  FirstName?: string;
  MiddleName?: string;
  LastName?: string;
  ScreenName?: string;
  Email?: string;
  Address?: string;
  CountyID?: unknown;
  CountryName?: string;
  CountyName?: string;
  StateID?: unknown;
  StateName?: string;
  CityID?: unknown;
  MobileNumber?: string;
  PhoneNumber?: string;
  TimeZoneID?: unknown;
  DateFormateID?: unknown;
  Gender?: string;
  UserType?: unknown;
  ActiveDays?: number;
  DateFormat?: string;
  TimeDiff?: unknown;
  UserPhoto?: string;
  UCMMCode?: string;
}

/**
 * Copied only when the reply holds a string; a number here, such as a phone number sent unquoted,
 * is dropped.
 */
const TEXT_FIELDS = [
  'Message',
  'User_Password',
  'full_name',
  'Salutation',
  'FirstName',
  'MiddleName',
  'LastName',
  'ScreenName',
  'Email',
  'Address',
  'CountryName',
  'CountyName',
  'StateName',
  'MobileNumber',
  'PhoneNumber',
  'Gender',
  'DateFormat',
  'UserPhoto',
  'UCMMCode',
] as const;
/**
 * Kept as they come, whether string, number or boolean; cell() settles their stored form later.
 */
const VALUE_FIELDS = ['CountyID', 'StateID', 'CityID', 'TimeZoneID', 'DateFormateID', 'UserType', 'TimeDiff'] as const;

const isScalar = (v: unknown): boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

// Checks a reply before anything of it is stored. A field of the wrong kind
// is read as absent, so that one odd value cannot stop a sign-in half-way.
export function parseAccountRecord(raw: unknown): AccountRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if ((typeof r.id !== 'number' && typeof r.id !== 'string') || typeof r.UserCode !== 'string') return null;
  // A numeric string counts, so "200" becomes 200. Blank text is turned away first because
  // Number('') is 0, which would pass as a real code.
  const code = typeof r.Code === 'number' ? r.Code : typeof r.Code === 'string' && r.Code.trim() !== '' ? Number(r.Code) : NaN;
  if (!Number.isFinite(code)) return null;
  const record: AccountRecord = { id: r.id, Code: code, UserCode: r.UserCode };
  // The same object under a looser type: what the loops write to `out` lands in `record`.
  const out = record as unknown as Record<string, unknown>;
  for (const k of TEXT_FIELDS) if (typeof r[k] === 'string') out[k] = r[k];
  for (const k of VALUE_FIELDS) if (isScalar(r[k])) out[k] = r[k];
  if (typeof r.ActiveDays === 'number' && Number.isFinite(r.ActiveDays)) record.ActiveDays = r.ActiveDays;
  return record;
}

// The 28 columns of `user`, in order.
export const ColumnForLogin = [
  'userid',
  'UserCode',
  'Salutation',
  'full_name',
  'FirstName',
  'MiddleName',
  'LastName',
  'ScreenName',
  'Email',
  'Address',
  'CountyID',
  'CountryName',
  'StateID',
  'StateName',
  'CityID',
  'MobileNumber',
  'PhoneNumber',
  'TimeZoneID',
  'DateFormateID',
  'gender',
  'UserType',
  'ActiveDays',
  'DateFormat',
  'TimeDiff',
  'UserPhoto',
  'lacalUserPhoto',
  'IsLoggedIn',
  'IsChanged',
] as const;

export const DEFAULT_USER_ICON = '/assets/app/media/img/user_icon.svg';

// The photo address stored for the learner: empty for none or the default icon.
export function localPhotoAddress(userPhoto: string | null | undefined): string {
  if (!userPhoto) return '';
  const portal = settings.Portal_URL;
  const icon = portal + DEFAULT_USER_ICON;
  if (portal && userPhoto.includes(portal + 'https://')) {
    if (userPhoto.includes(portal + icon)) return '';
    return userPhoto.slice(userPhoto.indexOf(portal) + portal.length);
  }
  if (userPhoto === icon) return '';
  return userPhoto;
}

type Cell = string | number | null;

/**
 * Booleans become the text 'true' or 'false', absent values null, and objects their JSON text.
 */
function cell(v: unknown): Cell {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

// The row a sign-in writes, in the order of ColumnForLogin.
export function userRowValues(r: AccountRecord, photo: string): Cell[] {
  // The photo fills both UserPhoto and lacalUserPhoto; the last two values mark the row as logged
  // in and unchanged. Code, Message and User_Password are not written.
  return [
    learnerId(r.id),
    r.UserCode,
    cell(r.Salutation),
    cell(r.full_name),
    cell(r.FirstName),
    cell(r.MiddleName),
    cell(r.LastName),
    cell(r.ScreenName),
    cell(r.Email),
    cell(r.Address),
    cell(r.CountyID),
    cell(r.CountryName),
    cell(r.StateID),
    cell(r.StateName),
    cell(r.CityID),
    cell(r.MobileNumber),
    cell(r.PhoneNumber),
    cell(r.TimeZoneID),
    cell(r.DateFormateID),
    cell(r.Gender),
    cell(r.UserType),
    typeof r.ActiveDays === 'number' ? r.ActiveDays : cell(r.ActiveDays),
    cell(r.DateFormat),
    cell(r.TimeDiff),
    photo,
    photo,
    'true',
    'No',
  ];
}
