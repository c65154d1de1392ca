/*
 * Runs the scripted dialogs through the ways they close: an answer from the script, a dismissal or
 * answer given by the test, and alerts that close by themselves.
 */
import { describe, expect, it } from 'vitest';
import { memoryDialogs } from './dialogs';

/**
 * Dialogs settle in microtasks, which run before a zero timeout fires, so one tick is enough to
 * see the queued answers.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('scripted dialogs', () => {
  it('answers confirms from the script in order, later, and records them', async () => {
    const d = memoryDialogs();
    d.script(2, 0);
    const answers: number[] = [];
    d.confirm('a', (i) => answers.push(i));
    d.confirm('b', (i) => answers.push(i), 'T', ['Y', 'N']);
    // Still empty, because an answer must not arrive inside the confirm call itself.
    expect(answers).toEqual([]);
    await tick();
    expect(answers).toEqual([2, 0]);
    expect(d.calls).toEqual([
      { kind: 'confirm', message: 'a', title: 'Confirm', buttons: ['OK', 'Cancel'], answer: 2 },
      { kind: 'confirm', message: 'b', title: 'T', buttons: ['Y', 'N'], answer: 0 },
    ]);
  });

  it('keeps an unscripted confirm open until answered or dismissed', async () => {
    const d = memoryDialogs();
    const answers: number[] = [];
    d.confirm('a', (i) => answers.push(i));
    await tick();
    expect(d.isOpen()).toBe(true);
    d.dismiss();
    expect(answers).toEqual([0]);
    expect(d.pending()).toEqual([]);
  });

  it('closes alerts at once unless they are held', async () => {
    const d = memoryDialogs();
    let done = 0;
    d.alert('x', () => done++, '', 'Ok');
    await tick();
    expect(done).toBe(1);
    d.holdAlerts = true;
    d.alert('y', () => done++);
    await tick();
    expect(d.pending().map((p) => p.message)).toEqual(['y']);
    // answer settles the dialog before it returns, so the check that follows needs no tick.
    d.answer(1);
    expect(done).toBe(2);
  });
});
