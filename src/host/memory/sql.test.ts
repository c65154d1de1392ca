/*
 * Runs the SQL facility against real SQLite databases in memory. A transaction takes a list of
 * units, each a list of statements, and answers one outcome per unit: results when it went
 * through, or the index and error of the statement that failed. Most tests go through memorySql;
 * those that need a table or trigger made behind the engine's back build SqlEngine on a raw
 * database handle. The last group checks the statement counter on text alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { memorySql, type MemorySql } from './sql';
import { hasMoreThanOneStatement, SqlEngine, TransactionFailed } from '../web/sql-engine';
import { tableExistsStatement, type SqlStatement } from '../sql';

/**
 * Shorthand for a statement, with its bound values as the remaining arguments.
 */
const st = (sql: string, ...params: SqlStatement['params']): SqlStatement => ({ sql, params });

describe('the SQL facility on SQLite in memory', () => {
  let sql: MemorySql;
  afterEach(async () => {
    // Each test must close its database before the next one replaces the variable. The optional
    // call covers a test that failed before it assigned one.
    await sql?.close();
  });

  it('runs units in order and answers each statement with rows by name and rowsAffected', async () => {
    sql = memorySql();
    const out = await sql.transaction([
      [st('CREATE TABLE t (a, b)')],
      [st('INSERT INTO t (a, b) VALUES (?, ?)', 1, 'x'), st('INSERT INTO t (a, b) VALUES (?, ?)', 2, 'y')],
      [st('UPDATE t SET b = ? WHERE a > ?', 'z', 0), st('SELECT a, b FROM t ORDER BY a')],
    ]);
    // The last SELECT must answer 0 although the UPDATE before it changed two rows. SQLite keeps
    // its change count until the next write, so the raw count would still say 2 here.
    expect(out).toEqual([
      { ok: true, results: [{ rows: [], rowsAffected: 0 }] },
      { ok: true, results: [{ rows: [], rowsAffected: 1 }, { rows: [], rowsAffected: 1 }] },
      {
        ok: true,
        results: [
          { rows: [], rowsAffected: 2 },
          { rows: [{ a: 1, b: 'z' }, { a: 2, b: 'z' }], rowsAffected: 0 },
        ],
      },
    ]);
  });

  it('undoes a failed unit alone and keeps the units around it', async () => {
    sql = memorySql();
    await sql.transaction([[st('CREATE TABLE t (a)')]]);
    // The middle unit inserts 2 and then fails on its second statement, so the insert that had
    // already worked has to be undone as well.
    const out = await sql.transaction([
      [st('INSERT INTO t (a) VALUES (?)', 1)],
      [st('INSERT INTO t (a) VALUES (?)', 2), st('INSERT INTO nowhere (a) VALUES (?)', 3)],
      [st('INSERT INTO t (a) VALUES (?)', 4)],
    ]);
    expect(out.map((o) => o.ok)).toEqual([true, false, true]);
    // The index counts within the unit, from 0: the insert into the unknown table is its second
    // statement. An unknown table is reported as a syntax error too.
    expect(out[1]).toMatchObject({ ok: false, index: 1, error: { syntax: true } });
    const [read] = await sql.transaction([[st('SELECT a FROM t ORDER BY rowid')]]);
    expect(read).toEqual({ ok: true, results: [{ rows: [{ a: 1 }, { a: 4 }], rowsAffected: 0 }] });
  });

  it.each([
    ['a syntax error', st('SELEC 1'), { syntax: true }],
    ['an unknown table', st('SELECT * FROM nowhere'), { syntax: true, message: 'no such table: nowhere' }],
    ['too few values', st('SELECT ?, ?', 1), { syntax: false }],
    ['too many values', st('SELECT ?', 1, 2), { syntax: false }],
    ['a second statement', st('SELECT 1; DELETE FROM t'), { syntax: false }],
    ['transaction control', st('COMMIT'), { syntax: false }],
    ['a savepoint of its own', st('  /* x */ SAVEPOINT s'), { syntax: false }],
    ['a statement of only a comment', st('-- nothing'), { message: 'Cannot prepare empty SQL.' }],
    ['a constraint', st('INSERT INTO u (k) VALUES (?)', 1), { syntax: false, message: 'UNIQUE constraint failed: u.k' }],
  ])('reports %s as a failed unit', async (_name, statement, error) => {
    sql = memorySql();
    // Table u already holds 1, which the constraint case inserts again. Table t exists so that the
    // second-statement case is refused for its form, not for a missing table.
    await sql.transaction([[st('CREATE TABLE t (a)'), st('CREATE TABLE u (k UNIQUE)'), st('INSERT INTO u (k) VALUES (1)')]]);
    const [out] = await sql.transaction([[statement]]);
    expect(out).toMatchObject({ ok: false, index: 0, error });
    // The database goes on working.
    const [next] = await sql.transaction([[st('SELECT count(*) AS n FROM t')]]);
    // A refused COMMIT or SAVEPOINT must not disturb the transactions that follow, so each case
    // ends with an ordinary read.
    expect(next).toEqual({ ok: true, results: [{ rows: [{ n: 0 }], rowsAffected: 0 }] });
  });

  it('keeps the kind of each value', async () => {
    sql = memorySql();
    const blob = new Uint8Array([0, 255]);
    // Column v has no declared type, so SQLite stores each value as bound: the text '5' stays text
    // beside the integer 5. The first unit's outcome is skipped.
    const [, out] = await sql.transaction([
      [st('CREATE TABLE t (v)'), st('INSERT INTO t (v) VALUES (?), (?), (?), (?), (?)', 5, '5', 1.5, null, blob)],
      [st('SELECT v, typeof(v) AS k FROM t ORDER BY rowid')],
    ]);
    expect(out).toEqual({
      ok: true,
      results: [
        {
          rows: [
            { v: 5, k: 'integer' },
            { v: '5', k: 'text' },
            { v: 1.5, k: 'real' },
            { v: null, k: 'null' },
            { v: blob, k: 'blob' },
          ],
          rowsAffected: 0,
        },
      ],
    });
  });

  it('finds a table in the catalogue', async () => {
    sql = memorySql();
    // The same question is asked before and after the CREATE TABLE within one transaction, so a
    // later unit must see what an earlier one made.
    const out = await sql.transaction([[tableExistsStatement('t')], [st('CREATE TABLE t (a)')], [tableExistsStatement('t')]]);
    // A failed unit maps to -1, which keeps it apart from a table that was not found (0 rows).
    expect(out.map((o) => (o.ok ? o.results[0]?.rows.length : -1))).toEqual([0, 0, 1]);
  });

  it('copies the statements when called, as a message to a worker would', async () => {
    sql = memorySql();
    await sql.transaction([[st('CREATE TABLE t (a)')]]);
    const params = ['before'];
    const p = sql.transaction([[{ sql: 'INSERT INTO t (a) VALUES (?)', params }]]);
    // Changed while the transaction is still pending. The async method runs up to its first await
    // during the call, and its structuredClone comes before that await, so 'before' is what gets
    // stored.
    params[0] = 'after';
    await p;
    const [out] = await sql.transaction([[st('SELECT a FROM t')]]);
    expect(out).toEqual({ ok: true, results: [{ rows: [{ a: 'before' }], rowsAffected: 0 }] });
  });

  it('gives each facility a database of its own', async () => {
    sql = memorySql();
    // Both facilities share the loaded SQLite module, but each opens its own database; a table
    // made in one must not show up in the other.
    const other = memorySql();
    await sql.transaction([[st('CREATE TABLE t (a)')]]);
    const [out] = await other.transaction([[tableExistsStatement('t')]]);
    expect(out).toEqual({ ok: true, results: [{ rows: [], rowsAffected: 0 }] });
    await other.close();
  });
});

describe('a transaction that SQLite rolls back as a whole', () => {
  it('is reported as failed and keeps nothing', async () => {
    const sqlite3 = await sqlite3InitModule();
    sqlite3.config.warn = () => undefined;
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    // RAISE(ROLLBACK) ends the whole transaction, not just the failing statement, so the engine
    // cannot undo this one unit and carry on.
    raw.exec('CREATE TABLE t (a); CREATE TABLE r (a); CREATE TRIGGER r_no BEFORE INSERT ON r BEGIN SELECT RAISE(ROLLBACK, \'refused\'); END;');
    const engine = new SqlEngine(sqlite3, raw);
    // The engine is called directly and is synchronous, so the failure is a throw here and not a
    // rejected promise.
    expect(() =>
      engine.transaction([[st('INSERT INTO t (a) VALUES (?)', 1)], [st('INSERT INTO r (a) VALUES (?)', 2)], [st('INSERT INTO t (a) VALUES (?)', 3)]]),
    ).toThrow(TransactionFailed);
    // A count of 0 shows two things: the insert of 1 went away with the rollback, and the insert
    // of 3 was not run on its own after the transaction had ended.
    const [out] = engine.transaction([[st('SELECT count(*) AS n FROM t')]]);
    expect(out).toEqual({ ok: true, results: [{ rows: [{ n: 0 }], rowsAffected: 0 }] });
    engine.close();
  });
});

// Under FAIL, SQLite stops at the conflict but keeps the rows the statement had already changed.
// These tests require the whole unit to be undone regardless.
describe('a statement that fails part way under a FAIL conflict resolution', () => {
  // Row by row in rowid order: 10 becomes 11, then 1 cannot become 2.
  const failing = st('UPDATE f SET k = k + 1');
  const rowsAfter = st('SELECT k FROM f ORDER BY rowid');

  it('is undone whole when the table was made through the facility', async () => {
    const sql = memorySql();
    await sql.transaction([[st('CREATE TABLE f (k UNIQUE ON CONFLICT FAIL)')], [st('INSERT INTO f (k) VALUES (10), (1), (2)')]]);
    const out = await sql.transaction([[st('INSERT INTO f (k) VALUES (?)', 20)], [failing], [rowsAfter]]);
    expect(out.map((o) => o.ok)).toEqual([true, false, true]);
    // Without the undo the first row would read 11. The 20 from the unit before stays, since that
    // unit succeeded.
    expect(out[2]).toEqual({ ok: true, results: [{ rows: [{ k: 10 }, { k: 1 }, { k: 2 }, { k: 20 }], rowsAffected: 0 }] });
    await sql.close();
  });

  it('is undone whole when the table was already in the file', async () => {
    const sqlite3 = await sqlite3InitModule();
    sqlite3.config.warn = () => undefined;
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    // The table is made on the raw handle before the engine exists, so the undo cannot depend on
    // the engine having seen its CREATE TABLE.
    raw.exec('CREATE TABLE f (k UNIQUE ON CONFLICT FAIL); INSERT INTO f (k) VALUES (10), (1), (2);');
    const engine = new SqlEngine(sqlite3, raw);
    const [failed, after] = engine.transaction([[failing], [rowsAfter]]);
    expect(failed?.ok).toBe(false);
    expect(after).toEqual({ ok: true, results: [{ rows: [{ k: 10 }, { k: 1 }, { k: 2 }], rowsAffected: 0 }] });
    engine.close();
  });
});

// A semicolon counts when something other than blanks and comments follows it. Inside a string, a
// quoted or bracketed name or a comment it is plain text. What follows need not be valid SQL:
// "SELECT 1;'x'" has more than one.
describe('counting statements in a text', () => {
  it.each([
    ['SELECT 1', false],
    ['SELECT 1;', false],
    ['SELECT 1 ;  \n -- done\n', false],
    ['SELECT 1; /* note */', false],
    ["SELECT ';' AS s", false],
    ['SELECT "a;b" FROM t', false],
    ['SELECT [a;b] FROM t', false],
    ["SELECT 'it''s; fine'", false],
    ['SELECT 1 -- ; DROP TABLE t', false],
    ['SELECT 1; DROP TABLE t', true],
    ["SELECT 1;'x'", true],
    ['SELECT 1;;SELECT 2', true],
  ])('%j has more than one: %s', (sql, expected) => {
    expect(hasMoreThanOneStatement(sql)).toBe(expected);
  });
});
