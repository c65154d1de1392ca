import type { SqlStatement, SqlValue } from '../../host/sql';

// Builds the statements of the database layer. Table and column names are put
// into the text only when they are plain names; every value is a parameter.

// What callers may hand over as a value. A boolean is stored as "true"/"false",
// a missing value as NULL; numbers and texts keep their kind.
export type DbValue = string | number | bigint | boolean | null | undefined | Uint8Array;

// Columns as a list or as one comma-separated text.
export type ColumnList = string | readonly string[];

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ASSIGNMENT = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*\?\s*$/;

// A call the layer will not run; the reason goes to the log.
export class Refusal extends Error {}

function shown(v: unknown): string {
  const s = typeof v === 'string' ? v : String(v);
  return JSON.stringify(s.length > 40 ? `${s.slice(0, 40)}…` : s);
}

export function checkName(name: unknown, what: string): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new Refusal(`${what} ${shown(name)} is not a plain name`);
  return name;
}

export function columnNames(cols: unknown): string[] {
  const list = typeof cols === 'string' ? cols.split(',').map((c) => c.trim()) : Array.isArray(cols) ? (cols as unknown[]) : undefined;
  if (!list || list.length === 0) throw new Refusal('no columns given');
  return list.map((c) => checkName(typeof c === 'string' ? c.trim() : c, 'column'));
}

// `*`, `distinct *`, or plain names.
function selection(cols: unknown): string {
  if (typeof cols === 'string') {
    const t = cols.trim().replace(/\s+/g, ' ').toLowerCase();
    if (t === '*') return '*';
    if (t === 'distinct *') return 'DISTINCT *';
  }
  return columnNames(cols).join(', ');
}

function text(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Refusal(`${what} is not a text`);
  return v.trim();
}

export function toSqlValue(v: DbValue, i: number): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (v instanceof Uint8Array) return v;
  throw new Refusal(`value ${i + 1} (${typeof v}) cannot be stored`);
}

// Copies the values as they are now: a caller may change its array afterwards.
export function sqlValues(values: unknown): SqlValue[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new Refusal('values are not a list');
  return (values as DbValue[]).map(toSqlValue);
}

const where = (condition: string) => (condition ? ` WHERE ${condition}` : '');
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

export function createTable(table: unknown, cols: unknown): SqlStatement {
  return { sql: `CREATE TABLE IF NOT EXISTS ${checkName(table, 'table')} (${columnNames(cols).join(', ')})`, params: [] };
}

export function select(table: unknown, cols: unknown, tail: unknown, values: unknown): SqlStatement {
  const rest = text(tail, 'tail');
  return { sql: `SELECT ${selection(cols)} FROM ${checkName(table, 'table')}${rest ? ` ${rest}` : ''}`, params: sqlValues(values) };
}

export function selectAll(table: unknown, cols: unknown): SqlStatement {
  return { sql: `SELECT ${selection(cols)} FROM ${checkName(table, 'table')} ORDER BY rowid`, params: [] };
}

export function raw(statement: unknown, values: unknown): SqlStatement {
  const sql = text(statement, 'statement');
  if (!sql) throw new Refusal('empty statement');
  return { sql, params: sqlValues(values) };
}

export function update(table: unknown, assignments: unknown, condition: unknown, values: unknown): SqlStatement {
  const a = text(assignments, 'assignments');
  const parts = a.split(',').map((p) => {
    const m = ASSIGNMENT.exec(p);
    if (!m) throw new Refusal(`assignment ${shown(p.trim())} is not of the form column=?`);
    return `${m[1]} = ?`;
  });
  return { sql: `UPDATE ${checkName(table, 'table')} SET ${parts.join(', ')}${where(text(condition, 'condition'))}`, params: sqlValues(values) };
}

export function insert(table: unknown, cols: unknown, values: unknown): SqlStatement {
  const names = columnNames(cols);
  return { sql: `INSERT INTO ${checkName(table, 'table')} (${names.join(', ')}) VALUES (${marks(names.length)})`, params: sqlValues(values) };
}

// Rewrites every row whose first column equals the first value; when there is
// none, the second statement inserts the row (changes() counts the update).
export function updateElseInsert(table: unknown, cols: unknown, values: unknown): [SqlStatement, SqlStatement] {
  const t = checkName(table, 'table');
  const names = columnNames(cols);
  const params = sqlValues(values);
  if (params.length !== names.length) throw new Refusal(`${names.length} columns but ${params.length} values`);
  const set = names.map((c) => `${c} = ?`).join(', ');
  return [
    { sql: `UPDATE ${t} SET ${set} WHERE ${names[0]} = ?`, params: [...params, params[0] as SqlValue] },
    { sql: `INSERT INTO ${t} (${names.join(', ')}) SELECT ${marks(names.length)} WHERE changes() = 0`, params },
  ];
}

export function remove(table: unknown, condition: unknown, values: unknown): SqlStatement {
  return { sql: `DELETE FROM ${checkName(table, 'table')}${where(text(condition, 'condition'))}`, params: sqlValues(values) };
}

export function dropTable(table: unknown): SqlStatement {
  return { sql: `DROP TABLE IF EXISTS ${checkName(table, 'table')}`, params: [] };
}

// "?, ?, ?" for a list of n bound values, e.g. in `id NOT IN (...)`.
export function placeholders(n: number): string {
  return marks(Math.max(0, Math.floor(n)));
}
