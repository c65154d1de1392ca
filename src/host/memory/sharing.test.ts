/*
 * Checks the recording share facility: what lands in its calls list, which callback answers, and
 * that answers come on a later turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_INSTALLED } from '../sharing';
import { memorySharing } from './sharing';

describe('memory sharing', () => {
  it('records what is shared, answers later, and fails what is not installed', async () => {
    const s = memorySharing();
    s.installed.facebook = false;
    s.emailError = 'no mail account';
    const ok = vi.fn();
    const fail = vi.fn();
    const files = ['/appdata/a.mp4'];
    s.share({ message: 'm', files }, ok, fail);
    // Added after share has returned; the recorded list must still hold one file, which shows that
    // the content was copied at the call.
    files.push('/appdata/later.mp4');
    s.shareVia('whatsapp', 'hi', null, 'https://store.test', ok, fail);
    s.shareVia('facebook', '', null, 'https://store.test', ok, fail);
    // With emailError set, this fails before anything is recorded, so no e-mail entry appears in
    // the calls.
    s.shareViaEmail({ to: ['', ''], cc: [''], subject: 'Ployden', body: 'b' }, ok, fail);
    expect(ok).not.toHaveBeenCalled();
    // One turn is enough: each answer was queued as a microtask before this await queued its own.
    await Promise.resolve();
    expect(ok.mock.calls).toEqual([['shared'], ['shared']]);
    expect(fail.mock.calls).toEqual([[NOT_INSTALLED], ['no mail account']]);
    expect(s.calls).toEqual([
      { via: 'sheet', content: { message: 'm', files: ['/appdata/a.mp4'] } },
      { via: 'whatsapp', message: 'hi', image: null, url: 'https://store.test' },
    ]);
  });

  it('answers the availability check as set', async () => {
    const s = memorySharing();
    s.sheetAvailable = false;
    const answer = vi.fn();
    s.available(answer);
    await Promise.resolve();
    expect(answer).toHaveBeenCalledWith(false);
  });
});
