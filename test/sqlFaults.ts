import { host } from '../src/host';
import type { SqlUnitOutcome } from '../src/host/sql';

// From now on every call whose statement text matches fails as the database
// reports a failed statement; the others run as before, in the same transaction.
export function failStatements(match: RegExp, message = 'disk I/O error'): void {
  const real = host.sql;
  host.sql = {
    async transaction(units) {
      const bad = units.map((u) => u.some((st) => match.test(st.sql)));
      const good = units.filter((_, i) => !bad[i]);
      const outcomes = good.length ? await real.transaction(good) : [];
      let next = 0;
      return units.map((_, i): SqlUnitOutcome => (bad[i] ? { ok: false, error: { code: 10, message, syntax: false }, index: 0 } : outcomes[next++]!));
    },
  };
}
