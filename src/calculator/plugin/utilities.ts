// Utilities of the investor-app client layer: amounts in Indian number words,
// the SMS consent with its registration SMS, the share of the investor app, a
// popup, and the amount cipher of the investor app's back ends.
import { host } from '../../host';
import { ALERT_TITLE } from './AppData';
import { env } from './clientEnv';
import { md5 } from './md5';
import { shellVars } from './shellVars';

// ---- number words

const UNITS = ['', ' One', ' Two', ' Three', ' Four', ' Five', ' Six', ' Seven', ' Eight', ' Nine'];
const TEENS = [' Ten', ' Eleven', ' Twelve', ' Thirteen', ' Fourteen', ' Fifteen', ' Sixteen', ' Seventeen', ' Eighteen', ' Nineteen'];
const TENS = ['', '', ' Twenty', ' Thirty', ' Forty', ' Fifty', ' Sixty', ' Seventy', ' Eighty', ' Ninety'];

// A tens digit with the digit below it: nothing, a teen word or a tens word.
const tensPiece = (tens: number, below: number) => (tens === 0 ? '' : tens === 1 ? TEENS[below] : TENS[tens]);
// A digit below a tens digit: its unit word unless the tens make a teen.
const unitPiece = (digit: number, tens: number) => (digit === 0 || tens === 1 ? '' : UNITS[digit]);

export function numberToWords(amountNumber: number | string): string {
  const n = Math.floor(Number(amountNumber));
  if (!(n >= 0)) {
    env.alert('Kindly enter numeric details only');
    return '';
  }
  if (n === 0) return ' Zero Only)';
  // Measured as a number: from 10^21 on the text is written with an exponent.
  if (n > 999_999_999) {
    env.alert('Oops!!!! the Number is too big to covertes');
    return '';
  }
  const text = String(n);
  const d = (p: number) => (p < text.length ? Number(text[text.length - 1 - p]) : 0);
  const pieces: string[] = [];
  for (let p = 0; p < text.length; p++) {
    let piece = '';
    switch (p) {
      case 0:
        piece = unitPiece(d(0), d(1)) + ' Only';
        break;
      case 2:
        if (d(2) !== 0) piece = UNITS[d(2)] + (d(1) !== 0 && d(0) !== 0 ? ' Hundred and' : ' Hundred');
        break;
      case 3:
        piece = unitPiece(d(3), d(4)) + (d(3) === 0 && d(4) === 0 ? '' : ' Thousand');
        break;
      case 5:
        piece = unitPiece(d(5), d(6)) + (d(5) === 0 && d(6) === 0 ? '' : ' Lakh');
        break;
      case 7:
        piece = unitPiece(d(7), d(8)) + ' Crore';
        break;
      default:
        piece = tensPiece(d(p), d(p - 1));
    }
    pieces.push(piece);
  }
  return pieces.reverse().join('') + ')';
}

// ---- SMS consent

export const SMS_SENT_KEY = 'smsSent';
export const SMS_CONSENT_MESSAGE =
  "To complete the registration process, the system will trigger an SMS to Brenmoor server with details of the app version and basic device details. Please select 'Allow' to proceed.";

// Local time as "yyyy/MM/dd|HH:mm:ss".
export function getDateTime(now: Date = new Date(host.clock.now())): string {
  const two = (v: number) => String(v).padStart(2, '0');
  return `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}|${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

// "MOB " and the connection id, version, platform, OS version, model, device
// id and date-time, each pair separated by "|".
export function registrationSmsText(): string {
  const dev = env.device();
  return `MOB ${[shellVars.AppId ?? '', shellVars.appVersion, dev?.platform ?? shellVars.DevicePlatform ?? '', dev?.version ?? '', dev?.model ?? '', dev?.uuid ?? '', getDateTime()].join('|')}`;
}

// The SMS registration number, from the settings file's calculator block.
let smsNumber: string | null = null;
let shareLink: string | null = null;

export function setUtilitySettings(s: { smsRegistrationNumber: string; shareLink: string; amountPassPhrase: string }): void {
  smsNumber = s.smsRegistrationNumber;
  shareLink = s.shareLink;
  passPhrase = s.amountPassPhrase;
}

// Asked once per build: the flag turns "true" before the dialog shows, so a
// "Cancel" counts as asked too.
export function sendSMS(): void {
  if (host.kv.getItem(SMS_SENT_KEY) !== 'false') return;
  host.kv.setItem(SMS_SENT_KEY, 'true');
  env.confirm(SMS_CONSENT_MESSAGE, sendSMSnow, ALERT_TITLE, ['Cancel', 'Allow']);
}

export function sendSMSnow(buttonIndex: number): void {
  if (buttonIndex !== 2) return;
  if (!smsNumber) {
    env.log('sendSMS: no SMS registration number in the settings');
    return;
  }
  env.sendSms(smsNumber, registrationSmsText()).then(
    () => env.log('sendSMS: registration SMS sent'),
    (e: unknown) => env.log(`sendSMS: registration SMS failed (${e instanceof Error ? e.message : String(e)})`),
  );
}

// ---- share and popup

export function ShareURL(): void {
  env.trackState('QTX App:Share Application', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Share Application' });
  if (!shareLink) {
    env.log('ShareURL: no share link in the settings');
    return;
  }
  env.share('Meridale Mutual Fund Official App', null, null, shareLink);
}

export function showPopup(whichpopup: number | string, doc: Document = document): void {
  const height = `${Math.max(doc.documentElement.scrollHeight, doc.body.scrollHeight)}px`;
  for (const el of doc.querySelectorAll<HTMLElement>('.overlay-bg')) {
    el.style.height = height;
    el.style.display = 'block';
  }
  for (const el of doc.getElementsByClassName(`popup${whichpopup}`)) {
    const popup = el as HTMLElement;
    const parentHeight = popup.parentElement?.clientHeight ?? 0;
    popup.style.top = `${parentHeight * 0.3}px`;
    popup.style.display = 'block';
  }
}

// ---- amount cipher: AES-256-CBC in OpenSSL's salted pass-phrase form

let passPhrase: string | null = null;
const SALTED = new TextEncoder().encode('Salted__');

function needPassPhrase(): string {
  if (!passPhrase) throw new Error('amount cipher: no pass phrase in the settings');
  return passPhrase;
}

// OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 key bytes, 16 IV bytes.
export function bytesToKey(pass: Uint8Array, salt: Uint8Array): { key: Uint8Array<ArrayBuffer>; iv: Uint8Array<ArrayBuffer> } {
  const out = new Uint8Array(48);
  let prev: Uint8Array = new Uint8Array(0);
  for (let filled = 0; filled < 48; filled += 16) {
    const block = new Uint8Array(prev.length + pass.length + salt.length);
    block.set(prev);
    block.set(pass, prev.length);
    block.set(salt, prev.length + pass.length);
    prev = md5(block);
    out.set(prev, filled);
  }
  return { key: out.slice(0, 32), iv: out.slice(32, 48) };
}

const toBase64 = (bytes: Uint8Array) => {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export async function encryptText(plain: string, pass: string): Promise<string> {
  const words = new Uint32Array(2);
  host.crypto.randomValues(words);
  const salt = new Uint8Array(words.buffer);
  const { key, iv } = bytesToKey(new TextEncoder().encode(pass), salt);
  const body = await host.aesCbc.encrypt(key, iv, new TextEncoder().encode(plain));
  const all = new Uint8Array(16 + body.length);
  all.set(SALTED);
  all.set(salt, 8);
  all.set(body, 16);
  return toBase64(all);
}

export async function decryptText(cipher: string, pass: string): Promise<string> {
  const all = fromBase64(cipher);
  if (all.length < 32 || !SALTED.every((b, i) => all[i] === b)) throw new Error('amount cipher: not a salted cipher text');
  const { key, iv } = bytesToKey(new TextEncoder().encode(pass), all.slice(8, 16));
  const plain = await host.aesCbc.decrypt(key, iv, all.slice(16));
  return new TextDecoder().decode(plain);
}

// The enciphered amount between single quote marks.
export async function AES_Encrypt_Amount(amount: number | string): Promise<string> {
  return `'${await encryptText(String(amount), needPassPhrase())}'`;
}

// The amount as a number, or the decrypted text when it is none.
export async function AES_Decrypted_Amount(encryptedAmount: string): Promise<number | string> {
  const text = await decryptText(decodeURIComponent(encryptedAmount), needPassPhrase());
  const n = Number(text);
  return Number.isNaN(n) ? text : n;
}

// Sets `<name>` from `<name>_Encrypt` on every record, in place.
export async function decryptedAmountForAll<T extends Record<string, unknown>>(response: T[], fields: string): Promise<T[]> {
  const names = fields.split(',');
  for (const record of response) {
    for (const name of names) {
      (record as Record<string, unknown>)[name] = await AES_Decrypted_Amount(String(record[`${name}_Encrypt`]));
    }
  }
  return response;
}

export function resetUtilities(): void {
  smsNumber = null;
  shareLink = null;
  passPhrase = null;
}
