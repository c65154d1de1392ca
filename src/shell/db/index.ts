import { host } from '../../host/index';
import { tableExistsStatement, type SqlFailure, type SqlResult, type SqlStatement, type SqlUnitOutcome, type SqlValue } from '../../host/sql';
import type { KeyValueStore } from '../../host/kv';
import { registerDevtool } from '../../devtools';
import { DbQueue } from './queue';
import { TableCopy } from './tableCopy';
import * as build from './statements';
import type { ColumnList, DbValue } from './statements';

// The only road to the local database. Every operation is one transaction;
// calls run one at a time in call order and call back in that order, once per
// successful call. A failed call is logged and never calls back; later calls
// still run. Each operation may also be given a failure callback, which a
// failed call runs, after its log line, in place of the success callback
// (callers count success callbacks, so a failure never gives one). Table and
// column names must be plain names; values are always bound, and are copied
// when the call is made.

export type { ColumnList, DbValue } from './statements';
export { placeholders } from './statements';

export type Row = Record<string, SqlValue>;

export interface ResultRows extends Iterable<Row> {
  readonly length: number;
  item(index: number): Row;
}

export interface ResultSet {
  readonly rows: ResultRows;
  // Rows that the statement inserted, updated or deleted.
  readonly rowsAffected: number;
}

export type DbCallback = (rs: ResultSet) => void;

export type DbFailure = SqlFailure;
// Runs, after the failure is logged, in place of the success callback.
export type DbFailureCallback = (failure: DbFailure) => void;

class Rows implements ResultRows {
  constructor(private readonly list: Row[]) {}
  get length(): number {
    return this.list.length;
  }
  item(index: number): Row {
    const row = this.list[index];
    if (row === undefined) throw new RangeError(`no row ${index}`);
    return row;
  }
  [Symbol.iterator](): Iterator<Row> {
    return this.list[Symbol.iterator]();
  }
}

function resultSet(r: SqlResult | undefined): ResultSet {
  return { rows: new Rows(r?.rows ?? []), rowsAffected: r?.rowsAffected ?? 0 };
}

const log = (line: string) => console.log(line);
const queue = new DbQueue(() => (host as { sql?: typeof host.sql }).sql, log);

// Keeps a copy of the table beside the database, from which its existence and
// its rows are read until the database has first answered (the start-up).
// `onStale` runs when such an early answer turns out to differ from the database.
export function keepTableCopy(table: string, kv: KeyValueStore, onStale: () => void): void {
  queue.keepCopy(new TableCopy(kv, build.checkName(table, 'table'), onStale));
}

const logFailure = (op: string) => (f: SqlFailure) => log(`${op} failed: ${f.message}`);
// What a statement refused before it reached the database reports.
const SQLITE_MISUSE = 21;

function enqueue(
  op: string,
  unit: () => SqlStatement[],
  done: (results: SqlResult[]) => void,
  failed: (f: SqlFailure) => void = logFailure(op),
  onFail?: DbFailureCallback,
): boolean {
  let statements: SqlStatement[];
  try {
    statements = unit();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    log(`${op} refused: ${message}`);
    // Never during the call itself: the caller is not ready for its callbacks yet.
    if (onFail) queueMicrotask(() => onFail({ code: SQLITE_MISUSE, message, syntax: false }));
    return false;
  }
  queue.submit({
    op,
    unit: statements,
    done,
    failed: onFail
      ? (f) => {
          failed(f);
          onFail(f);
        }
      : failed,
  });
  return true;
}

const first = (cb: DbCallback | undefined) => (results: SqlResult[]) => cb?.(resultSet(results[0]));

export function dbCreateTable(table: string, columns: ColumnList, callback?: DbCallback, onFail?: DbFailureCallback): void {
  enqueue('dbCreateTable', () => [build.createTable(table, columns)], first(callback), undefined, onFail);
}

// `columns`: "*", "distinct *" or names; `tail`: its own keywords (where, order by, limit) or empty.
export function dbSelectRecords(table: string, columns: ColumnList, tail: string, values: readonly DbValue[], callback: DbCallback, onFail?: DbFailureCallback): void {
  enqueue('dbSelectRecords', () => [build.select(table, columns, tail, values)], first(callback), undefined, onFail);
}

// All rows in the order they were added.
export function dbSelectAllRecords(table: string, columns: ColumnList, callback: DbCallback, onFail?: DbFailureCallback): void {
  enqueue('dbSelectAllRecords', () => [build.selectAll(table, columns)], first(callback), undefined, onFail);
}

export function dbInlineUpdateRecords(statement: string, values: readonly DbValue[], callback: DbCallback, onFail?: DbFailureCallback): void {
  enqueue('dbInlineUpdateRecords', () => [build.raw(statement, values)], first(callback), undefined, onFail);
}

// One statement, also over joined tables. Without values, the statement has no placeholders.
export function dbMultipleTableSelectRecord(statement: string, callback?: DbCallback, onFail?: DbFailureCallback): void;
export function dbMultipleTableSelectRecord(statement: string, values: readonly DbValue[] | null | undefined, callback?: DbCallback, onFail?: DbFailureCallback): void;
export function dbMultipleTableSelectRecord(
  statement: string,
  valuesOrCallback?: readonly DbValue[] | null | DbCallback,
  callbackOrFail?: DbCallback | DbFailureCallback,
  onFail?: DbFailureCallback,
): void {
  const bare = typeof valuesOrCallback === 'function';
  const values = bare ? undefined : valuesOrCallback;
  const cb = (bare ? valuesOrCallback : callbackOrFail) as DbCallback | undefined;
  const fail = (bare ? callbackOrFail : onFail) as DbFailureCallback | undefined;
  enqueue(
    'dbMultipleTableSelectRecord',
    () => [build.raw(statement, values)],
    first(cb),
    (f) => log(f.syntax ? `Syntax error has occurred. ${f.message}` : 'Other error'),
    fail,
  );
}

// `assignments`: "column=?" joined by commas; `condition` without its WHERE; values: assignments first.
export function dbUpdateRecords(table: string, assignments: string, condition: string, values: readonly DbValue[], callback: DbCallback, onFail?: DbFailureCallback): void {
  enqueue('dbUpdateRecords', () => [build.update(table, assignments, condition, values)], first(callback), undefined, onFail);
}

export function dbInsertRecords(table: string, columns: ColumnList, values: readonly DbValue[], callback?: DbCallback, onFail?: DbFailureCallback): void {
  enqueue('dbInsertRecords', () => [build.insert(table, columns, values)], first(callback), undefined, onFail);
}

// `insertAlways` true: a new row, then onInsert. False: every row whose first
// column equals the first value takes all the values and onUpdate runs; with
// no such row, a new row and onInsert. Exactly one of the two runs.
function insertUpdate(
  op: string,
  table: string,
  columns: ColumnList,
  values: readonly DbValue[],
  insertAlways: boolean,
  onInsert?: DbCallback,
  onUpdate?: DbCallback,
  onFail?: DbFailureCallback,
): void {
  if (insertAlways) {
    enqueue(op, () => [build.insert(table, columns, values)], first(onInsert), undefined, onFail);
    return;
  }
  enqueue(
    op,
    () => build.updateElseInsert(table, columns, values),
    ([updated, inserted]) => ((updated?.rowsAffected ?? 0) > 0 ? onUpdate?.(resultSet(updated)) : onInsert?.(resultSet(inserted))),
    undefined,
    onFail,
  );
}

export function dbInsertUpdateRecords(
  table: string,
  columns: ColumnList,
  values: readonly DbValue[],
  insertAlways: boolean,
  onInsert?: DbCallback,
  onUpdate?: DbCallback,
  onFail?: DbFailureCallback,
): void {
  insertUpdate('dbInsertUpdateRecords', table, columns, values, insertAlways, onInsert, onUpdate, onFail);
}

export function dbInsertUpdateRecords2(
  table: string,
  columns: ColumnList,
  values: readonly DbValue[],
  insertAlways: boolean,
  onInsert?: DbCallback,
  onUpdate?: DbCallback,
  onFail?: DbFailureCallback,
): void {
  insertUpdate('dbInsertUpdateRecords2', table, columns, values, insertAlways, onInsert, onUpdate, onFail);
}

// `condition` without its WHERE; empty deletes every row.
export function dbDeleteRecords(table: string, condition: string, values: readonly DbValue[], callback?: DbCallback, onFail?: DbFailureCallback): void {
  enqueue('dbDeleteRecords', () => [build.remove(table, condition, values)], first(callback), undefined, onFail);
}

// Drops the table; a table that is not there counts as dropped.
export function dbDropTable(table: string, callback?: DbCallback, onFail?: DbFailureCallback): void {
  enqueue('dbDropTable', () => [build.dropTable(table)], first(callback), undefined, onFail);
}

// Whether the table exists, in call order with the other operations.
export function dbTableExists(table: string, callback: (exists: boolean) => void, onFail?: DbFailureCallback): void {
  enqueue('dbTableExists', () => [tableExistsStatement(String(table))], (r) => callback((r[0]?.rows.length ?? 0) > 0), undefined, onFail);
}

function settle<T>(op: string, unit: () => SqlStatement[], value: (results: SqlResult[]) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const fail = (message: string) => {
      log(`${op} failed: ${message}`);
      reject(new Error(message));
    };
    const queued = enqueue(op, unit, (r) => resolve(value(r)), (f) => fail(f.message));
    if (!queued) reject(new Error('statement refused'));
  });
}

// The database handle: the awaitable forms for our own code. They keep the
// same queue and order; a promise settles at its call's turn, and code after
// an await runs once the callbacks of that transaction have run. A failure is
// logged and rejects.
export const db = {
  query(statement: string, values: readonly DbValue[] = []): Promise<ResultSet> {
    return settle('db.query', () => [build.raw(statement, values)], (r) => resultSet(r[0]));
  },
  // Several statements as one call: all of them are kept or, when one fails, none.
  batch(statements: ReadonlyArray<readonly [string, readonly DbValue[]]>): Promise<ResultSet[]> {
    return new Promise((resolve, reject) => {
      if (statements.length === 0) return resolve([]);
      const queued = enqueue('db.batch', () => statements.map(([sql, values]) => build.raw(sql, values)), (r) => resolve(r.map(resultSet)), (f) => {
        log(`db.batch failed: ${f.message}`);
        reject(new Error(f.message));
      });
      if (!queued) reject(new Error('statement refused'));
    });
  },
  tableExists(table: string): Promise<boolean> {
    return settle('db.tableExists', () => [tableExistsStatement(String(table))], (r) => (r[0]?.rows.length ?? 0) > 0);
  },
  createTable(table: string, columns: ColumnList): Promise<void> {
    return settle('db.createTable', () => [build.createTable(table, columns)], () => undefined);
  },
  // The row whose first column equals the first value takes all the values; with none, a new row.
  insertUpdate(table: string, columns: ColumnList, values: readonly DbValue[]): Promise<'updated' | 'inserted'> {
    return settle('db.insertUpdate', () => build.updateElseInsert(table, columns, values), ([updated]) =>
      (updated?.rowsAffected ?? 0) > 0 ? 'updated' : 'inserted',
    );
  },
  // Resolves once every call made so far has run and called back.
  idle(): Promise<void> {
    return queue.idle();
  },
};

// Handles for end-to-end tests and the benchmark.
export interface DbDevtool {
  dbCreateTable: typeof dbCreateTable;
  dbSelectRecords: typeof dbSelectRecords;
  dbSelectAllRecords: typeof dbSelectAllRecords;
  dbInlineUpdateRecords: typeof dbInlineUpdateRecords;
  dbMultipleTableSelectRecord: typeof dbMultipleTableSelectRecord;
  dbUpdateRecords: typeof dbUpdateRecords;
  dbInsertRecords: typeof dbInsertRecords;
  dbInsertUpdateRecords: typeof dbInsertUpdateRecords;
  dbInsertUpdateRecords2: typeof dbInsertUpdateRecords2;
  dbDeleteRecords: typeof dbDeleteRecords;
  dbDropTable: typeof dbDropTable;
  dbTableExists: typeof dbTableExists;
  placeholders: typeof build.placeholders;
  db: typeof db;
  // The given statements in one plain transaction, outside the queue (the benchmark's reference).
  rawTransaction(statements: SqlStatement[]): Promise<SqlUnitOutcome[]>;
}

registerDevtool('db', {
  dbCreateTable,
  dbSelectRecords,
  dbSelectAllRecords,
  dbInlineUpdateRecords,
  dbMultipleTableSelectRecord,
  dbUpdateRecords,
  dbInsertRecords,
  dbInsertUpdateRecords,
  dbInsertUpdateRecords2,
  dbDeleteRecords,
  dbDropTable,
  dbTableExists,
  placeholders: build.placeholders,
  db,
  rawTransaction: (statements) => {
    queue.tableCopy?.forget(statements);
    return host.sql.transaction([statements]);
  },
} satisfies DbDevtool);
