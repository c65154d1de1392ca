/*
 * Checks the client layer's utilities against an in-memory host with a fixed clock and a client
 * environment that records alerts, dialogs, SMS and shares instead of performing them. The
 * utilities keep the SMS number, share link and pass phrase in module variables, so the settings
 * are installed before each test and dropped after it. A recorded confirm dialog stays open until
 * the test calls its `answer` with a button number. The cipher is checked by round trip and also
 * against Node's own crypto, since a format error made alike in both directions would pass a round
 * trip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDecipheriv, createHash } from 'node:crypto';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { resetClientEnv, setClientEnv } from './clientEnv';
import { recordingEnv, testCalculatorSettings, type RecordedEnv } from './clientTesting';
import { resetShellVars, shellVars } from './shellVars';
import {
  AES_Decrypted_Amount,
  AES_Encrypt_Amount,
  decryptedAmountForAll,
  getDateTime,
  numberToWords,
  registrationSmsText,
  resetUtilities,
  sendSMS,
  setUtilitySettings,
  ShareURL,
  SMS_CONSENT_MESSAGE,
} from './utilities';

let rec: RecordedEnv;
let kv: ReturnType<typeof installMemoryHost>['kv'];
const settings = testCalculatorSettings();

beforeEach(() => {
  // Month 2 is March. The fixed local time is what makes the date-time at the end of the
  // registration text predictable.
  ({ kv } = installMemoryHost({ clock: new FakeClock(new Date(2024, 2, 5, 9, 7, 3)) }));
  rec = recordingEnv({ platform: 'iOS', version: '17.2', model: 'iPhone15,2', uuid: 'dev-42' });
  setClientEnv(rec);
  resetShellVars();
  // Must run before any cipher, SMS or share test: without these values the cipher throws, and the
  // other two just log and stop.
  setUtilitySettings(settings);
});
afterEach(() => {
  resetClientEnv();
  resetUtilities();
});

describe('numberToWords', () => {
  // Words are built from the last digit upwards and then reversed. For 155 the pieces are ' Five
  // Only', ' Fifty' and ' One Hundred and'; the 'and' needs both lower digits to be non-zero, so
  // 105 and 150 go without it. In 110000 the thousands digit is 0 but the one above it is 1, which
  // gives ' Ten' and keeps ' Thousand'. 12.9 is floored to 12.
  it.each([
    [5, ' Five Only)'],
    [10, ' Ten Only)'],
    [105, ' One Hundred Five Only)'],
    [150, ' One Hundred Fifty Only)'],
    [155, ' One Hundred and Fifty Five Only)'],
    [999, ' Nine Hundred and Ninety Nine Only)'],
    [1010, ' One Thousand Ten Only)'],
    [100000, ' One Lakh Only)'],
    [110000, ' One Lakh Ten Thousand Only)'],
    [2500000, ' Twenty Five Lakh Only)'],
    [100000000, ' Ten Crore Only)'],
    [120050005, ' Twelve Crore Fifty Thousand Five Only)'],
    [999999999, ' Ninety Nine Crore Ninety Nine Lakh Ninety Nine Thousand Nine Hundred and Ninety Nine Only)'],
    [12.9, ' Twelve Only)'],
    [0, ' Zero Only)'],
    ['2500000', ' Twenty Five Lakh Only)'],
  ])('%s gives "%s" and no alert', (n, words) => {
    expect(numberToWords(n)).toBe(words);
    expect(rec.alerts).toEqual([]);
  });

  // NaN fails every comparison, so testing for "not at least 0" catches it together with -1. The
  // upper limit is 999999999 and is compared as a number: 1e21 turns into the five characters
  // '1e+21', so counting digits would let it through.
  it.each([
    [-1, 'Kindly enter numeric details only'],
    ['abc', 'Kindly enter numeric details only'],
    [NaN, 'Kindly enter numeric details only'],
    [1000000000, 'Oops!!!! the Number is too big to covertes'],
    [1e21, 'Oops!!!! the Number is too big to covertes'],
    [Infinity, 'Oops!!!! the Number is too big to covertes'],
    ['1e+21', 'Oops!!!! the Number is too big to covertes'],
  ])('%s is refused with "%s" and the empty text', (n, alert) => {
    expect(numberToWords(n)).toBe('');
    expect(rec.alerts).toEqual([alert]);
  });
});

describe('the SMS consent', () => {
  it('writes the local date-time with two-digit parts', () => {
    expect(getDateTime()).toBe('2024/03/05|09:07:03');
    // A date passed in takes the place of the host clock; month 11 is December.
    expect(getDateTime(new Date(2025, 11, 31, 23, 59, 9))).toBe('2025/12/31|23:59:09');
  });

  it('asks once per build, whichever button was pressed', () => {
    kv.setItem('smsSent', 'false');
    sendSMS();
    expect(rec.confirms).toHaveLength(1);
    expect(rec.confirms[0]).toMatchObject({ message: SMS_CONSENT_MESSAGE, title: 'Meridale Mutual Fund', buttons: ['Cancel', 'Allow'] });
    // Already 'true' while the dialog is still open, so leaving it unanswered counts as asked.
    expect(kv.getItem('smsSent')).toBe('true');
    // Buttons count from 1, so this is 'Cancel': no SMS goes out, and the next `sendSMS` stops at
    // the flag without a new dialog.
    rec.confirms[0].answer(1);
    sendSMS();
    expect(rec.confirms).toHaveLength(1);
    expect(rec.sms).toEqual([]);
  });

  it('sends the registration text to the number of the settings on "Allow"', async () => {
    kv.setItem('smsSent', 'false');
    shellVars.AppId = 'conn-7';
    sendSMS();
    rec.confirms[0].answer(2);
    // The SMS is recorded synchronously within the answer; just the log entry has to wait for the
    // promise.
    expect(rec.sms).toEqual([{ number: settings.smsRegistrationNumber, text: 'MOB conn-7|8.9.1|iOS|17.2|iPhone15,2|dev-42|2024/03/05|09:07:03' }]);
    // Seven values are joined, but the date-time has a '|' of its own between date and time, which
    // makes eight pieces.
    expect(registrationSmsText().split('|')).toHaveLength(8);
    await Promise.resolve();
    expect(rec.logs).toContain('sendSMS: registration SMS sent');
  });

  it('a failed SMS is only logged; the consent stays given', async () => {
    kv.setItem('smsSent', 'false');
    // Replaces `sendSms` alone; the confirm dialog and the log still go to `rec`.
    setClientEnv({ sendSms: () => Promise.reject(new Error('no signal')) });
    sendSMS();
    rec.confirms[0].answer(2);
    // A timer runs after the pending promise callbacks, so the rejection has been logged by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(rec.logs).toContain('sendSMS: registration SMS failed (no signal)');
    expect(kv.getItem('smsSent')).toBe('true');
  });

  it('does nothing when the flag is not "false" (absent or "true")', () => {
    // An absent flag reads as null, which is not 'false', so no dialog opens until `smsFlagReset`
    // or similar code has written 'false'.
    sendSMS();
    kv.setItem('smsSent', 'true');
    sendSMS();
    expect(rec.confirms).toEqual([]);
  });
});

describe('the share of the investor app', () => {
  it('reports the state, then shares the message and the link of the settings', () => {
    ShareURL();
    expect(rec.states).toEqual([{ name: 'QTX App:Share Application', context: { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Share Application' } }]);
    expect(rec.shares).toEqual([{ message: 'Meridale Mutual Fund Official App', subject: null, file: null, link: settings.shareLink }]);
  });
});

describe('the amount cipher', () => {
  // OpenSSL's own derivation and cipher, from Node, to check the format.
  function opensslDecrypt(b64: string, pass: string): string {
    const all = Buffer.from(b64, 'base64');
    // Layout of the decoded bytes: 0 to 7 hold this marker, 8 to 15 the salt, and the cipher text
    // starts at 16.
    expect(all.subarray(0, 8).toString('latin1')).toBe('Salted__');
    const salt = all.subarray(8, 16);
    let prev = Buffer.alloc(0);
    let km = Buffer.alloc(0);
    // An MD5 digest has 16 bytes, so three rounds fill the 48 needed: 32 for the key and 16 for
    // the IV. Each round hashes the previous digest, the pass phrase and the salt, in that order.
    while (km.length < 48) {
      prev = createHash('md5').update(Buffer.concat([prev, Buffer.from(pass), salt])).digest();
      km = Buffer.concat([km, prev]);
    }
    const d = createDecipheriv('aes-256-cbc', km.subarray(0, 32), km.subarray(32, 48));
    return Buffer.concat([d.update(all.subarray(16)), d.final()]).toString('utf8');
  }

  it('enciphers in OpenSSL\'s salted form, a new salt each time', async () => {
    const a = await AES_Encrypt_Amount(25000);
    const b = await AES_Encrypt_Amount(25000);
    expect(a).toMatch(/^'[A-Za-z0-9+/=]+'$/);
    // Equal amounts must give different texts, so cipher texts cannot be compared to find out
    // whether two amounts are equal.
    expect(a).not.toBe(b);
    // `slice(1, -1)` takes off the single quote marks that `AES_Encrypt_Amount` puts around its
    // result; the decryption expects the text without them.
    for (const t of [a, b]) expect(opensslDecrypt(t.slice(1, -1), settings.amountPassPhrase)).toBe('25000');
    expect(await AES_Decrypted_Amount(a.slice(1, -1))).toBe(25000);
    expect(await AES_Decrypted_Amount(b.slice(1, -1))).toBe(25000);
  });

  it('decrypts a URL-encoded text; a text that is no number comes back as text', async () => {
    let t = '';
    // Find a cipher text with a "+" in it, so that the encoding matters.
    while (!t.includes('+')) t = (await AES_Encrypt_Amount('abc')).slice(1, -1);
    expect(await AES_Decrypted_Amount(encodeURIComponent(t))).toBe('abc');
    const empty = (await AES_Encrypt_Amount('')).slice(1, -1);
    expect(await AES_Decrypted_Amount(empty)).toBe(0);
  });

  it('a wrong pass phrase fails the decryption', async () => {
    const t = (await AES_Encrypt_Amount(1)).slice(1, -1);
    // Changed after the encryption, so the two directions work with different keys.
    setUtilitySettings({ ...settings, amountPassPhrase: `${settings.amountPassPhrase}x` });
    await expect(AES_Decrypted_Amount(t)).rejects.toThrow();
  });

  it('decrypts the named fields of every record, in place', async () => {
    // URL-encoded and plain base64 texts are mixed on purpose: base64 contains no '%', so
    // URL-decoding leaves a plain one as it is.
    const list = [
      { Amount_Encrypt: encodeURIComponent((await AES_Encrypt_Amount(100)).slice(1, -1)), Units_Encrypt: (await AES_Encrypt_Amount('2.5')).slice(1, -1) },
      { Amount_Encrypt: (await AES_Encrypt_Amount(7)).slice(1, -1), Units_Encrypt: (await AES_Encrypt_Amount(0)).slice(1, -1) },
    ];
    const out = await decryptedAmountForAll(list, 'Amount,Units');
    // The very same array comes back and its records are changed, so a caller who still needs the
    // records as they were must copy them first.
    expect(out).toBe(list);
    expect(out.map((r) => [(r as Record<string, unknown>).Amount, (r as Record<string, unknown>).Units])).toEqual([
      [100, 2.5],
      [7, 0],
    ]);
  });

  it('without a pass phrase in the settings it refuses', async () => {
    resetUtilities();
    // The error is thrown inside an async function, so it arrives as a rejected promise and not as
    // a synchronous throw.
    await expect(AES_Encrypt_Amount(1)).rejects.toThrow('no pass phrase');
  });
});
