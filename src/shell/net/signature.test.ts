/*
 * Pins the exact text and credential that the request signature produces, so a change to part
 * order, escaping or case shows up as a failed comparison. Known-answer vectors cover a learner
 * and nobody; the other cases take one property at a time, through signedText where the plain text
 * is enough and through getHMAC where the digest matters. The clock is a fake one installed before
 * each test, because getMicrotime reads the host's clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { getHMAC, getMicrotime, signedText } from './signature';

const API_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SECRET = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaGlqa2xtbm9wcXJzdHV2';
const TS = '1551757020';

describe('amx signature', () => {
  let clock: FakeClock;
  beforeEach(() => {
    // 999 ms past the second, so rounding instead of cutting would give 1551757021.
    clock = new FakeClock(1551757020_999);
    installMemoryHost({ clock });
  });

  it('matches the known-answer vectors', async () => {
    const url = 'https://lms.example.test/api/v1/User/ActiveCheck?DomainID=1';
    expect(signedText(API_ID, 'GET', url, TS, '1', 'learner@example.com', 'Secret1')).toBe(
      'learner@example.comSecret11' + API_ID + 'GEThttps%3a%2f%2flms.example.test%2fapi%2fv1%2fuser%2factivecheck%3fdomainid%3d1' + TS,
    );
    // The credential carries the learner code but not the password, which enters only the signed
    // text.
    expect(await getHMAC(API_ID, 'GET', url, TS, SECRET, '1', 'learner@example.com', 'Secret1')).toBe(
      `learner@example.com:1:${API_ID}:7/jbkzZq6G4CZslpVvwQ/mjSk9JYcu04HJgHL21Ou/0=:${TS}`,
    );
    const anon = 'https://lms.example.test/api/v1/Appmanagement/version/validate?VersionCode=1.0.3&BundleID=com.example.app&PlatformName=Android';
    expect(await getHMAC(API_ID, 'GET', anon, TS, SECRET, '1', 0, 0)).toBe(`0:1:${API_ID}:tJgqu9TuJx6auo9g+SiphObadltMgBUB76T7mToVI2E=:${TS}`);
  });

  it('signs nobody as a single "0" followed by the domain', () => {
    // The numbers are added, 0 + 0 = 0, and domain "1" follows, giving "01"; joining them as texts
    // would give "001".
    expect(signedText(API_ID, 'GET', 'u', TS, '1', 0, 0).startsWith('01' + API_ID)).toBe(true);
  });

  it.each([
    ['@', '%40'],
    [' ', '%20'],
    [':', '%3a'],
    ['&', '%26'],
    ['/', '%2f'],
    ['?', '%3f'],
    ["!~*'()", "!~*'()"],
    ['ÄB', '%c3%84b'],
  ])('encodes %j as %s in the signed text', (ch, enc) => {
    // With the other parts empty, only "cp" and the encoded character remain. Lowercasing comes
    // after the escaping, so it changes both the hex digits and plain letters: "ÄB" becomes
    // "%C3%84B", then "%c3%84b".
    expect(signedText('', '', ch, '', '', 'c', 'p')).toBe('cp' + enc);
  });

  it('depends on the verb case but not on anything outside the signed parts', async () => {
    const url = 'https://h/api/v1/x';
    const a = await getHMAC(API_ID, 'GET', url, TS, SECRET, '1', 'c', 'p');
    expect(await getHMAC(API_ID, 'GET', url, TS, SECRET, '1', 'c', 'p')).toBe(a);
    expect(await getHMAC(API_ID, 'Get', url, TS, SECRET, '1', 'c', 'p')).not.toBe(a);
    // Index 3 is the signature, after code, domain and API id. An HMAC-SHA256 digest has 32 bytes,
    // which Base64 writes as 44 characters with padding.
    expect(a.split(':')[3]).toHaveLength(44);
  });

  it('cuts the milliseconds off the timestamp', () => {
    expect(getMicrotime()).toBe(1551757020);
    clock.set(1551757021_000);
    expect(getMicrotime()).toBe(1551757021);
  });
});
