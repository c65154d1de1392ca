import type { KeyValueStore } from '../kv';
import type { SentSms, Sms } from '../sms';

const KEY = 'smsStandIn';

// The stand-in of the SMS facility: messages go to a list in the device's
// persistent store (so the main window and the tests can read them) and a
// line of the log names the receiver only.
export function localSms(store: KeyValueStore, now: () => number = Date.now): Sms {
  const read = (): SentSms[] => {
    try {
      const v = JSON.parse(store.getItem(KEY) ?? '[]') as unknown;
      return Array.isArray(v) ? (v as SentSms[]) : [];
    } catch {
      return [];
    }
  };
  return {
    send(to, text) {
      if (!/^\+?\d{5,15}$/.test(to)) return Promise.reject(new Error('not a phone number'));
      store.setItem(KEY, JSON.stringify([...read(), { at: now(), to, text }]));
      console.log(`SMS stand-in: a message to ${to} kept on this device (${text.length} characters); nothing was sent`);
      return Promise.resolve();
    },
    sent: read,
  };
}
