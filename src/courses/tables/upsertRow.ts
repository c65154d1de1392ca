// One row's upsert by its key, for any of the course tables and Banner: the
// update of the row that has the key, then the insert of a new row when none
// has it, as one unit of the database layer's queue and found through the
// key's index. Two upserts of one key (two overlapping home visits, an id
// twice in one reply) can never leave two rows.
import { db, type DbValue } from '../../shell/db';
import { storedId } from './courseTables';
import type { UpsertValues } from './upsertMaps';

// Learner ids are text; every other key column holds a server id in its stored kind.
function keyCondition(u: UpsertValues): { sql: string; values: DbValue[] } {
  return {
    sql: u.key.map(([col]) => `${col} = ?`).join(' AND '),
    values: u.key.map(([col, v]) => (col === 'RefUserIds' ? v : storedId(v))),
  };
}

export function upsertRowStatements(u: UpsertValues): Array<[string, DbValue[]]> {
  const key = keyCondition(u);
  const out: Array<[string, DbValue[]]> = [];
  const assignments = u.update.map(([c]) => `${c} = ?`).join(', ');
  if (assignments) out.push([`UPDATE ${u.table} SET ${assignments} WHERE ${key.sql}`, [...u.update.map(([, v]) => v), ...key.values]]);
  const marks = u.columns.map(() => '?').join(', ');
  out.push([`INSERT INTO ${u.table} (${u.columns.join(', ')}) SELECT ${marks} WHERE NOT EXISTS (SELECT 1 FROM ${u.table} WHERE ${key.sql})`, [...u.insert, ...key.values]]);
  return out;
}

export function upsertRow(u: UpsertValues): Promise<void> {
  return db.batch(upsertRowStatements(u)).then(() => undefined);
}
