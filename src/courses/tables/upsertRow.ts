// Upserts of many rows by their keys, for the course tables and Banner: the
// rows of one table go in one statement that updates the rows having their
// key and one that inserts the others, both over the rows handed as one JSON
// list, found through the key's index and issued as one unit of the database
// layer's queue. Two upserts of one key (two overlapping home visits) can
// never leave two rows: each unit runs whole before the next, and a key that
// a list holds twice is written once, from its first row.
import { db, type DbValue } from '../../shell/db';
import { storedId } from './courseTables';
import type { UpsertValues } from './upsertMaps';

// Learner ids are text; every other key column holds a server id in its stored kind.
const keyValue = (col: string, v: DbValue): DbValue => (col === 'RefUserIds' ? v : storedId(v));

// A value as it travels in the JSON list: numbers, texts and nulls keep their
// kind when read back with ->>.
function jsonValue(v: DbValue): string | number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : String(v);
  if (v instanceof Uint8Array) throw new Error('binary values are not upserted');
  return v;
}

interface Group {
  table: string;
  columns: readonly string[];
  keyCols: string[];
  updateCols: string[];
  rows: UpsertValues[];
}

const signature = (u: UpsertValues) => `${u.table}|${u.key.map(([c]) => c).join(',')}|${u.update.map(([c]) => c).join(',')}`;

function groups(upserts: readonly UpsertValues[]): Group[] {
  const out = new Map<string, Group>();
  const seen = new Set<string>();
  for (const u of upserts) {
    const id = `${u.table}|${JSON.stringify(u.key.map(([c, v]) => jsonValue(keyValue(c, v))))}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const s = signature(u);
    let g = out.get(s);
    if (!g) out.set(s, (g = { table: u.table, columns: u.columns, keyCols: u.key.map(([c]) => c), updateCols: u.update.map(([c]) => c), rows: [] }));
    g.rows.push(u);
  }
  return [...out.values()];
}

export function upsertRowsStatements(upserts: readonly UpsertValues[]): Array<[string, DbValue[]]> {
  const out: Array<[string, DbValue[]]> = [];
  for (const g of groups(upserts)) {
    const t = g.table;
    const nk = g.keyCols.length;
    const keyOf = (u: UpsertValues) => u.key.map(([c, v]) => jsonValue(keyValue(c, v)));
    const match = (prefix: string) => g.keyCols.map((c, i) => `${prefix}${c} = u.v->>${i}`).join(' AND ');
    if (g.updateCols.length) {
      const list = JSON.stringify(g.rows.map((u) => [...keyOf(u), ...u.update.map(([, v]) => jsonValue(v))]));
      const set = g.updateCols.map((c, i) => `${c} = u.v->>${nk + i}`).join(', ');
      out.push([`UPDATE ${t} SET ${set} FROM (SELECT value AS v FROM json_each(?)) AS u WHERE ${match(`${t}.`)}`, [list]]);
    }
    const list = JSON.stringify(g.rows.map((u) => [...keyOf(u), ...u.insert.map(jsonValue)]));
    const values = g.columns.map((_, i) => `u.v->>${nk + i}`).join(', ');
    out.push([
      `INSERT INTO ${t} (${g.columns.join(', ')}) SELECT ${values} FROM (SELECT value AS v, key AS k FROM json_each(?)) AS u WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE ${match('')}) ORDER BY u.k`,
      [list],
    ]);
  }
  return out;
}

export function upsertRows(upserts: readonly UpsertValues[]): Promise<void> {
  if (upserts.length === 0) return Promise.resolve();
  return db.batch(upsertRowsStatements(upserts)).then(() => undefined);
}
