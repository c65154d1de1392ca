import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlFailure, SqlResult, SqlStatement, SqlUnit, SqlUnitOutcome, SqlValue } from '../sql';

// Runs units of statements against one open SQLite database, synchronously.
// Shared by the browser's database worker and the in-memory test database.

const SQLITE_ERROR = 1;
const SQLITE_MISUSE = 21;
const SQLITE_RANGE = 25;

// Statements that would end or nest our own transaction are not the caller's to run.
const TRANSACTION_CONTROL = /^(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|ATTACH|DETACH|VACUUM)\b/i;

const CACHE_SIZE = 64;

const FAIL = /\bFAIL\b/i;

const ACCEPTED_LIMIT = 1024;

class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// The whole transaction is gone (SQLite rolled it back, or the commit failed).
export class TransactionFailed extends Error {}

export class SqlEngine {
  private cache = new Map<string, PreparedStatement>();
  // Texts already found to be one statement of the caller's own, and whether
  // they name FAIL: a refresh runs the same few texts thousands of times.
  private accepted = new Map<string, boolean>();
  private failResolution: boolean | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  transaction(units: readonly SqlUnit[]): SqlUnitOutcome[] {
    const capi = this.sqlite3.capi;
    const ptr = this.db.pointer as number;
    // A transaction left open by an earlier failure is not ours to continue.
    if (!capi.sqlite3_get_autocommit(ptr)) this.control('ROLLBACK');
    this.control('BEGIN');
    const outcomes: SqlUnitOutcome[] = [];
    try {
      this.failResolution ??= this.schemaMentionsFail();
      for (const unit of units) {
        // A failed statement undoes itself (SQLite's statement rollback), so a
        // one-statement unit needs no savepoint of its own. Only a FAIL
        // conflict resolution keeps part of a failed statement: then every
        // unit gets one.
        const mentionsFail = unit.some((st) => this.accepted.get(st.sql) ?? FAIL.test(st.sql));
        const savepoint = unit.length > 1 || this.failResolution || mentionsFail;
        if (savepoint) this.control('SAVEPOINT unit');
        const results: SqlResult[] = [];
        let failed: { error: SqlFailure; index: number } | undefined;
        for (let i = 0; i < unit.length; i++) {
          try {
            results.push(this.run(unit[i] as SqlStatement));
          } catch (e) {
            failed = { error: this.failureOf(e), index: i };
            break;
          }
        }
        if (mentionsFail) this.failResolution = true;
        if (failed) {
          // Some errors make SQLite roll back the whole transaction: then the
          // units already run are lost too, and the caller must know.
          if (capi.sqlite3_get_autocommit(ptr)) throw new TransactionFailed(`transaction rolled back: ${failed.error.message}`);
          if (savepoint) {
            this.control('ROLLBACK TO unit');
            this.control('RELEASE unit');
          }
          outcomes.push({ ok: false, ...failed });
        } else {
          if (savepoint) this.control('RELEASE unit');
          outcomes.push({ ok: true, results });
        }
      }
      this.control('COMMIT');
    } catch (e) {
      if (!capi.sqlite3_get_autocommit(ptr)) {
        try {
          this.control('ROLLBACK');
        } catch {
          /* nothing more to undo */
        }
      }
      if (e instanceof TransactionFailed) throw e;
      throw new TransactionFailed(`transaction failed: ${this.failureOf(e).message}`);
    }
    return outcomes;
  }

  private schemaMentionsFail(): boolean {
    const stmt = this.prepare("SELECT count(*) FROM sqlite_master WHERE sql LIKE '%FAIL%'");
    try {
      return stmt.step() && Number(stmt.get(0)) > 0;
    } finally {
      stmt.resetNoThrow();
    }
  }

  close(): void {
    for (const st of this.cache.values()) st.finalize();
    this.cache.clear();
    this.db.close();
  }

  // Prepared once: these come with every transaction.
  private control(sql: string): void {
    const stmt = this.prepare(sql);
    try {
      stmt.step();
    } finally {
      stmt.resetNoThrow();
    }
  }

  private run(st: SqlStatement): SqlResult {
    const { sql, params } = st;
    if (typeof sql !== 'string' || !Array.isArray(params)) throw new Refused(SQLITE_MISUSE, 'malformed statement');
    if (!this.accepted.has(sql)) {
      if (hasMoreThanOneStatement(sql)) throw new Refused(SQLITE_MISUSE, 'only one statement may be run at a time');
      if (TRANSACTION_CONTROL.test(stripLeadingComments(sql))) throw new Refused(SQLITE_MISUSE, 'transaction control is not allowed here');
      if (this.accepted.size >= ACCEPTED_LIMIT) this.accepted.clear();
      this.accepted.set(sql, FAIL.test(sql));
    }
    const stmt = this.prepare(sql);
    if (stmt.parameterCount !== params.length) {
      throw new Refused(SQLITE_RANGE, `statement has ${stmt.parameterCount} placeholders but ${params.length} values were given`);
    }
    const ptr = this.db.pointer as number;
    const before = this.sqlite3.capi.sqlite3_total_changes(ptr);
    const rows: Record<string, SqlValue>[] = [];
    try {
      if (params.length) stmt.bind(params as SqlValue[]);
      while (stmt.step()) rows.push(stmt.get({}) as Record<string, SqlValue>);
    } catch (e) {
      const failure = this.failureOf(e);
      stmt.resetNoThrow(true);
      throw new Refused(failure.code, failure.message);
    }
    stmt.reset(true);
    const rowsAffected = this.sqlite3.capi.sqlite3_total_changes(ptr) - before;
    return { rows, rowsAffected };
  }

  private prepare(sql: string): PreparedStatement {
    const hit = this.cache.get(sql);
    if (hit) {
      // Most recently used last.
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  private failureOf(e: unknown): SqlFailure {
    if (e instanceof Refused) return { code: e.code, message: e.message, syntax: (e.code & 0xff) === SQLITE_ERROR };
    if (e instanceof this.sqlite3.SQLite3Error) {
      const code = typeof e.resultCode === 'number' && e.resultCode ? e.resultCode : SQLITE_MISUSE;
      // The database's own words, without the wrapper's prefix.
      const message = e.message.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
      return { code, message, syntax: (code & 0xff) === SQLITE_ERROR };
    }
    return { code: SQLITE_MISUSE, message: e instanceof Error ? e.message : String(e), syntax: false };
  }
}

function stripLeadingComments(sql: string): string {
  let s = sql;
  for (;;) {
    s = s.trimStart();
    if (s.startsWith('--')) {
      const nl = s.indexOf('\n');
      s = nl < 0 ? '' : s.slice(nl + 1);
    } else if (s.startsWith('/*')) {
      const end = s.indexOf('*/', 2);
      s = end < 0 ? '' : s.slice(end + 2);
    } else return s;
  }
}

// True when anything but blanks and comments follows a statement-ending ";".
// Quoted strings and identifiers are skipped, so a ";" inside them does not count.
export function hasMoreThanOneStatement(sql: string): boolean {
  let ended = false;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i] as string;
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      if (ended) return true;
      const close = c === '[' ? ']' : c;
      i++;
      while (i < n) {
        if (sql[i] === close) {
          if (close !== ']' && sql[i + 1] === close) {
            i += 2;
            continue;
          }
          break;
        }
        i++;
      }
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? n : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === ';') {
      ended = true;
      i++;
    } else if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f') {
      i++;
    } else {
      if (ended) return true;
      i++;
    }
  }
  return false;
}

