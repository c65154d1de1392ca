/*
 * Exercises the lifecycle hub without a browser window: every test builds its own hub, lets
 * handlers push names into an array and compares that array with the expected order. Device ready
 * is raised once through its own method, the other events repeatedly through emit.
 */
import { describe, expect, it } from 'vitest';
import { lifecycleHub } from './lifecycle';

describe('lifecycle', () => {
  it('fires device ready once, in registration order, and runs a late handler at once', () => {
    const lc = lifecycleHub();
    const calls: string[] = [];
    lc.on('deviceready', () => calls.push('start-up'));
    lc.on('deviceready', () => {
      calls.push('files');
      // registered while the event runs: after it has fired, so at once
      lc.on('deviceready', () => calls.push('inner'));
    });
    lc.on('deviceready', () => calls.push('gate'));
    expect(lc.deviceReady).toBe(false);
    lc.fireDeviceReady();
    // The hub is already marked ready, so this second call returns before touching any handler.
    lc.fireDeviceReady();
    expect(calls).toEqual(['start-up', 'files', 'inner', 'gate']);
    lc.on('deviceready', () => calls.push('late'));
    expect(calls).toEqual(['start-up', 'files', 'inner', 'gate', 'late']);
  });

  it('a failing handler does not stop the later ones', () => {
    const lc = lifecycleHub();
    const calls: string[] = [];
    // The hub catches and logs this throw, so it reaches neither the next handler nor the test.
    lc.on('deviceready', () => {
      throw new Error('x');
    });
    lc.on('deviceready', () => calls.push('next'));
    lc.fireDeviceReady();
    expect(calls).toEqual(['next']);
  });

  it('runs every on line, off line, pause and resume handler each time, until removed', () => {
    const lc = lifecycleHub();
    const calls: string[] = [];
    // Kept in a constant because off() finds a handler by identity; an equal-looking new function
    // would remove nothing.
    const on = () => calls.push('online');
    lc.on('online', on);
    lc.on('offline', () => calls.push('offline'));
    lc.on('pause', () => calls.push('pause'));
    lc.on('resume', () => calls.push('resume'));
    lc.emit('online');
    lc.emit('offline');
    lc.emit('online');
    lc.off('online', on);
    lc.emit('online');
    lc.emit('pause');
    lc.emit('resume');
    expect(calls).toEqual(['online', 'offline', 'online', 'pause', 'resume']);
  });
});
