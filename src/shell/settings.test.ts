/*
 * Checks which settings files parseSettings takes and which it refuses. Each refused case but the
 * first spoils one value of a valid sample, so that value alone causes the error.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from './settings';
import { sampleSettingsFile } from '../../lms/testing';

const good = sampleSettingsFile({ BASE_URL: 'https://h/api/v1/' });

describe('settings file', () => {
  it('keeps the known values and defaults the analytics ones', () => {
    // The result is built from the known keys, so an extra one is dropped without an error.
    const s = parseSettings({ ...good, unknown: 'x' });
    expect(s.BASE_URL).toBe('https://h/api/v1/');
    expect(s.analytics.rsids).toBe('');
    expect(s).not.toHaveProperty('unknown');
  });

  it.each([
    ['not an object', null],
    ['a missing value', { ...good, apiSecretKey: undefined }],
    ['a number for a text', { ...good, DOMAIN_ID: 1 }],
    ['an API root without its version', { ...good, BASE_URL: 'https://h/api/' }],
    ['a portal root ending in /', { ...good, Portal_URL: 'https://p/' }],
  ])('refuses %s', (_n, raw) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
  });
});
