// The local SQL database (SQLite). Statements always carry their values as
// bound parameters; the text of a statement is never built from data.

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  // One value per placeholder, in placeholder order; a count that differs is refused.
  params: readonly SqlValue[];
}

export interface SqlResult {
  // Result rows, each with its columns by name (a later column of the same name wins).
  rows: Record<string, SqlValue>[];
  // Rows inserted, updated or deleted by this statement; 0 for a query.
  rowsAffected: number;
}

export interface SqlFailure {
  // SQLite's result code (extended), or SQLITE_MISUSE/SQLITE_RANGE for a refused statement.
  code: number;
  message: string;
  // The statement could not be prepared (SQLITE_ERROR): bad syntax, unknown table or column.
  syntax: boolean;
}

// A unit is the statements of one caller's call: they stand or fall together.
export type SqlUnit = readonly SqlStatement[];

export type SqlUnitOutcome =
  | { ok: true; results: SqlResult[] }
  // `index`: the statement of the unit that failed.
  | { ok: false; error: SqlFailure; index: number };

export interface SqlFacility {
  // Runs the units in order inside one transaction, each unit in its own
  // savepoint: a unit whose statement fails is undone alone and reported, the
  // others are kept. Resolves once the commit is durable. Rejects when the
  // transaction as a whole could not be committed; then nothing of it is kept.
  transaction(units: readonly SqlUnit[]): Promise<SqlUnitOutcome[]>;
  // True only when there was no database at all when the app started (its
  // storage was not there yet), so that no table existed then; false when one
  // may have, or that cannot be told. Answers without waiting for the database
  // to open.
  neverMade?(): Promise<boolean>;
}

declare module './index' {
  interface Host {
    sql: SqlFacility;
  }
}

// Looks a table up in the catalogue; one row (its name) when it exists.
export function tableExistsStatement(table: string): SqlStatement {
  return { sql: 'SELECT name FROM sqlite_master WHERE type = ? AND name = ?', params: ['table', table] };
}
