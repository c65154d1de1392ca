// A `Document` reply, checked before it reaches the table: a list of
// documents with a whole-number id each; the 20 fields become the values
// stored under the same names.
import type { DbValue } from '../shell/db';
import { documentServerFields } from '../shell/documentTable';

export type DocumentValues = Record<(typeof documentServerFields)[number], DbValue>;

function scalar(v: unknown): DbValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

export function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
}

// The documents of a reply, in reply order, each id once (the first one
// counts); null when the reply is not a list.
export function documentsOf(reply: unknown): DocumentValues[] | null {
  if (!Array.isArray(reply)) return null;
  const seen = new Set<number>();
  const out: DocumentValues[] = [];
  for (const d of reply) {
    if (!d || typeof d !== 'object') continue;
    const rec = d as Record<string, unknown>;
    const id = wholeNumber(rec.id);
    if (id === null || seen.has(id)) {
      console.log(`document skipped: id ${JSON.stringify(rec.id)}`);
      continue;
    }
    seen.add(id);
    const values = {} as DocumentValues;
    for (const f of documentServerFields) values[f] = scalar(rec[f]);
    values.id = id;
    out.push(values);
  }
  return out;
}

// "type IN (?,?)" and its values, or nothing for an empty list.
export function typeFilter(types: readonly string[]): { sql: string; values: string[] } | null {
  if (types.length === 0) return null;
  return { sql: `type IN (${types.map(() => '?').join(',')})`, values: [...types] };
}
