import { beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook, clearHooks, hasHook, setHook } from './hooks';
import { hooksLoadedFrom } from './lazyHooks';

let lines: string[];

beforeEach(() => {
  clearHooks();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

describe('hooks whose provider is loaded apart', () => {
  it('are never empty, load their provider once at the first call, and pass the call and its answer on', async () => {
    const calls: number[][] = [];
    let loads = 0;
    const load = async () => {
      loads++;
      // An import ends in a later task.
      await new Promise((r) => setTimeout(r, 0));
      setHook('getPersentageVal', (total, achieved) => {
        calls.push([total, achieved]);
        return (achieved / total) * 100;
      });
    };
    hooksLoadedFrom(['getPersentageVal'], load);
    expect(hasHook('getPersentageVal')).toBe(true);
    expect(loads).toBe(0);
    const first = callHook('getPersentageVal', 4, 1) as unknown as Promise<number>;
    const second = callHook('getPersentageVal', 4, 3) as unknown as Promise<number>;
    expect(await first).toBe(25);
    expect(await second).toBe(75);
    expect(callHook('getPersentageVal', 2, 1)).toBe(50);
    expect(loads).toBe(1);
    expect(calls).toEqual([[4, 1], [4, 3], [2, 1]]);
    expect(lines).toEqual([]);
  });

  it('leave a hook its provider has filled already as it is', () => {
    const real = vi.fn();
    setHook('logout', real);
    const load = vi.fn(async () => undefined);
    hooksLoadedFrom(['logout'], load);
    callHook('logout');
    expect(real).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
  });

  it('log a provider that did not fill its hook, without calling round', async () => {
    hooksLoadedFrom(['logout'], async () => undefined);
    await callHook('logout');
    expect(lines).toEqual(['hook logout: its module did not provide it']);
  });

  it('log a provider that did not load, and try it again at the next call', async () => {
    const real = vi.fn();
    const load = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementationOnce(async () => setHook('logout', real));
    hooksLoadedFrom(['logout'], load);
    await callHook('logout');
    expect(lines).toEqual(['hook logout: its module did not load: offline']);
    expect(real).not.toHaveBeenCalled();
    await callHook('logout');
    expect(real).toHaveBeenCalledTimes(1);
  });
});
