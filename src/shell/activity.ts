import { dbCreateTable, dbInsertRecords, type DbValue } from './db/index';
import { learnerId } from './ids';

// Activity records: one row of pointSynTable per sign-in, completed download
// or first course completion. They stay on the device with IsSyn "0".

export const pointSynTable = 'pointSynTable';
export const pointSynColumns = ['RefUserID', 'ModuleID', 'ModuleType', 'Modulestatus', 'Createdate', 'UpdateDate', 'IsSyn'] as const;

// `Records`: the seven column values in column order. `type` is the caller's label only.
export function insertDataForSynchronize(Records: readonly DbValue[], type?: string): void {
  void type;
  const values = [...Records];
  const ref = values[0];
  if (typeof ref === 'string' || typeof ref === 'number') values[0] = learnerId(ref);
  // Nothing else creates the table; the layer's call order puts this before the insert.
  dbCreateTable(pointSynTable, pointSynColumns);
  dbInsertRecords(pointSynTable, pointSynColumns, values, () => undefined);
}
