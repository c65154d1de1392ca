import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlFacility, SqlUnit, SqlUnitOutcome } from '../sql';
import { SqlEngine } from '../web/sql-engine';

// The same SQLite engine as in the browser, on a database that lives in memory.

let module: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule().then((sqlite3) => {
    // Failures are reported to the caller; the engine's own console lines would be noise.
    sqlite3.config.warn = () => undefined;
    return sqlite3;
  });
  return module;
}

export interface MemorySql extends SqlFacility {
  close(): Promise<void>;
}

export function memorySql(): MemorySql {
  let engine: Promise<SqlEngine> | undefined;
  const open = () => (engine ??= loadSqlite().then((s) => new SqlEngine(s, new s.oo1.DB(':memory:', 'c'))));
  return {
    async transaction(units: readonly SqlUnit[]): Promise<SqlUnitOutcome[]> {
      // Copied at the call, as a message to the browser's worker would be.
      const copy = structuredClone(units);
      const e = await open();
      return structuredClone(e.transaction(copy));
    },
    async close() {
      if (engine) (await engine).close();
      engine = undefined;
    },
  };
}
