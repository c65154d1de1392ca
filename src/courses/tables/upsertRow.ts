// One row's upsert by its key: the update of the row that has the key, then
// the insert of a new row when none has it. Both statements are issued at
// once, in this order, through the database layer's queue, so two upserts of
// one key (two overlapping home visits, an id twice in one reply) can never
// leave two rows, and many upserts share the layer's commits.
import { db, type DbValue } from '../../shell/db';
import { courseIdForms } from './courseTables';
import type { UpsertValues } from './upsertMaps';

// Learner ids are text; every other key column holds a server id, stored as
// the number it was sent as or as its text.
function keyCondition(u: UpsertValues): { sql: string; values: DbValue[] } {
  const parts: string[] = [];
  const values: DbValue[] = [];
  for (const [col, v] of u.key) {
    if (col === 'RefUserIds') {
      parts.push(`${col} = ?`);
      values.push(v);
    } else {
      const [asNumber, asText] = courseIdForms(String(v ?? ''));
      parts.push(`(${col} = ? OR ${col} = ?)`);
      values.push(asNumber, asText);
    }
  }
  return { sql: parts.join(' AND '), values };
}

export function upsertRow(u: UpsertValues): Promise<void> {
  const key = keyCondition(u);
  const assignments = u.update.map(([c]) => `${c} = ?`).join(', ');
  const updated = assignments ? db.query(`UPDATE ${u.table} SET ${assignments} WHERE ${key.sql}`, [...u.update.map(([, v]) => v), ...key.values]) : Promise.resolve(null);
  const marks = u.columns.map(() => '?').join(', ');
  const inserted = db.query(
    `INSERT INTO ${u.table} (${u.columns.join(', ')}) SELECT ${marks} WHERE NOT EXISTS (SELECT 1 FROM ${u.table} WHERE ${key.sql})`,
    [...u.insert, ...key.values],
  );
  return Promise.all([updated, inserted]).then(() => undefined);
}
