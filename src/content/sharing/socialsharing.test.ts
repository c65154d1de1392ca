/*
 * Runs `socialsharing` against the in-memory host and reads back what reached the share sheet and
 * the alert dialog. Before each test the host and globals start afresh, on line and on Android,
 * with learner 7 signed in and two document rows stored under different learners. Each test
 * changes at most one condition, makes the call, waits with `settle`, then compares the recorded
 * calls. Waiting matters because the share happens inside nested callbacks, after `socialsharing`
 * has returned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { createVideoDocumentTable, videoDocumentColumns } from '../../shell/documentTable';
import { db, dbInsertRecords, type DbValue } from '../../shell/db';
import { globals, resetGlobals } from '../../shell/globals';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { CHECK_INTERNET, SHARE_MESSAGE, socialsharing } from './socialsharing';

/**
 * The spaces make the encoded and stored forms differ: `encodeURI` turns "Saving Habits" into
 * "Saving%20Habits", while the row keeps the plain path, so a lookup without decoding finds
 * nothing.
 */
const FILE = '/appdata/Android/data/com.example.saverlyn/files/KMS/Document/J7_1/Saving Habits/saving habits.mp4';
let parts: ReturnType<typeof installMemoryHost>;
const alerts = () => parts.dialogs.calls.filter((c) => c.kind === 'alert').map(({ message, title, buttons }) => ({ message, title, buttons }));

function storeRow(user: string, offlineurl: string, name: string): void {
  const v: Record<string, DbValue> = { id: 3, type: 'mp4', name, usersID: user, offlineurl, IsDownloaded: 'true', display: '0', Module_type: 'mp4', Ref_Domain_Id: '1' };
  dbInsertRecords(kmsDocumentDetailTable, [...videoDocumentColumns], videoDocumentColumns.map((c) => v[c] ?? ''));
}

// Every answer of the sharing layer and the database has come in.
const settle = async () => {
  // The database read is issued only from the availability callback, so a single idle wait could
  // end before the read is queued.
  for (let i = 0; i < 4; i++) {
    await db.idle();
    await Promise.resolve();
  }
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  parts = installMemoryHost();
  resetGlobals();
  globals.DeviceNetworkStatus = 'online';
  globals.devicePlatform = 'Android';
  parts.kv.setItem('loggedInUserID', '7');
  createVideoDocumentTable();
  storeRow('7', FILE, 'Saving habits');
  // Differs from the first row in both owner and address, so asking for this address as learner 7
  // matches on `offlineurl` but fails on `usersID`.
  storeRow('8', `${FILE}.other`, 'Not mine');
  await db.idle();
});

describe('socialsharing', () => {
  it('shares the file under its title on Android, found by the decoded address', async () => {
    socialsharing(encodeURI(FILE));
    await settle();
    expect(parts.sharing.calls).toEqual([{ via: 'sheet', content: { message: 'Saving habits', subject: 'QTX', files: [encodeURI(FILE)] } }]);
    expect(alerts()).toEqual([]);
  });

  it('sends the fixed message and the link elsewhere, with the file', async () => {
    globals.devicePlatform = 'iOS';
    socialsharing(encodeURI(FILE));
    await settle();
    expect(parts.sharing.calls).toEqual([
      { via: 'sheet', content: { message: SHARE_MESSAGE, subject: 'QTX', files: [encodeURI(FILE)], url: encodeURI(FILE) } },
    ]);
  });

  it.each([
    ['offline', 'offline'],
    ['before the first network event', ''],
  ] as const)('%s shows "Please check Internet" and shares nothing', async (_, status) => {
    globals.DeviceNetworkStatus = status;
    socialsharing(encodeURI(FILE));
    await settle();
    expect(parts.sharing.calls).toEqual([]);
    expect(alerts()).toEqual([{ message: CHECK_INTERNET, title: '', buttons: ['Ok'] }]);
  });

  // Each case stops at a different point: the availability answer, the owner condition of the
  // query, and its address condition.
  it.each([
    ['sharing is not available', () => void (parts.sharing.sheetAvailable = false), encodeURI(FILE)],
    ["the file is another learner's", () => undefined, encodeURI(`${FILE}.other`)],
    ['no row has the address', () => undefined, encodeURI(`${FILE}.none`)],
  ])('does nothing when %s', async (_, arrange, url) => {
    arrange();
    socialsharing(url);
    await settle();
    expect(parts.sharing.calls).toEqual([]);
    expect(alerts()).toEqual([]);
  });
});
