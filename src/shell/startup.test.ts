// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../host';
import { installMemoryHost } from '../host/memory/install';
import { FakeClock } from '../host/memory/clock';
import type { MemoryDevice } from '../host/memory/device';
import type { MemoryDialogs } from '../host/memory/dialogs';
import { globals, resetGlobals } from './globals';
import { clearHooks, setHook } from './hooks';
import { dataFolderReady } from './signals';
import { registerStartup, UPDATE_CHECK_DELAY_MS } from './startup';

let clock: FakeClock;
let device: MemoryDevice;
let dialogs: MemoryDialogs;
let syncs: number;
let lifecycle: ReturnType<typeof installMemoryHost>['lifecycle'];
let checks: Array<[string | undefined, string | undefined]>;

/**
 * A real zero-delay timer, independent of the fake clock: promise callbacks already queued, and
 * those they queue in turn, run before it fires.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  clock = new FakeClock(Date.now());
  const parts = installMemoryHost({ clock });
  device = parts.device;
  dialogs = parts.dialogs;
  lifecycle = parts.lifecycle;
  resetGlobals();
  clearHooks();
  syncs = 0;
  checks = [];
  // Both hooks only record their calls, so the tests count synchronisations and see the arguments
  // of each update check without running either.
  setHook('synDataWithDatabseForScormData', () => void syncs++);
  setHook('checkupdate', (p, v) => void checks.push([p, v]));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The device-ready handler reads connection, platform and version, so a test sets those on the
 * device before calling this.
 */
function start(): void {
  registerStartup();
  host.lifecycle.fireDeviceReady();
}

describe('start-up', () => {
  it('with a connection: on line at once, synchronises only once the data folder is ready', async () => {
    start();
    expect(globals.DeviceNetworkStatus).toBe('online');
    // The first check runs synchronously inside onDeviceReady, before the promises for package
    // name and version resolve, hence two undefined arguments.
    expect(checks).toEqual([[undefined, undefined]]);
    await flush();
    expect(syncs).toBe(0);
    // The signal belongs to the module and can be raised only once; neither resetGlobals nor a new
    // host lowers it. From here on the folder counts as ready for the tests below, so the wait
    // checked above can only be seen before this line has run.
    dataFolderReady.raise('/appdata/Android/data/com.example.saverlyn/files/');
    await flush();
    expect(syncs).toBe(1);
    expect(host.kv.getItem('courseexit')).toBe('false');
    expect(globals.devicePlatform).toBe('Android');
    expect(globals.thumnailLocationPath).toBe('/appdata/Android/data/com.example.saverlyn/files/');
  });

  it('finishes the course sessions left behind before the first synchronisation', async () => {
    const order: string[] = [];
    let recovered!: () => void;
    setHook('recoverScormSessions', () => {
      order.push('recovery');
      // Left pending until the test calls recovered, which shows that the synchronisation waits
      // for the end of the recovery and not just for its start.
      return new Promise<void>((r) => (recovered = r));
    });
    setHook('synDataWithDatabseForScormData', () => void order.push('sync'));
    // Without effect if an earlier test has raised the signal; it lets this test also run alone.
    dataFolderReady.raise('/appdata/Android/data/com.example.saverlyn/files/');
    start();
    await flush();
    expect(order).toEqual(['recovery']);
    recovered();
    await flush();
    expect(order).toEqual(['recovery', 'sync']);
    // The recovery promise is kept for the whole start, so a later online event finds it settled
    // and goes straight to the synchronisation.
    lifecycle.emit('online');
    await flush();
    expect(order).toEqual(['recovery', 'sync', 'sync']);
  });

  it('reads the version when the timed update check fires, not when it is set', async () => {
    device.version = '2.0.1';
    start();
    // Lets the version and package name promises resolve and write both globals and the store.
    await flush();
    expect(globals.live_version).toBe('2.0.1');
    expect(host.kv.getItem('live_version')).toBe('2.0.1');
    expect(host.kv.getItem('PackageName')).toBe('com.example.saverlyn');
    // Changed after the timer was set: a check that had captured its arguments then would still
    // report 2.0.1.
    globals.live_version = '2.0.2';
    // At 4999 ms only the immediate check has run; the last millisecond completes the 5000 and
    // fires the timer.
    clock.advance(UPDATE_CHECK_DELAY_MS - 1);
    expect(checks).toHaveLength(1);
    clock.advance(1);
    expect(checks).toEqual([
      [undefined, undefined],
      ['com.example.saverlyn', '2.0.2'],
    ]);
  });

  it('without a connection: status stays empty until the first event, which checks and synchronises', async () => {
    device.connection = 'none';
    start();
    await flush();
    expect(globals.DeviceNetworkStatus).toBe('');
    expect(checks).toEqual([]);
    expect(syncs).toBe(0);
    // The event alone is not believed: onOnline asks the device again and returns early while the
    // type is still "none", leaving the status empty.
    lifecycle.emit('online');
    await flush();
    expect(globals.DeviceNetworkStatus).toBe('');
    device.connection = 'wifi';
    lifecycle.emit('online');
    await flush();
    expect(globals.DeviceNetworkStatus).toBe('online');
    expect(checks).toHaveLength(1);
    expect(syncs).toBe(1);
  });

  it('says "Connection lost!" every time the connection goes', () => {
    start();
    lifecycle.emit('offline');
    // A repeated event is not suppressed, even though the status is already offline.
    lifecycle.emit('offline');
    clock.advance(100);
    expect(globals.DeviceNetworkStatus).toBe('offline');
    expect(dialogs.calls.filter((c) => c.kind === 'toast').map((c) => [c.message, c.duration])).toEqual([
      ['Connection lost!', 'short'],
      ['Connection lost!', 'short'],
    ]);
  });

  it('on iOS keeps the documents folder as the root', () => {
    // Must be set before start, since the handler picks the folder and the platform branch from
    // it. This branch also adds touch listeners to the document, which stay there for the later
    // tests.
    device.platform = 'iOS';
    start();
    expect(globals.thumnailLocationPath).toBe('/appdata/Documents/');
  });

  it('goes on when the image cache fails', async () => {
    device.imageCacheFails = true;
    // The failure is reported only through the log, so the test turns the matching line into a
    // promise. The listener goes in before start so that the line can't be missed.
    const failed = new Promise<string>((r) =>
      vi.mocked(console.log).mockImplementation((line: unknown) => {
        if (String(line).startsWith('image cache failed')) r(String(line));
      }),
    );
    start();
    expect(await failed).toMatch(/^image cache failed: /);
    // The rest of the start-up ran: platform, data folder, push, update check.
    expect(globals.devicePlatform).toBe('Android');
    expect(globals.thumnailLocationPath).toBe('/appdata/Android/data/com.example.saverlyn/files/');
    clock.advance(UPDATE_CHECK_DELAY_MS);
    // One check comes from the immediate onOnline call, the other from the timer.
    expect(checks).toHaveLength(2);
  });
});
