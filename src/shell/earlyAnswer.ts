// The gate's question "is there a `user` table?" without always waiting for
// the database to open. The database is asked in call order as always (a
// stored copy of the table answers it at once); a fact from outside it may
// answer first, but only "no": a database that was never made holds no
// table. Anything else (the fact says it may exist, cannot be had, or comes
// after the database) leaves the answer to the database: slower at worst,
// never wrong.
export function tableExistsEarly(
  fromDatabase: Promise<boolean>,
  neverMade: (() => Promise<boolean>) | undefined,
  // An early "no" that the database later contradicts.
  contradicted: () => void,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let early = false;
    let settled = false;
    fromDatabase.then(
      (exists) => {
        if (!settled) {
          settled = true;
          resolve(exists);
        } else if (early && exists) contradicted();
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
    if (!neverMade) return;
    void Promise.resolve()
      .then(neverMade)
      .then(
        (none) => {
          if (!none || settled) return;
          settled = early = true;
          resolve(false);
        },
        () => undefined,
      );
  });
}
