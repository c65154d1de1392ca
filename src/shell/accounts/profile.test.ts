/*
 * Checks the lookup of the signed-in learner's row against an in-memory host: a seeded row and a
 * matching `loggedInUserID` give the row, and a failing SELECT gives null.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { host } from '../../host';
import { db, dbCreateTable, dbInsertRecords } from '../db';
import { userTable } from '../tables';
import { failStatements } from '../../../test/sqlFaults';
import { signedInRow } from './profile';

beforeEach(async () => {
  installMemoryHost();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dbCreateTable(userTable, ['userid', 'IsLoggedIn', 'Email']);
  dbInsertRecords(userTable, ['userid', 'IsLoggedIn', 'Email'], ['7', 'true', 'learner@example.com']);
  // Waits for the queued table creation and insert, so the test starts with the row in place.
  await db.idle();
  host.kv.setItem('loggedInUserID', '7');
});

describe("the signed-in learner's row", () => {
  it('is read, and a failed read answers no row instead of never answering', async () => {
    expect(await signedInRow()).toMatchObject({ userid: '7', Email: 'learner@example.com' });
    // From here the SELECT fails, so only the error callback can settle the promise.
    failStatements(/^SELECT/);
    expect(await signedInRow()).toBeNull();
  });
});
