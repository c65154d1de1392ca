/*
 * Drives TableCopy through a real DbQueue over an in-memory database and an in-memory key-value
 * store. A new start of the app is played by building a fresh queue and copy over the same engine
 * and store, so whatever the earlier start left in the store is what the next one finds. Holding
 * the database shut separates the two sources of an answer: a read that resolves while no
 * transaction has been asked for came from the copy. The last group checks the recognition of
 * changing statements by their text alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memorySql, type MemorySql } from '../../host/memory/sql';
import { memoryStore } from '../../host/memory/storage';
import { tableExistsStatement, type SqlFacility, type SqlResult, type SqlStatement, type SqlUnit } from '../../host/sql';
import { DbQueue } from './queue';
import { TableCopy } from './tableCopy';
import { selectAll } from './statements';

const KEY = 'tableCopy:user';
/**
 * An early answer needs the same text and parameters as the statements TableCopy builds for
 * itself, so both reads come from the same builders.
 */
const EXISTS = tableExistsStatement('user');
const ALL = selectAll('user', '*');
const st = (sql: string, ...params: (string | number | null)[]): SqlStatement => ({ sql, params });

// A database that stays shut until opened, as the browser's does at start-up.
function heldDatabase(sql: SqlFacility): SqlFacility & { open(): void; asked: number } {
  // The promise executor runs at once, so release is set before open can be called. The promise
  // stays resolved, so later transactions pass straight through.
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  const held = {
    asked: 0,
    open: () => release(),
    async transaction(units: readonly SqlUnit[]) {
      // Counted before the wait, so a test can see that a transaction was sent while the database
      // is still shut.
      held.asked++;
      await opened;
      return sql.transaction(units);
    },
  };
  return held;
}

// One start of the app: its queue, with the copy kept in `kv`.
function start(sql: SqlFacility, kv: ReturnType<typeof memoryStore>) {
  const stale: string[] = [];
  const queue = new DbQueue(() => sql, () => undefined);
  // One entry is pushed per report, so an empty list means the database did not contradict an
  // early answer.
  queue.keepCopy(new TableCopy(kv, 'user', () => stale.push('stale')));
  const run = (unit: SqlStatement[]) =>
    new Promise<SqlResult[]>((resolve, reject) =>
      queue.submit({ op: 'test', unit, done: resolve, failed: (f) => reject(new Error(f.message)) }),
    );
  return { queue, run, stale };
}

/**
 * A missing key reads as null, which keeps "no copy" distinct from a copy saying that the table
 * does not exist.
 */
const stored = (kv: ReturnType<typeof memoryStore>) => JSON.parse(kv.map.get(KEY) ?? 'null') as unknown;

let engines: MemorySql[] = [];
afterEach(async () => {
  for (const e of engines) await e.close();
  engines = [];
});

function engine(): MemorySql {
  const e = memorySql();
  engines.push(e);
  return e;
}

// A new start that must read the learner table from the database: the read
// waits for it, and is answered once it opens.
async function readAtStartFromDatabase(sql: SqlFacility, kv: ReturnType<typeof memoryStore>) {
  const held = heldDatabase(sql);
  const next = start(held, kv);
  const rows = next.run([ALL]);
  // The queue sends its batch from a microtask queued by the call above; one turn is enough for it
  // to reach the database.
  await Promise.resolve();
  expect(held.asked).toBe(1);
  held.open();
  const found = (await rows)[0]?.rows;
  await next.queue.idle();
  return { found, stale: next.stale };
}

async function signedIn(sql: SqlFacility, kv: ReturnType<typeof memoryStore>) {
  const first = start(sql, kv);
  await first.run([st('CREATE TABLE IF NOT EXISTS user (userid, IsLoggedIn, ActiveDays)')]);
  await first.run([st('INSERT INTO user (userid, IsLoggedIn, ActiveDays) VALUES (?, ?, ?)', '7', 'true', 0)]);
  await first.queue.idle();
  return first;
}

describe('the copy of the learner table', () => {
  it('follows every committed change, and says when the table is gone', async () => {
    const sql = engine();
    const kv = memoryStore();
    const first = await signedIn(sql, kv);
    // No extra wait is needed: the queue hands the read-back to the copy before it runs the
    // callbacks.
    expect(stored(kv)).toEqual({ exists: true, rows: [{ userid: '7', IsLoggedIn: 'true', ActiveDays: 0 }] });
    await first.run([st('UPDATE user SET IsLoggedIn=? WHERE userid=?', 'false', '7')]);
    expect(stored(kv)).toEqual({ exists: true, rows: [{ userid: '7', IsLoggedIn: 'false', ActiveDays: 0 }] });
    // The quoted name still counts as a mention of the table. The added read of the rows fails
    // after the drop, but in its own savepoint, and the copy goes by the existence read.
    await first.run([st('DROP TABLE IF EXISTS "user"')]);
    expect(stored(kv)).toEqual({ exists: false, rows: [] });
  });

  it('answers the start-up reads before the database has opened, with what it holds', async () => {
    const sql = engine();
    const kv = memoryStore();
    await signedIn(sql, kv);
    const held = heldDatabase(sql);
    const next = start(held, kv);
    const exists = await next.run([EXISTS]);
    const rows = await next.run([ALL]);
    expect(held.asked).toBe(0);
    expect(exists[0]?.rows).toHaveLength(1);
    expect(rows[0]?.rows).toEqual([{ userid: '7', IsLoggedIn: 'true', ActiveDays: 0 }]);
    // Other reads wait for the database.
    const other = next.run([st('SELECT userid FROM user WHERE userid = ?', '7')]);
    await Promise.resolve();
    expect(held.asked).toBe(1);
    held.open();
    expect((await other)[0]?.rows).toEqual([{ userid: '7' }]);
    await next.queue.idle();
    // The first transaction also read the table back and produced the same text as the copy used.
    expect(next.stale).toEqual([]);
  });

  it('leaves the reads to the database once a change to the table was asked for first', async () => {
    const sql = engine();
    const kv = memoryStore();
    await signedIn(sql, kv);
    const held = heldDatabase(sql);
    const next = start(held, kv);
    // The order of these two calls matters: submitting the change ends early answers, so the read
    // queues behind it in the same transaction and sees 'false'.
    const change = next.run([st('UPDATE user SET IsLoggedIn=? WHERE userid=?', 'false', '7')]);
    const rows = next.run([ALL]);
    await Promise.resolve();
    // Dropped as the change is sent, before any answer.
    expect(kv.map.has(KEY)).toBe(false);
    held.open();
    await change;
    expect((await rows)[0]?.rows).toEqual([{ userid: '7', IsLoggedIn: 'false', ActiveDays: 0 }]);
    expect(stored(kv)).toEqual({ exists: true, rows: [{ userid: '7', IsLoggedIn: 'false', ActiveDays: 0 }] });
  });

  it('is gone after a change that failed, so the next start asks the database', async () => {
    const sql = engine();
    const kv = memoryStore();
    await signedIn(sql, kv);
    const failing: SqlFacility = {
      transaction: async () => {
        throw new Error('disk I/O error');
      },
    };
    const broken = start(failing, kv);
    await expect(broken.run([st('UPDATE user SET IsLoggedIn=? WHERE userid=?', 'false', '7')])).rejects.toThrow('disk I/O error');
    // The copy was removed before the transaction was sent, and a failed transaction has no
    // outcomes to write it again from.
    expect(kv.map.has(KEY)).toBe(false);
    expect((await readAtStartFromDatabase(sql, kv)).found).toHaveLength(1);
  });

  it.each([
    ['an unreadable copy', '{"exists":'],
    ['a copy of another shape', '{"rows":"x"}'],
  ])('never answers from %s', async (_what, text) => {
    const sql = engine();
    const kv = memoryStore();
    await signedIn(sql, kv);
    // Replaces the good copy left by signedIn. The first text does not parse; the second has no
    // boolean exists and its rows are not a list.
    kv.map.set(KEY, text);
    const { found, stale } = await readAtStartFromDatabase(sql, kv);
    expect(found).toHaveLength(1);
    // No early answer was given, so there is nothing for the database to contradict.
    expect(stale).toEqual([]);
  });

  it('reports an early answer that the database contradicts, and then holds the database\'s rows', async () => {
    const sql = engine();
    const kv = memoryStore();
    await signedIn(sql, kv);
    // The planted copy says 5 active days where the database holds 0.
    kv.map.set(KEY, JSON.stringify({ exists: true, rows: [{ userid: '7', IsLoggedIn: 'true', ActiveDays: 5 }] }));
    const held = heldDatabase(sql);
    const next = start(held, kv);
    expect((await next.run([ALL]))[0]?.rows[0]?.ActiveDays).toBe(5);
    held.open();
    // Any statement will do, because the first transaction of a start carries the two check reads
    // along.
    await next.run([st('SELECT 1')]);
    expect(next.stale).toEqual(['stale']);
    expect(stored(kv)).toEqual({ exists: true, rows: [{ userid: '7', IsLoggedIn: 'true', ActiveDays: 0 }] });
  });

  it('answers that the table is missing, and leaves the read of its rows to the database', async () => {
    const sql = engine();
    const kv = memoryStore();
    const first = start(sql, kv);
    await first.run([st('SELECT 1')]);
    // The statement does not touch the table; this copy comes from the check made by the start's
    // first transaction.
    expect(stored(kv)).toEqual({ exists: false, rows: [] });
    const held = heldDatabase(sql);
    const next = start(held, kv);
    expect((await next.run([EXISTS]))[0]?.rows).toEqual([]);
    expect(held.asked).toBe(0);
    // The handler is attached at once, so the later rejection becomes a text to compare. A copy
    // that says the table is missing has no rows to offer, so the database must give the error.
    const rows = next.run([ALL]).catch((e: Error) => e.message);
    await Promise.resolve();
    expect(held.asked).toBe(1);
    held.open();
    expect(await rows).toMatch(/no such table/);
  });
});

describe('which statements change the learner table', () => {
  const copy = new TableCopy(memoryStore(), 'user', () => undefined);
  it.each([
    ['INSERT INTO user (userid) VALUES (?)', true],
    ['UPDATE user SET IsLoggedIn=? WHERE userid=?', true],
    ['DELETE FROM "user"', true],
    ['CREATE TABLE IF NOT EXISTS user (userid)', true],
    ['DROP TABLE user', true],
    ['ALTER TABLE [user] ADD COLUMN x', true],
    ['SELECT * FROM user ORDER BY rowid', false],
    ['  select userid from USER', false],
    ['UPDATE LMS_Course SET Status = ? WHERE RefUserIds = ?', false],
    ['UPDATE user_points SET n = ?', false],
    ['INSERT INTO PointSyn (userid) VALUES (?)', false],
  ])('%s: %s', (sql, changes) => {
    // The name must stand as a whole word in either case: user_points does not match, since an
    // underscore counts as part of the word. Leading spaces before SELECT are skipped.
    expect(copy.changes(st(sql))).toBe(changes);
  });
});
