// A stopwatch in whole seconds on the host's clock, with a "secondsUpdated"
// event once per elapsed second.
import { host } from '../../host';
import { elapsedText } from './model';

export type TimerEvent = 'secondsUpdated';

export class Timer {
  private seconds = 0;
  private handle: unknown = null;
  private listeners: Array<() => void> = [];

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    this.stop();
    this.seconds = 0;
    this.handle = host.clock.setInterval(() => {
      this.seconds++;
      for (const fn of [...this.listeners]) fn();
    }, 1000);
  }

  stop(): void {
    if (this.handle === null) return;
    host.clock.clearInterval(this.handle);
    this.handle = null;
  }

  addEventListener(_event: TimerEvent, fn: () => void): void {
    this.listeners.push(fn);
  }

  // The elapsed time as hours:minutes:seconds.
  getTimeValues(): string {
    return elapsedText(this.seconds);
  }
}
