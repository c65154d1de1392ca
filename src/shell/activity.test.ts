import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../host/memory/install';
import { db } from './db/index';
import { insertDataForSynchronize, pointSynTable } from './activity';

beforeEach(() => {
  installMemoryHost();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await db.idle();
  vi.restoreAllMocks();
});

const stored = async () => [...(await db.query(`SELECT * FROM ${pointSynTable} ORDER BY rowid`)).rows];

describe('activity records', () => {
  it('creates the table with the first record and stores the seven values in order', async () => {
    expect(await db.tableExists(pointSynTable)).toBe(false);
    insertDataForSynchronize(['42', 0, 'User Login', 'Sucessfull', '05/03/2019 09:07 ', '05/03/2019 09:07 ', '0'], 'Login');
    expect(await stored()).toEqual([
      {
        RefUserID: '42',
        ModuleID: 0,
        ModuleType: 'User Login',
        Modulestatus: 'Sucessfull',
        Createdate: '05/03/2019 09:07 ',
        UpdateDate: '05/03/2019 09:07 ',
        IsSyn: '0',
      },
    ]);
  });

  it('adds a record for every call, keeps quotes verbatim and stores the learner id as text', async () => {
    insertDataForSynchronize([7, 0, 'User Login', 'Sucessfull', 'd', 'd', '0'], 'Login');
    insertDataForSynchronize(['7', 12, 'DOCUMENT DOWNLOAD', 'completed', "it's", 'd', '0'], 'document');
    insertDataForSynchronize(['7', 3, 'Course completion', 'passed', 'd', 'd', '0'], 'Cpurse');
    const rows = await stored();
    expect(rows.map((r) => [r.RefUserID, r.ModuleID, r.ModuleType, r.Createdate])).toEqual([
      ['7', 0, 'User Login', 'd'],
      ['7', 12, 'DOCUMENT DOWNLOAD', "it's"],
      ['7', 3, 'Course completion', 'd'],
    ]);
  });
});
