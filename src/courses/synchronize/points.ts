// The upload of the activity records (pointSynTable) to Synchronization/Points.
// Only the signed-in learner's records go, each under its own learner id;
// exactly the rows sent are marked, by rowid, so a record written while the
// request is under way stays pending.
import { host } from '../../host';
import { db, placeholders } from '../../shell/db/index';
import { isOnline } from '../../shell/globals';
import { learnerId } from '../../shell/ids';
import { pointSynTable } from '../../shell/activity';
import { requestSigned } from '../../shell/net/request';
import { settings } from '../../shell/settings';
import type { SqlValue } from '../../host/sql';
import { signedInLearner } from './sync';

export const POINTS_UPLOAD = 'Synchronization/Points';

export type PointsResult = 'successRes' | 'errorRes';

export interface PointElement {
  Ref_User_ID: string;
  Ref_Module_ID: SqlValue;
  Ref_Domain_ID: string;
  ModuleType: SqlValue;
  ModuleStatus: SqlValue;
  CREATED_DATETIME: SqlValue;
}

// Booleans reach the table as "true"/"false".
const PENDING = `IsSyn IN ('0', 0, 'false')`;
const MARK_CHUNK = 500;

const asId = (v: SqlValue): string => (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' ? learnerId(v) : '');

export function pointElement(row: Record<string, SqlValue>): PointElement {
  return {
    Ref_User_ID: asId(row.RefUserID ?? null),
    Ref_Module_ID: row.ModuleID ?? null,
    Ref_Domain_ID: String(settings.DOMAIN_ID),
    ModuleType: row.ModuleType ?? null,
    ModuleStatus: row.Modulestatus ?? null,
    CREATED_DATETIME: row.Createdate ?? null,
  };
}

async function pendingRows(learner: string): Promise<Array<Record<string, SqlValue>>> {
  if (!learner || !(await db.tableExists(pointSynTable))) return [];
  const rs = await db.query(
    `SELECT rowid AS rowid, RefUserID, ModuleID, ModuleType, Modulestatus, Createdate FROM ${pointSynTable} WHERE ${PENDING} AND RefUserID = ? ORDER BY rowid`,
    [learner],
  );
  return [...rs.rows];
}

async function markSent(rowids: readonly SqlValue[]): Promise<void> {
  for (let i = 0; i < rowids.length; i += MARK_CHUNK) {
    const part = rowids.slice(i, i + MARK_CHUNK);
    await db.query(`UPDATE ${pointSynTable} SET IsSyn = ? WHERE rowid IN (${placeholders(part.length)})`, ['1', ...part]);
  }
}

// Resolves with what the callback got, or null when it is not called
// (pending rows while off line, or a failure of the local database).
export async function uploadPoints(): Promise<PointsResult | null> {
  let rows: Array<Record<string, SqlValue>>;
  try {
    rows = await pendingRows(signedInLearner());
  } catch {
    return null;
  }
  if (rows.length === 0) return 'successRes';
  if (!isOnline()) return null;
  const body = JSON.stringify(rows.map(pointElement));
  try {
    await requestSigned(POINTS_UPLOAD, 'POST', body);
  } catch {
    return 'errorRes';
  }
  try {
    await markSent(rows.map((r) => r.rowid ?? null));
  } catch {
    return null;
  }
  host.screen?.loading.hide();
  return 'successRes';
}

// No trigger of this release calls it. The promise settles once the run has
// ended, whether or not it called back.
export function synDataWithDatabseForPoint(callback?: (result: PointsResult) => void): Promise<void> {
  return uploadPoints().then((r) => {
    if (r !== null && typeof callback === 'function') callback(r);
  });
}
