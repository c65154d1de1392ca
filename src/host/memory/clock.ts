/*
 * Holds time as a number of milliseconds beside one map of timers, so time passes only through set
 * or advance. Timeouts and intervals share the id counter; advance fires what falls due, while set
 * moves the time and runs nothing.
 */
import type { Clock } from '../clock';

interface Timer {
  at: number;
  fn: () => void;
  every?: number;
}

// A clock that only moves when a test says so.
export class FakeClock implements Clock {
  private t: number;
  private timers = new Map<number, Timer>();
  private next = 1;

  constructor(start: number | Date = Date.UTC(2026, 0, 1)) {
    this.t = typeof start === 'number' ? start : start.getTime();
  }
  now(): number {
    return this.t;
  }
  set(at: number | Date): void {
    this.t = typeof at === 'number' ? at : at.getTime();
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.next++;
    // A period of 0 would stay due at the same instant and keep advance looping, so it is raised
    // to 1 ms.
    this.timers.set(id, { at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }
  // Moves time forward, running due timers in time order.
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let dueId = -1;
      let due: Timer | undefined;
      for (const [id, tm] of this.timers) {
        // With equal times the timer registered first wins, because the comparison is strict.
        if (tm.at <= end && (!due || tm.at < due.at)) {
          due = tm;
          dueId = id;
        }
      }
      if (!due) break;
      this.t = due.at;
      // Rescheduled or removed before the callback runs, so a callback can clear its own interval.
      // A 10 ms interval advanced by 25 fires at 10 and 20, and time ends at 25.
      if (due.every) due.at += due.every;
      else this.timers.delete(dueId);
      due.fn();
    }
    this.t = end;
  }
}
