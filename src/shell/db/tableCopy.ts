import { tableExistsStatement, type SqlResult, type SqlStatement, type SqlUnitOutcome, type SqlValue } from '../../host/sql';
import type { KeyValueStore } from '../../host/kv';
import { selectAll } from './statements';

// A copy of one small table kept beside the database, so that its two
// start-up reads (does it exist, all its rows) can be answered before the
// database has opened. The copy is removed before any change to the table is
// sent and written again from the same transaction once that has committed,
// so it is either absent or what the database last committed. The first
// transaction of a start reads the table as well: a copy that answered early
// and turns out different is reported.

interface Stored {
  exists: boolean;
  rows: Record<string, SqlValue>[];
}

const same = (a: SqlStatement, b: SqlStatement) =>
  a.sql === b.sql && a.params.length === b.params.length && a.params.every((p, i) => p === b.params[i]);

function parse(text: string | null): Stored | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Stored>;
    if (typeof s.exists === 'boolean' && Array.isArray(s.rows)) return { exists: s.exists, rows: s.rows };
  } catch {
    /* an unreadable copy is no copy */
  }
  return null;
}

export class TableCopy {
  private readonly key: string;
  private readonly mention: RegExp;
  private readonly exists: SqlStatement;
  private readonly all: SqlStatement;
  // Early answers stop once the database has answered or the table may have changed.
  private answering = true;
  private checked = false;
  // The copy's text that early answers came from.
  private usedText: string | undefined;

  constructor(
    private readonly kv: KeyValueStore,
    readonly table: string,
    private readonly onStale: () => void,
  ) {
    this.key = `tableCopy:${table}`;
    this.mention = new RegExp(`\\b${table}\\b`, 'i');
    this.exists = tableExistsStatement(table);
    this.all = selectAll(table, '*');
  }

  // True when the statement may change the table (anything but a query that names it).
  changes(st: SqlStatement): boolean {
    return this.mention.test(st.sql) && !/^\s*SELECT\b/i.test(st.sql);
  }

  // Called for every call in the order the calls are made: the results of one
  // of the two reads from the copy, or undefined when the database must answer.
  answer(unit: readonly SqlStatement[]): SqlResult[] | undefined {
    if (!this.answering) return undefined;
    if (unit.some((st) => this.changes(st))) {
      this.answering = false;
      return undefined;
    }
    const [st] = unit;
    if (unit.length !== 1 || !st) return undefined;
    const isExists = same(st, this.exists);
    if (!isExists && !same(st, this.all)) return undefined;
    const text = this.kv.getItem(this.key);
    const stored = parse(text);
    if (!stored || (!isExists && !stored.exists)) return undefined;
    this.usedText = text ?? undefined;
    if (isExists) return [{ rows: stored.exists ? [{ name: this.table }] : [], rowsAffected: 0 }];
    return [{ rows: stored.rows.map((r) => ({ ...r })), rowsAffected: 0 }];
  }

  // Statements run outside the queue: a change to the table only drops the copy.
  forget(statements: readonly SqlStatement[]): void {
    if (statements.some((st) => this.changes(st))) {
      this.answering = false;
      this.kv.removeItem(this.key);
    }
  }

  // Called just before a transaction is sent: the units to add at its end,
  // which read the table back (the start's check, or after a change; the copy
  // is dropped at once when the transaction changes the table).
  unitsFor(units: readonly (readonly SqlStatement[])[]): SqlStatement[][] {
    const changing = units.some((u) => u.some((st) => this.changes(st)));
    if (changing) this.kv.removeItem(this.key);
    return changing || !this.checked ? [[this.exists], [this.all]] : [];
  }

  // The outcomes of those units, once their transaction has committed.
  committed([exists, all]: readonly SqlUnitOutcome[]): void {
    let fresh: Stored | null = null;
    if (exists?.ok) {
      const found = (exists.results[0]?.rows.length ?? 0) > 0;
      if (!found) fresh = { exists: false, rows: [] };
      else if (all?.ok) fresh = { exists: true, rows: all.results[0]?.rows ?? [] };
    }
    const text = fresh ? JSON.stringify(fresh) : undefined;
    try {
      if (text === undefined) this.kv.removeItem(this.key);
      else this.kv.setItem(this.key, text);
    } catch {
      this.kv.removeItem(this.key);
    }
    if (this.checked) return;
    this.checked = true;
    this.answering = false;
    // Unread, the table is taken as it was: the next start asks the database.
    if (text !== undefined && this.usedText !== undefined && this.usedText !== text) this.onStale();
  }
}
