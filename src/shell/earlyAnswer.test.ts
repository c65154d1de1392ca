/*
 * Runs the early-answer function against two promises settled by hand, one for the database and
 * one for the outside fact. Each case settles the promise named in `first`, lets the callbacks run
 * and looks whether an answer is there yet. It then settles the other promise and checks the final
 * answer and the contradiction callback. The look between the two settlements tells an answer
 * given ahead of the database from one that waited for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { tableExistsEarly } from './earlyAnswer';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// Lets every pending callback run.
const turn = () => new Promise((r) => setTimeout(r, 0));

type Step = 'db' | 'fact';

interface Case {
  name: string;
  // What the database (or its stored copy) answers, and what the fact says
  // (true: never made; 'fails': cannot be had; null: no such fact).
  db: boolean | 'fails';
  fact: boolean | 'fails' | null;
  // Which answers first.
  first: Step;
  // The gate's answer, and whether it came before the database answered.
  answer: boolean | 'rejected';
  beforeDb: boolean;
  contradicted: boolean;
}

const cases: Case[] = [
  { name: 'no folder, first start: "no" before the database', db: false, fact: true, first: 'fact', answer: false, beforeDb: true, contradicted: false },
  { name: 'folder exists: the database decides', db: true, fact: false, first: 'fact', answer: true, beforeDb: false, contradicted: false },
  { name: 'folder exists, no table: the database decides', db: false, fact: false, first: 'fact', answer: false, beforeDb: false, contradicted: false },
  // A stored copy answers at once, before any check.
  { name: 'the check is slower than the database or its copy', db: true, fact: true, first: 'db', answer: true, beforeDb: false, contradicted: false },
  { name: 'the check cannot be had: the database decides', db: true, fact: 'fails', first: 'fact', answer: true, beforeDb: false, contradicted: false },
  { name: 'no check on this host', db: false, fact: null, first: 'db', answer: false, beforeDb: false, contradicted: false },
  { name: 'an early "no" that the database contradicts', db: true, fact: true, first: 'fact', answer: false, beforeDb: true, contradicted: true },
  { name: 'a failed lookup with the folder there', db: 'fails', fact: false, first: 'fact', answer: 'rejected', beforeDb: false, contradicted: false },
  { name: 'a failed lookup after an early "no"', db: 'fails', fact: true, first: 'fact', answer: false, beforeDb: true, contradicted: false },
];

describe('the gate\'s early answer to "is there a user table?"', () => {
  it.each(cases)('$name', async (c) => {
    const db = deferred<boolean>();
    const fact = deferred<boolean>();
    const contradicted = vi.fn();
    let answer: boolean | 'rejected' | undefined;
    // A rejection is kept as the text 'rejected', so `undefined` can only mean that no answer has
    // come yet.
    void tableExistsEarly(db.promise, c.fact === null ? undefined : () => fact.promise, contradicted).then(
      (v) => void (answer = v),
      () => void (answer = 'rejected'),
    );
    const settleDb = () => (c.db === 'fails' ? db.reject(new Error('no such table')) : db.resolve(c.db));
    // With a null fact no lookup was passed in, so there is nothing to settle and the `&&` makes
    // this do nothing.
    const settleFact = () => (c.fact === 'fails' ? fact.reject(new Error('no file system')) : c.fact !== null && fact.resolve(c.fact));
    await turn();
    if (c.first === 'db') settleDb();
    else settleFact();
    await turn();
    // With the fact first and false, nothing has answered here and `answer` is still undefined.
    // With the database first, its answer or its failure is already there, whatever `beforeDb`
    // says.
    expect(answer !== undefined).toBe(c.beforeDb || c.first === 'db');
    if (c.first === 'db') settleFact();
    else settleDb();
    await turn();
    expect(answer).toBe(c.answer);
    // Only a database "yes" after an early "no" counts: a lookup that fails after the early "no"
    // is dropped.
    expect(contradicted).toHaveBeenCalledTimes(c.contradicted ? 1 : 0);
  });
});
