/*
 * Checks the message sender over an in-memory store with a clock fixed at 5, so the kept entry can
 * be compared whole: the refused receiver must add nothing to it, and the log must not show the
 * text.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../memory/storage';
import { localSms } from './sms';

describe('the SMS stand-in', () => {
  it('keeps each message, logs the receiver but not the text, and refuses a receiver that is no number', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sms = localSms(memoryStore(), () => 5);
    await sms.send('9000000001', 'MOB secret-ish|1');
    await expect(sms.send('not a number', 'x')).rejects.toThrow('not a phone number');
    expect(sms.sent()).toEqual([{ at: 5, to: '9000000001', text: 'MOB secret-ish|1' }]);
    expect(log.mock.calls.flat().join('\n')).not.toContain('secret-ish');
    log.mockRestore();
  });
});
