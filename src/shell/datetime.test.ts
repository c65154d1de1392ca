/*
 * Checks the three date-time texts and the padding helpers against a fake clock, with local time
 * pinned to India so that the expected strings do not depend on the machine. A table of moments
 * gives, for each, the local 24-hour text, the UTC text and the local 12-hour text. The functions
 * are called without an argument, so they read the clock that beforeEach installs in the host.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../host/memory/clock';
import { installMemoryHost } from '../host/memory/install';
import { addZero, AddZero, formatDate, getCurrentDateTime, GetCurrentDateTime, padValue } from './datetime';

// Local time is India's (UTC+05:30, no summer time), so local and UTC differ by a fixed amount.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  installMemoryHost({ clock });
});

// A local wall-clock moment in India as milliseconds since 1970.
const ist = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h, mi) - 330 * 60_000;

describe('date-time texts', () => {
  it('are in India time for these tests', () => {
    expect(new Date(Date.UTC(2019, 2, 5, 3, 37)).getHours()).toBe(9);
  });

  // The moments are computed while the tests are collected, before beforeAll has set TZ; ist gives
  // the right values anyway because it uses Date.UTC alone.
  it.each([
    ['5 March 2019, 09:07', ist(2019, 3, 5, 9, 7), '05/03/2019 09:07 ', '03/05/2019 03:37', '05/03/2019 09:07 AM'],
    ['00:05 on 1 January', ist(2026, 1, 1, 0, 5), '01/01/2026 00:05 ', '12/31/2025 18:35', '01/01/2026 12:05 AM'],
    ['noon', ist(2024, 11, 30, 12, 0), '30/11/2024 12:00 ', '11/30/2024 06:30', '30/11/2024 12:00 PM'],
    ['13:xx', ist(2024, 7, 9, 13, 45), '09/07/2024 13:45 ', '07/09/2024 08:15', '09/07/2024 01:45 PM'],
    ['late evening', ist(2024, 12, 31, 23, 59), '31/12/2024 23:59 ', '12/31/2024 18:29', '31/12/2024 11:59 PM'],
    ['11:xx before noon', ist(2024, 10, 10, 11, 30), '10/10/2024 11:30 ', '10/10/2024 06:00', '10/10/2024 11:30 AM'],
  ])('at %s', (_n, at, local24, utc, local12) => {
    clock.set(at);
    expect(GetCurrentDateTime()).toBe(local24);
    expect(getCurrentDateTime()).toBe(utc);
    expect(formatDate()).toBe(local12);
  });

  it('gives two records in the same minute the same text', () => {
    // 03:04:01, and 58 seconds later 03:04:59: the text carries no seconds, so both readings
    // match.
    clock.set(ist(2024, 1, 2, 3, 4) + 1_000);
    const a = GetCurrentDateTime();
    clock.advance(58_000);
    expect(GetCurrentDateTime()).toBe(a);
  });
});

describe('padding', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [2019, '2019'],
    [-1, '-1'],
  ])('%d gives %j', (n, text) => {
    for (const pad of [addZero, AddZero, padValue]) expect(pad(n)).toBe(text);
  });
});
