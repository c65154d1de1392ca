import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { AppData, currencyFormat } from './AppData';

describe('currencyFormat', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [20000, '20,000'],
    [100000, '1,00,000'],
    [200000, '2,00,000'],
    [5000000, '50,00,000'],
    ['5000000', '50,00,000'],
    [50000000, '5,00,00,000'],
    [123456789, '12,34,56,789'],
    // The integer part only, the sign in front.
    [12.5, '12.5'],
    [1234.5, '1,234.5'],
    [-5000, '-5,000'],
    [-500, '-500'],
    [NaN, 'NaN'],
    ['abc', 'abc'],
  ])('%s gives %s', (value, text) => {
    expect(currencyFormat(value)).toBe(text);
  });
});

describe('the login state', () => {
  let kv: ReturnType<typeof installMemoryHost>['kv'];
  beforeEach(() => {
    kv = installMemoryHost().kv;
  });

  it.each([
    ['no user id', null, false],
    ['an empty user id', '', false],
    ['the user id 0', '0', true],
    ['a user id', 'U12', true],
  ])('%s: isLogin is %s', (_name, stored, expected) => {
    if (stored !== null) kv.setItem('userId', stored);
    expect(new AppData('mobile').isLogin()).toBe(expected);
  });

  it('setUserid stores what getUserid reads', () => {
    const app = new AppData('mobile');
    app.setUserid('U7');
    expect(kv.getItem('userId')).toBe('U7');
    expect(app.getUserid()).toBe('U7');
    expect(app.getDeviceType()).toBe('mobile');
  });
});
