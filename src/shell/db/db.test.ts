/*
 * Exercises the database layer on the in-memory host: call order, failures, name checks, bound
 * values, result sets and the awaitable form. The operations report through callbacks, so a test
 * usually queues several calls without waiting, then awaits db.idle() or a promise made by `call`
 * before it asserts. Failures are read from console.log, which a spy captures. Some tests put
 * their own facility in host.sql; this takes effect because the layer's queue looks host.sql up
 * through a function instead of holding on to it. The queue itself is shared by all the tests, so
 * each one has to drain it before the next starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { host } from '../../host/index';
import { installMemoryHost } from '../../host/memory/install';
import type { SqlFacility } from '../../host/sql';
import {
  db,
  dbCreateTable,
  dbDeleteRecords,
  dbDropTable,
  dbInlineUpdateRecords,
  dbInsertRecords,
  dbInsertUpdateRecords,
  dbInsertUpdateRecords2,
  dbMultipleTableSelectRecord,
  dbSelectAllRecords,
  dbSelectRecords,
  dbTableExists,
  dbUpdateRecords,
  placeholders,
  type ResultSet,
  type Row,
} from './index';
import { learnerId } from '../ids';

let logSpy: MockInstance<(...args: unknown[]) => void>;
/**
 * The layer logs one finished line per console.log call, so the first argument is the whole
 * message.
 */
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));
const rowsOf = (rs: ResultSet): Row[] => [...rs.rows];

// Runs one operation and hands back its result set.
function call(op: (cb: (rs: ResultSet) => void) => void): Promise<ResultSet> {
  // Settles on the success callback alone: an operation that fails here is logged but leaves the
  // promise pending, and the test ends in a timeout instead of a clear assertion.
  return new Promise((resolve) => op(resolve));
}

const select = (tail: string, values: unknown[] = []) => call((cb) => dbSelectRecords('t', '*', tail, values as never, cb));

beforeEach(() => {
  // The tests need an empty database to start from: most reuse the table name t, and dbCreateTable
  // keeps an existing table with its columns and rows. Tests that replace host.sql do not put it
  // back either and count on this call for a fresh one.
  installMemoryHost();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Drains the queue while the spy is still in place, so that late log lines do not reach the real
  // console and no call left over runs against the next test's host.
  await db.idle();
  logSpy.mockRestore();
});

describe('order of calls and callbacks', () => {
  it('runs calls made without waiting in call order and calls back in the same order', async () => {
    const seen: string[] = [];
    let found: Row[] = [];
    dbCreateTable('t', ['a', 'b'], () => seen.push('create'));
    dbInsertRecords('t', 'a,b', [1, 'x'], () => seen.push('insert'));
    dbSelectRecords('t', '*', '', [], (rs) => {
      seen.push('select');
      found = rowsOf(rs);
    });
    // The values follow the order of the placeholders in the finished statement, assignments
    // before condition: 'y' goes to b and 1 is compared with a. The read before this call must
    // still see 'x', the read after it 'y'.
    dbUpdateRecords('t', 'b=?', 'a=?', ['y', 1], () => seen.push('update'));
    dbSelectAllRecords('t', 'b', (rs) => seen.push(`select ${rs.rows.item(0).b}`));
    await db.idle();
    expect(seen).toEqual(['create', 'insert', 'select', 'update', 'select y']);
    expect(found).toEqual([{ a: 1, b: 'x' }]);
  });

  it('runs a call made in a callback after the calls made before it', async () => {
    const seen: string[] = [];
    dbCreateTable('t', 'a', () => {
      seen.push('create');
      // By the time this callback runs, the second insert is already queued, so this one goes
      // behind it. The order of the rows shows that the statements ran in that order too, not just
      // the callbacks.
      dbInsertRecords('t', 'a', ['from callback'], () => seen.push('callback insert'));
    });
    dbInsertRecords('t', 'a', ['second call'], () => seen.push('second insert'));
    await db.idle();
    const rs = await call((cb) => dbSelectAllRecords('t', 'a', cb));
    expect(seen).toEqual(['create', 'second insert', 'callback insert']);
    expect(rowsOf(rs).map((r) => r.a)).toEqual(['second call', 'from callback']);
  });

  it('puts the calls that wait together into one transaction and calls back after its commit', async () => {
    const real = host.sql;
    const events: string[] = [];
    // Wraps the real facility to record when a transaction begins and when it has been committed;
    // each entry in `units` is one call's list of statements.
    const counting: SqlFacility = {
      async transaction(units) {
        events.push(`transaction of ${units.length}`);
        const out = await real.transaction(units);
        events.push('committed');
        return out;
      },
    };
    host.sql = counting;
    dbCreateTable('t', 'a');
    // The length check keeps the event list short: after 'transaction of 502' and 'committed', two
    // inserts add 'callback' and bring the length to 4, and the other 498 add nothing. The number
    // 502 is one create, 500 inserts and one select.
    for (let i = 0; i < 500; i++) dbInsertRecords('t', 'a', [i], () => events.length < 4 && events.push('callback'));
    dbSelectAllRecords('t', 'a', (rs) => events.push(`read ${rs.rows.length}`));
    await db.idle();
    expect(events.slice(0, 3)).toEqual(['transaction of 502', 'committed', 'callback']);
    expect(events.at(-1)).toBe('read 500');
  });

  it('keeps calling back the later calls when a callback throws', async () => {
    const seen: number[] = [];
    // The throw comes from the caller's code after the statement has succeeded, so the table
    // exists and the insert below can work. The log says "callback failed" here, as opposed to
    // "failed" for a statement.
    dbCreateTable('t', 'a', () => {
      throw new Error('caller fault');
    });
    dbInsertRecords('t', 'a', [1], () => seen.push(1));
    await db.idle();
    expect(seen).toEqual([1]);
    expect(logged()).toContain('dbCreateTable: callback failed: caller fault');
  });
});

describe('failures', () => {
  it('logs a failed call, gives it no callback and still runs the later calls', async () => {
    const seen: string[] = [];
    dbCreateTable('t', 'a', () => seen.push('create'));
    // This table is never created, so the call fails between two that succeed and must not take
    // either of them down with it.
    dbInsertRecords('nowhere', 'a', [1], () => seen.push('failed insert'));
    dbInsertRecords('t', 'a', [2], () => seen.push('insert'));
    await db.idle();
    const rs = await call((cb) => dbSelectAllRecords('t', 'a', cb));
    expect(seen).toEqual(['create', 'insert']);
    expect(rowsOf(rs)).toEqual([{ a: 2 }]);
    expect(logged()).toContain('dbInsertRecords failed: no such table: nowhere');
  });

  it('undoes only the failed call when a transaction holds several', async () => {
    // Goes through the raw-statement operation because dbCreateTable takes plain column names and
    // refuses anything with a parenthesis, such as a CHECK clause.
    await call((cb) => dbInlineUpdateRecords("CREATE TABLE c (k, v CHECK (v <> 'bad'))", [], cb));
    const seen: string[] = [];
    dbInsertRecords('c', 'k,v', [1, 'good'], () => seen.push('first'));
    // Its update breaks the table's check: nothing of it is kept, the calls around it are.
    dbInsertUpdateRecords('c', 'k,v', [1, 'bad'], false, () => seen.push('insert'), () => seen.push('update'));
    dbInsertRecords('c', 'k,v', [2, 'good'], () => seen.push('last'));
    await db.idle();
    const rs = await call((cb) => dbSelectAllRecords('c', '*', cb));
    // Neither callback of the failed call ran, and k = 1 still holds 'good', so its update was
    // rolled back on its own while the inserts before and after it were kept.
    expect(seen).toEqual(['first', 'last']);
    expect(rowsOf(rs)).toEqual([
      { k: 1, v: 'good' },
      { k: 2, v: 'good' },
    ]);
  });

  it('runs each call alone when the transaction as a whole could not be kept', async () => {
    const real = host.sql;
    let first = true;
    host.sql = {
      transaction(units) {
        // Rejects the first transaction that holds more than one call, without passing it on, and
        // lets everything after that through to the real facility.
        if (first && units.length > 1) {
          first = false;
          return Promise.reject(new Error('disk I/O error'));
        }
        return real.transaction(units);
      },
    };
    const seen: string[] = [];
    dbCreateTable('t', 'a', () => seen.push('create'));
    dbInsertRecords('t', 'a', [1], () => seen.push('insert'));
    dbSelectAllRecords('t', 'a', (rs) => seen.push(`read ${rs.rows.length}`));
    await db.idle();
    // Each callback appears once, so the rejected attempt reported nothing to the callers. The
    // read finds one row because the insert reached the real database in the second attempt alone.
    expect(seen).toEqual(['create', 'insert', 'read 1']);
  });

  it('logs the failure of a call that had the database to itself', async () => {
    // With a single call waiting there is nothing to split up, so the rejection of the whole
    // transaction has to end as that call's own failure.
    host.sql = { transaction: () => Promise.reject(new Error('database worker stopped')) };
    const cb = vi.fn();
    dbCreateTable('t', 'a', cb);
    await db.idle();
    expect(cb).not.toHaveBeenCalled();
    expect(logged()).toContain('dbCreateTable failed: database worker stopped');
  });

  // This operation replaces the usual "failed:" line. The failure's `syntax` flag picks the
  // wording: an unknown table counts as syntax and its message is included, while a wrong number
  // of values gives the bare text "Other error".
  it.each([
    ['a syntax error', 'SELEC * FROM t', 'Syntax error has occurred. near "SELEC": syntax error'],
    ['an unknown table', 'SELECT * FROM nowhere', 'Syntax error has occurred. no such table: nowhere'],
    ['a value count that does not fit', 'SELECT * FROM t WHERE a = ? AND b = ?', 'Other error'],
  ])('dbMultipleTableSelectRecord logs %s in its own words', async (_n, statement, line) => {
    dbCreateTable('t', 'a,b');
    const cb = vi.fn();
    // One value is passed in all three cases. The first two statements have no placeholder but
    // fail on their text first; the third has two placeholders, so there the count is what fails.
    dbMultipleTableSelectRecord(statement, [1], cb);
    await db.idle();
    expect(cb).not.toHaveBeenCalled();
    expect(logged()).toContain(line);
  });
});

describe('the failure callback', () => {
  // A common shape for operations with different signatures: `ok` chooses between a statement that
  // works and one that fails, and the adapter passes on whichever success callback is expected to
  // run.
  type Read = (ok: boolean, cb: (rs: unknown) => void, onFail: (f: { message: string }) => void) => void;
  // Each read, given a statement that works or one on a table that is not there.
  const reads: Array<[string, Read, string]> = [
    ['dbSelectRecords', (ok, cb, f) => dbSelectRecords(ok ? 't' : 'nowhere', '*', '', [], cb, f), 'dbSelectRecords failed: no such table: nowhere'],
    ['dbSelectAllRecords', (ok, cb, f) => dbSelectAllRecords(ok ? 't' : 'nowhere', 'a', cb, f), 'dbSelectAllRecords failed: no such table: nowhere'],
    ['dbInlineUpdateRecords', (ok, cb, f) => dbInlineUpdateRecords(`SELECT a FROM ${ok ? 't' : 'nowhere'}`, [], cb, f), 'dbInlineUpdateRecords failed: no such table: nowhere'],
    [
      'dbMultipleTableSelectRecord with values',
      (ok, cb, f) => dbMultipleTableSelectRecord(`SELECT a FROM ${ok ? 't' : 'nowhere'} WHERE a<>?`, [0], cb, f),
      'Syntax error has occurred. no such table: nowhere',
    ],
    ['dbMultipleTableSelectRecord without values', (ok, cb, f) => dbMultipleTableSelectRecord(`SELECT a FROM ${ok ? 't' : 'nowhere'}`, cb, f), 'Syntax error has occurred. no such table: nowhere'],
    ['dbMultipleTableSelectRecord, a value count that does not fit', (ok, cb, f) => dbMultipleTableSelectRecord(ok ? 'SELECT a FROM t' : 'SELECT a FROM t WHERE a=?', [], cb, f), 'Other error'],
    ['dbUpdateRecords', (ok, cb, f) => dbUpdateRecords(ok ? 't' : 'nowhere', 'a=?', 'a=?', [2, 1], cb, f), 'dbUpdateRecords failed: no such table: nowhere'],
    ['dbInsertRecords', (ok, cb, f) => dbInsertRecords(ok ? 't' : 'nowhere', 'a', [3], cb, f), 'dbInsertRecords failed: no such table: nowhere'],
    ['dbInsertUpdateRecords, an update', (ok, cb, f) => dbInsertUpdateRecords(ok ? 't' : 'nowhere', 'a', [1], false, () => undefined, cb, f), 'dbInsertUpdateRecords failed: no such table: nowhere'],
    ['dbInsertUpdateRecords2, an insert', (ok, cb, f) => dbInsertUpdateRecords2(ok ? 't' : 'nowhere', 'a', [4], true, cb, () => undefined, f), 'dbInsertUpdateRecords2 failed: no such table: nowhere'],
    ['dbDeleteRecords', (ok, cb, f) => dbDeleteRecords(ok ? 't' : 'nowhere', 'a=?', [9], cb, f), 'dbDeleteRecords failed: no such table: nowhere'],
    ['dbCreateTable', (ok, cb, f) => dbCreateTable(ok ? 't' : 'u', ok ? 'a' : 'a,a', cb, f), 'dbCreateTable failed: duplicate column name: a'],
  ];

  it.each(reads)('%s: a failure runs only the failure callback, after its log line; a success only the callback', async (_n, read, line) => {
    dbCreateTable('t', 'a');
    // The row a = 1 matters to the dbInsertUpdateRecords case: it passes [1] with the flag false,
    // so a match is needed to reach the update callback that the case listens to.
    dbInsertRecords('t', 'a', [1]);
    const seen: string[] = [];
    // Looks at the log from inside the failure callback, so the "(true)" expected below proves
    // that the line was written before the callback ran, not merely by the end of the test.
    read(false, () => seen.push('failed read: callback'), (f) => seen.push(`failed read: failure callback (${logged().includes(line)}) ${f.message}`));
    read(true, () => seen.push('read: callback'), () => seen.push('read: failure callback'));
    await db.idle();
    expect(seen).toEqual([expect.stringMatching(/^failed read: failure callback \(true\) /), 'read: callback']);
    expect(logged()).toContain(line);
  });

  it('calls a refused read\'s failure callback after the call has returned, and never its callback', async () => {
    const seen: string[] = [];
    dbSelectRecords('t; DROP TABLE user', '*', '', [], () => seen.push('callback'), (f) => seen.push(`failure callback: ${f.message}`));
    // A refused statement is found out while the call is still running, yet its failure callback
    // is put off to a microtask. This entry must therefore come first; a direct call would reverse
    // the two.
    seen.push('returned');
    await db.idle();
    // A refused call never enters the queue, so db.idle() does not account for it. The extra turn
    // leaves room for the microtask that runs the failure callback.
    await Promise.resolve();
    expect(seen).toEqual(['returned', 'failure callback: table "t; DROP TABLE user" is not a plain name']);
    expect(logged()).toContain('dbSelectRecords refused: table "t; DROP TABLE user" is not a plain name');
  });

  it('tells a failed existence check from a missing table', async () => {
    // Without a failure callback, a caller of dbTableExists would hear nothing at all in this
    // situation; the check must not report `false`, which would read as "the table is missing" and
    // might lead to creating it.
    host.sql = { transaction: () => Promise.reject(new Error('database worker stopped')) };
    const seen: string[] = [];
    dbTableExists('user', (exists) => seen.push(`exists ${exists}`), (f) => seen.push(`failed: ${f.message}`));
    await db.idle();
    expect(seen).toEqual(['failed: database worker stopped']);
  });

  it('keeps running the later calls when a failure callback throws', async () => {
    const seen: string[] = [];
    dbSelectAllRecords('nowhere', '*', () => seen.push('callback'), () => {
      throw new Error('screen gone');
    });
    dbCreateTable('t', 'a', () => seen.push('create'));
    await db.idle();
    expect(seen).toEqual(['create']);
    // A throw from a failure callback has its own wording, "failure callback failed", which sets
    // it apart from a throw in a success callback. The create queued behind it still runs.
    expect(logged()).toContain('dbSelectAllRecords: failure callback failed: screen gone');
  });
});

describe('names that go into a statement', () => {
  // Names become part of the statement text and cannot be bound like values, so anything beyond a
  // plain name is turned down. Expressions such as count(*) need an operation that takes a whole
  // statement, for example dbMultipleTableSelectRecord.
  it.each([
    ['a table with a blank', () => dbCreateTable('my table', 'a')],
    ['a table with a quote', () => dbInsertRecords("t'); DROP TABLE t; --", 'a', [1])],
    ['a table starting with a digit', () => dbDropTable('1t')],
    ['a column with a parenthesis', () => dbCreateTable('t', ['a', 'b)'])],
    ['an empty column list', () => dbCreateTable('t', [])],
    ['a column expression', () => dbSelectRecords('t', 'count(*)', '', [], () => undefined)],
    ['distinct with names', () => dbSelectAllRecords('t', 'distinct a', () => undefined)],
    ['an assignment with a value in it', () => dbUpdateRecords('t', "a='x'", '', [], () => undefined)],
    ['an assignment to an expression', () => dbUpdateRecords('t', 'a=? , b=a+1', '', [1], () => undefined)],
    ['a value that is an object', () => dbInsertRecords('t', 'a', [{} as never])],
    ['values that are not a list', () => dbInsertRecords('t', 'a', 'x' as never)],
  ])('refuses %s with a logged reason and no callback', async (_n, op) => {
    const cb = vi.fn();
    dbCreateTable('t', 'a,b', cb);
    op();
    dbInsertRecords('t', 'a,b', [1, 2], cb);
    await db.idle();
    // The two runs belong to the create before the refused operation and the insert after it, so
    // the refusal did not disturb its neighbours. The last check shows that t survived the case
    // with DROP TABLE in its name.
    expect(cb).toHaveBeenCalledTimes(2);
    expect(logged().some((l) => / refused: /.test(l))).toBe(true);
    expect(await db.tableExists('t')).toBe(true);
  });

  it('accepts "*", "distinct *", a name list and a comma-separated text', async () => {
    // Blanks around the names in a comma-separated text are dropped, so this creates the same
    // columns as ['a', 'b'].
    dbCreateTable('t', ' a , b ');
    dbInsertRecords('t', ['a', 'b'], [1, 'x']);
    dbInsertRecords('t', 'a,b', [1, 'x']);
    const all = await call((cb) => dbSelectRecords('t', '*', '', [], cb));
    const distinct = await call((cb) => dbSelectRecords('t', 'DISTINCT  *', '', [], cb));
    const named = await call((cb) => dbSelectRecords('t', ['b'], 'where a = ?', [1], cb));
    // The two rows are identical on purpose: "*" returns both, while "DISTINCT  *" folds them into
    // one, in spite of its capitals and double blank.
    expect([all.rows.length, distinct.rows.length]).toEqual([2, 1]);
    expect(rowsOf(named)).toEqual([{ b: 'x' }, { b: 'x' }]);
  });
});

describe('dbInsertUpdateRecords and dbInsertUpdateRecords2', () => {
  // The columns of this table are the flag, the values, the callback that must run and the rows
  // left afterwards. With the flag false, an update is tried first and its row count decides: [1,
  // 'new'] changes one row, [3, 'new'] changes none and is inserted. The text '1' does not equal
  // the number 1, so it is inserted as well.
  it.each([
    ['inserts with the flag true, even when the first column matches', true, [1, 'new'], 'insert', [[1, 'old'], [2, 'other'], [1, 'new']]],
    ['rewrites the matching row with the flag false', false, [1, 'new'], 'update', [[1, 'new'], [2, 'other']]],
    ['inserts with the flag false when no row matches', false, [3, 'new'], 'insert', [[1, 'old'], [2, 'other'], [3, 'new']]],
    ['treats the text "1" as no match for the number 1', false, ['1', 'new'], 'insert', [[1, 'old'], [2, 'other'], ['1', 'new']]],
  ] as const)('%s', async (_n, flag, values, expected, table) => {
    for (const op of [dbInsertUpdateRecords, dbInsertUpdateRecords2]) {
      // Both functions must give the same result from the same start, so the table is rebuilt for
      // each. On the first pass there is no table yet, which a drop treats as success.
      dbDropTable('t');
      dbCreateTable('t', 'k,v');
      dbInsertRecords('t', 'k,v', [1, 'old']);
      dbInsertRecords('t', 'k,v', [2, 'other']);
      const seen: string[] = [];
      op('t', ['k', 'v'], [...values], flag, () => seen.push('insert'), () => seen.push('update'));
      const rs = await call((cb) => dbSelectAllRecords('t', 'k,v', cb));
      expect(seen).toEqual([expected]);
      expect(rowsOf(rs).map((r) => [r.k, r.v])).toEqual(table);
    }
  });

  it('rewrites every row that shares the first value and reports the count', async () => {
    dbCreateTable('t', 'k,v');
    dbInsertRecords('t', 'k,v', [1, 'a']);
    dbInsertRecords('t', 'k,v', [1, 'b']);
    // Resolves through the update callback; if a row were inserted instead, the no-op would run
    // and the test would time out.
    const rs = await new Promise<ResultSet>((resolve) => dbInsertUpdateRecords('t', 'k,v', [1, 'c'], false, () => undefined, resolve));
    expect(rs.rowsAffected).toBe(2);
    const all = await call((cb) => dbSelectAllRecords('t', 'v', cb));
    expect(rowsOf(all)).toEqual([{ v: 'c' }, { v: 'c' }]);
  });

  it('refuses a value count that differs from the columns', async () => {
    dbCreateTable('t', 'k,v');
    const cb = vi.fn();
    // The same mock serves as insert and update callback, so "not called" covers both outcomes.
    // Refusing here keeps a short value list from being written to the wrong columns or leaving
    // one unset.
    dbInsertUpdateRecords('t', 'k,v', [1], false, cb, cb);
    await db.idle();
    expect(cb).not.toHaveBeenCalled();
    expect(logged()).toContain('dbInsertUpdateRecords refused: 2 columns but 1 values');
  });
});

describe('values', () => {
  it('keeps numbers and texts apart, stores booleans as texts and quotes verbatim', async () => {
    dbCreateTable('t', 'a,b');
    dbInsertRecords('t', 'a,b', [5, true]);
    dbInsertRecords('t', 'a,b', ['5', false]);
    // The quotes, semicolon and dashes come back unchanged because the text is bound, not pasted
    // into the statement; `undefined` is stored as null.
    dbInsertRecords('t', 'a,b', ["O'Brien \"Jr\"; --", undefined]);
    // The type of the value takes part in the comparison: the number 5 finds the first row alone,
    // and the text '5' the second alone.
    const byNumber = await select('where a = ?', [5]);
    const byText = await select('where a = ?', ['5']);
    const all = await call((cb) => dbSelectAllRecords('t', '*', cb));
    expect(rowsOf(byNumber)).toEqual([{ a: 5, b: 'true' }]);
    expect(rowsOf(byText)).toEqual([{ a: '5', b: 'false' }]);
    expect(all.rows.item(2)).toEqual({ a: "O'Brien \"Jr\"; --", b: null });
  });

  it('finds a learner\'s rows whether the id came as the number 7 or the text "7"', async () => {
    dbCreateTable('t', 'usersID,name');
    // Since 7 and '7' would not match each other in a WHERE, ids have to go through learnerId on
    // writing and on reading. It brings 7, '7' and ' 7' to one value, so both reads find both
    // rows.
    dbInsertRecords('t', 'usersID,name', [learnerId(7), 'from a number']);
    dbInsertRecords('t', 'usersID,name', [learnerId(' 7'), 'from a text']);
    const a = await select('where usersID = ? order by rowid', [learnerId('7')]);
    const b = await select('where usersID = ? order by rowid', [learnerId(7)]);
    expect(rowsOf(a).map((r) => r.name)).toEqual(['from a number', 'from a text']);
    expect(rowsOf(b)).toEqual(rowsOf(a));
  });

  it('binds the values as they were when the call was made', async () => {
    dbCreateTable('t', 'a');
    const values = ['at the call'];
    dbInsertRecords('t', 'a', values);
    // Changes the caller's array after the call has returned but before the queued insert has run.
    // The stored text stays the old one because the values are copied during the call.
    values[0] = 'changed later';
    const rs = await call((cb) => dbSelectAllRecords('t', 'a', cb));
    expect(rowsOf(rs)).toEqual([{ a: 'at the call' }]);
  });
});

describe('result sets', () => {
  it('count the rows that updates and deletes change, and none for queries', async () => {
    dbCreateTable('t', 'a,b');
    for (const a of [1, 2, 3, 4]) dbInsertRecords('t', 'a,b', [a, 0]);
    // Binds b = 1, a = 9 and a > 2, so the rows with a = 3 and a = 4 change and both end up with a
    // = 9. That is why the delete below also counts 2.
    const upd = await call((cb) => dbUpdateRecords('t', 'b = ? ,a=?', 'a > ?', [1, 9, 2], cb));
    // An empty condition means no WHERE, so all four rows are updated.
    const updAll = await call((cb) => dbUpdateRecords('t', 'b=?', '', [2], cb));
    const del = await call((cb) => dbDeleteRecords('t', 'a = ?', [9], cb));
    const sel = await select('');
    const inline = await call((cb) => dbInlineUpdateRecords('UPDATE t SET b = ? WHERE a = ?', [3, 1], cb));
    expect([upd.rowsAffected, updAll.rowsAffected, del.rowsAffected, sel.rowsAffected, inline.rowsAffected]).toEqual([2, 4, 2, 0, 1]);
    // Two rows are left after the delete, so index 5 lies outside the result; item throws there
    // instead of handing back undefined.
    expect(() => sel.rows.item(5)).toThrow(RangeError);
  });

  it('reads over joined tables, with or without values', async () => {
    dbCreateTable('c', 'id,name');
    dbCreateTable('d', 'courseId,status');
    dbInsertRecords('c', 'id,name', [1, 'Basics']);
    dbInsertRecords('d', 'courseId,status', [1, 'passed']);
    const statement = 'SELECT c.name, d.status FROM c JOIN d ON d.courseId = c.id';
    const withValues = await call((cb) => dbMultipleTableSelectRecord(`${statement} WHERE c.id = ?`, [1], cb));
    // A function in second place is taken as the callback, and the statement then has no values.
    // The next call passes null for the values and keeps the callback in third place; both forms
    // must read the same row.
    const without = await call((cb) => dbMultipleTableSelectRecord(statement, cb));
    const nullValues = await call((cb) => dbMultipleTableSelectRecord(statement, null, cb));
    for (const rs of [withValues, without, nullValues]) expect(rowsOf(rs)).toEqual([{ name: 'Basics', status: 'passed' }]);
  });

  it('lists all rows in the order they were added', async () => {
    dbCreateTable('t', 'a');
    // Added out of alphabetical order, so a result sorted by value would not pass for insertion
    // order.
    for (const a of ['c', 'a', 'b']) dbInsertRecords('t', 'a', [a]);
    const rs = await call((cb) => dbSelectAllRecords('t', '*', cb));
    expect(rowsOf(rs).map((r) => r.a)).toEqual(['c', 'a', 'b']);
  });
});

describe('tables', () => {
  it('creates a table only when missing, keeping its rows, and calls back both times', async () => {
    const cb = vi.fn();
    dbCreateTable('t', 'a', cb);
    dbInsertRecords('t', 'a', [1]);
    // The extra column is ignored because t already exists: the row read below has no b. The
    // callback runs all the same, so callers cannot tell from it whether the table was new.
    dbCreateTable('t', 'a,b', cb);
    const rs = await call((cb2) => dbSelectAllRecords('t', '*', cb2));
    expect(cb).toHaveBeenCalledTimes(2);
    expect(rowsOf(rs)).toEqual([{ a: 1 }]);
  });

  it('tells whether a table exists, in call order', async () => {
    const seen: boolean[] = [];
    dbTableExists('user', (e) => seen.push(e));
    dbCreateTable('user', 'userid');
    dbTableExists('user', (e) => seen.push(e));
    dbDropTable('user');
    dbTableExists('user', (e) => seen.push(e));
    // The table is already gone at this point, yet the callback still runs and supplies the final
    // `true` in the list.
    dbDropTable('user', () => seen.push(true));
    await db.idle();
    expect(seen).toEqual([false, true, false, true]);
    expect(await db.tableExists('user')).toBe(false);
  });
});

describe('the awaitable form', () => {
  it('resolves in call order and rejects a failure after logging it', async () => {
    dbCreateTable('t', 'a');
    // The three queries are started without awaiting, so they queue up one behind another;
    // awaiting each in turn would hide a fault in their order.
    const ins = db.query('INSERT INTO t (a) VALUES (?)', ['x']);
    const bad = db.query('SELECT * FROM nowhere');
    const ids = Array.from({ length: 3 }, (_, i) => i);
    // The IN list needs one placeholder per value, here three for 'x', 'y' and 'z'; a different
    // count would make the statement fail.
    const read = db.query(`SELECT a FROM t WHERE a IN (${placeholders(ids.length)})`, ['x', 'y', 'z']);
    expect((await ins).rowsAffected).toBe(1);
    await expect(bad).rejects.toThrow('no such table: nowhere');
    // The read was queued behind the failing query and still resolves, with the row that the first
    // query inserted.
    expect(rowsOf(await read)).toEqual([{ a: 'x' }]);
    expect(logged()).toContain('db.query failed: no such table: nowhere');
  });
});
