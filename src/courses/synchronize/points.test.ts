/*
 * Checks the activity-record upload against a running test server, with the app's host kept in
 * memory. A test writes records through the app's own insert function, waits for the database to
 * go idle, runs the upload, and then compares the request body, the callback's result and the
 * IsSyn marks left in the table. The server, its settings and the beforeSend hook are shared by
 * the tests, so beforeEach renews the host and clears what an earlier test set.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import type { Http, HttpRequest } from '../../host/http';
import { installMemoryHost } from '../../host/memory/install';
import { nodeHttp, signInAs, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import type { Lms } from '../../../lms/server';
import { scormControls, type ScormControls } from '../../../lms/routes/scorm';
import { applySettings } from '../../shell/settings';
import { globals, resetGlobals } from '../../shell/globals';
import { db } from '../../shell/db/index';
import { insertDataForSynchronize, pointSynTable } from '../../shell/activity';
import { POINTS_UPLOAD, synDataWithDatabseForPoint, uploadPoints } from './points';

let lms: Lms;
let settings: UnitLms['settings'];
let server: ScormControls;
/**
 * Awaited before a request is passed on, which lets a test change the table after the pending rows
 * were read and before they are marked.
 */
let beforeSend: ((req: HttpRequest) => Promise<void>) | null;

const http: Http = {
  async request(req) {
    if (beforeSend) await beforeSend(req);
    return nodeHttp.request(req);
  },
};

beforeAll(async () => {
  const u = await startLmsForUnit({ host: { http } });
  lms = u.lms;
  settings = u.settings;
  server = scormControls(lms);
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  installMemoryHost({ http });
  applySettings(settings);
  resetGlobals();
  globals.DeviceNetworkStatus = 'online';
  await signInAs(lms, 'learner@example.com');
  host.kv.setItem('loggedInUserID', '7');
  server.reset();
  // Emptied after signInAs(), so that requests made by the sign-in do not count as the test's own.
  lms.records.length = 0;
  lms.setFault(POINTS_UPLOAD, null);
  beforeSend = null;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The day of the creation date comes from the module number: 11 % 9 = 2 gives 03/02/2025 and 13 %
 * 9 = 4 gives 03/04/2025, the dates in the expected body.
 */
function record(user: string | number, module: number, status: string, isSyn = '0'): void {
  insertDataForSynchronize([user, module, 'Course', status, `03/0${module % 9}/2025 10:00`, '03/05/2025 10:00', isSyn], 'Course');
}

async function marks(): Promise<Array<[unknown, unknown, unknown]>> {
  const rs = await db.query(`SELECT RefUserID, ModuleID, IsSyn FROM ${pointSynTable} ORDER BY rowid`);
  return [...rs.rows].map((r) => [r.RefUserID, r.ModuleID, r.IsSyn]);
}

// What the callback got, or null when the run ended without calling back.
async function callPoints(): Promise<string | null> {
  // Stays null if the callback never runs, which sets "ended without calling back" apart from both
  // results.
  let got: string | null = null;
  await synDataWithDatabseForPoint((r) => (got = r));
  return got;
}

describe('the activity-record upload', () => {
  it('with no table, or no pending record of the learner, calls back "successRes" without a request', async () => {
    expect(await callPoints()).toBe('successRes');
    record(8, 1, 'Completed');
    record(7, 2, 'Completed', '1');
    await db.idle();
    expect(await callPoints()).toBe('successRes');
    expect(lms.records).toEqual([]);
  });

  it('sends the learner\'s pending records under their own ids and marks exactly those', async () => {
    record(7, 11, 'Sucessfull');
    record(8, 12, 'Completed');
    record('7', 13, 'Completed');
    record(7, 14, 'Completed', '1');
    await db.idle();
    beforeSend = async () => {
      // A record written while the request is on its way.
      record(7, 15, 'Completed');
      // The insert is not awaited by record(), so the wait makes sure row 15 is in the table
      // before the upload is answered and marked.
      await db.idle();
    };
    expect(await callPoints()).toBe('successRes');
    const [sent] = lms.recordsOf(POINTS_UPLOAD);
    expect(sent?.body).toBe(
      '[{"Ref_User_ID":"7","Ref_Module_ID":11,"Ref_Domain_ID":"1","ModuleType":"Course","ModuleStatus":"Sucessfull","CREATED_DATETIME":"03/02/2025 10:00"},' +
        '{"Ref_User_ID":"7","Ref_Module_ID":13,"Ref_Domain_ID":"1","ModuleType":"Course","ModuleStatus":"Completed","CREATED_DATETIME":"03/04/2025 10:00"}]',
    );
    // Row 15 belongs to the same learner and is still '0', because markSent() updates by the
    // rowids read before the request.
    expect(await marks()).toEqual([
      ['7', 11, '1'],
      ['8', 12, '0'],
      ['7', 13, '1'],
      ['7', 14, '1'],
      ['7', 15, '0'],
    ]);
    expect(server.points(7)).toHaveLength(2);
    expect(server.refused()).toEqual([]);
  });

  it('off line with pending records sends nothing and does not call back', async () => {
    record(7, 11, 'Completed');
    await db.idle();
    // uploadPoints() looks at the network only after finding pending rows; with none it would
    // answer "successRes" even off line.
    globals.DeviceNetworkStatus = 'offline';
    expect(await callPoints()).toBeNull();
    expect(lms.records).toEqual([]);
    expect(await marks()).toEqual([['7', 11, '0']]);
  });

  it.each([
    ['a 500', { kind: 'status', status: 500 } as const],
    ['a cut connection', { kind: 'cut' } as const],
  ])('a request that fails with %s calls back "errorRes" and leaves the records pending', async (_name, fault) => {
    record(7, 11, 'Completed');
    await db.idle();
    lms.setFault(POINTS_UPLOAD, fault);
    // The failed request returns before markSent() is reached, so the next run finds the row
    // again.
    expect(await uploadPoints()).toBe('errorRes');
    expect(await marks()).toEqual([['7', 11, '0']]);
  });
});
