import { host } from '../src/host';
import type { SqlStatement, SqlUnitOutcome } from '../src/host/sql';

// From now on every call whose statement (its text, or the test given) matches fails as the database
// reports a failed statement (only the first `times` of them, when given);
// the others run as before, in the same transaction.
export function failStatements(match: RegExp | ((st: SqlStatement) => boolean), opts: { times?: number; message?: string } = {}): void {
  const real = host.sql;
  let left = opts.times ?? Infinity;
  const matches = (st: SqlStatement) => (typeof match === 'function' ? match(st) : match.test(st.sql));
  host.sql = {
    async transaction(units) {
      const bad = units.map((u) => left > 0 && u.some(matches) && left-- > 0);
      const good = units.filter((_, i) => !bad[i]);
      const outcomes = good.length ? await real.transaction(good) : [];
      let next = 0;
      return units.map((_, i): SqlUnitOutcome => (bad[i] ? { ok: false, error: { code: 10, message: opts.message ?? 'disk I/O error', syntax: false }, index: 0 } : outcomes[next++]!));
    },
  };
}
