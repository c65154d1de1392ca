import type { SqlFacility, SqlFailure, SqlResult, SqlStatement } from '../../host/sql';
import type { TableCopy } from './tableCopy';

// The layer's queue. Calls run one at a time in call order and call back in
// the same order. The calls waiting when the database is free go together into
// one transaction, each in its own savepoint, so a failed call undoes only
// itself; callbacks run only once that transaction is committed.

export interface QueuedCall {
  op: string;
  unit: SqlStatement[];
  // Runs the caller's callback with the results of the unit's statements.
  done(results: SqlResult[]): void;
  // Logs a failed call and runs the caller's failure callback, if any; no success callback follows.
  failed(failure: SqlFailure): void;
}

// Enough to keep a catalogue refresh in one commit, small enough to keep each message modest.
const MAX_BATCH = 2000;

export class DbQueue {
  private waiting: QueuedCall[] = [];
  private busy = false;
  private idlers: (() => void)[] = [];
  private copy: TableCopy | undefined;

  constructor(
    private readonly facility: () => SqlFacility | undefined,
    private readonly log: (line: string) => void = (l) => console.log(l),
  ) {}

  // Reads of the copied table may be answered from the copy until the database has answered.
  keepCopy(copy: TableCopy | undefined): void {
    this.copy = copy;
  }

  get tableCopy(): TableCopy | undefined {
    return this.copy;
  }

  submit(call: QueuedCall): void {
    const early = this.copy?.answer(call.unit);
    if (early) {
      queueMicrotask(() => this.callback(call, early));
      return;
    }
    this.waiting.push(call);
    if (this.busy) return;
    this.busy = true;
    // Calls made in the same turn join the first transaction.
    queueMicrotask(() => void this.drain());
  }

  // Resolves once every call made so far has run and called back.
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((r) => this.idlers.push(r));
  }

  private async drain(): Promise<void> {
    while (this.waiting.length) {
      const batch = this.waiting.splice(0, MAX_BATCH);
      try {
        await this.run(batch);
      } catch (e) {
        // Not expected; the later calls must still run.
        this.log(`database queue: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.busy = false;
    const idlers = this.idlers.splice(0);
    for (const r of idlers) r();
  }

  private async run(batch: QueuedCall[]): Promise<void> {
    const sql = this.facility();
    let outcomes;
    try {
      if (!sql) throw new Error('the database is not open');
      const units = batch.map((c) => c.unit);
      const reads = this.copy?.unitsFor(units) ?? [];
      outcomes = await sql.transaction(reads.length ? [...units, ...reads] : units);
      if (outcomes.length !== batch.length + reads.length) throw new Error('the database answered for a different number of calls');
      if (reads.length) {
        this.copy?.committed(outcomes.slice(batch.length));
        outcomes = outcomes.slice(0, batch.length);
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (batch.length === 1 || !sql) {
        for (const c of batch) this.fail(c, { code: 1, message, syntax: false });
        return;
      }
      // Nothing of the transaction was kept: run each call alone, so that
      // only the call at fault fails and the others still happen, in order.
      for (const c of batch) await this.run([c]);
      return;
    }
    batch.forEach((c, i) => {
      const o = outcomes[i];
      if (o?.ok) this.callback(c, o.results);
      else if (o) this.fail(c, o.error);
    });
  }

  private callback(c: QueuedCall, results: SqlResult[]): void {
    try {
      c.done(results);
    } catch (e) {
      // A fault in one caller's callback must not cost the later callers theirs.
      this.log(`${c.op}: callback failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private fail(c: QueuedCall, f: SqlFailure): void {
    try {
      c.failed(f);
    } catch (e) {
      this.log(`${c.op}: failure callback failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
