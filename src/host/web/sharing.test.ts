// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../memory/install';
import { host } from '../index';
import { NOT_INSTALLED } from '../sharing';
import { mailtoAddress, webSharing, whatsappAddress } from './sharing';
import { waitFor } from '../../../test/waits';

let opened: string[];
// `opened` gets a new array before each test, so an address recorded by one test cannot meet the
// expectations of the next.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  installMemoryHost();
  opened = [];
});

/**
 * The default is null, not undefined: `webSharing` takes undefined as "use the global navigator",
 * while null turns the browser's sheet off and forces the own one. `fetchFile` answers with a
 * one-character blob, so no file has to exist.
 */
const make = (nav: Parameters<typeof webSharing>[0]['nav'] = null) =>
  webSharing({ popups: () => host.screen.popups, openOutside: (u) => void opened.push(u), nav, fetchFile: async () => new Blob(['x']) });
/**
 * A timer fires after the pending promise callbacks, so one tick is enough for `share` to give up
 * on the browser's sheet and open its own, and for the deferred callbacks to arrive.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('web sharing', () => {
  it('shows its own sheet without a browser sheet, and its targets share what was given', async () => {
    const s = make();
    const ok = vi.fn();
    s.share({ message: 'Saving habits', subject: 'QTX', files: ['/appdata/a/saving%20habits.mp4'] }, ok);
    await tick();
    const sheet = document.querySelector('.share-sheet') as HTMLElement;
    expect(sheet.textContent).toContain('Saving habits');
    expect(sheet.textContent).toContain('saving habits.mp4');
    const save = sheet.querySelector<HTMLAnchorElement>('.share-target-save');
    expect(save?.getAttribute('href')).toBe('/appdata/a/saving%20habits.mp4');
    sheet.querySelector<HTMLButtonElement>('.share-target-whatsapp')?.click();
    await tick();
    // The content has no link, so the WhatsApp text is the bare message; the file does not travel
    // in the address.
    expect(opened).toEqual([whatsappAddress('Saving habits', null)]);
    expect(document.querySelector('.share-sheet')).toBeNull();
    // The sheet's close handler and its targets go through the same one-shot answer, so one click
    // must give one call.
    expect(ok).toHaveBeenCalledTimes(1);
  });

  // In the first row the link is also in `files`, so it is dropped and the name shows once. In the
  // second it is not, so its decoded last segment is shown. The third starts with https and is
  // shown whole.
  it.each([
    ['the file as its link too (iOS)', { files: ['/appdata/Documents/Doc/Fund%2C%20more.pdf'], url: '/appdata/Documents/Doc/Fund%2C%20more.pdf' }, ['QTX', 'Dear User', 'Fund, more.pdf']],
    ['a local link alone', { url: '/appdata/Documents/Doc/a%20b.pdf' }, ['QTX', 'Dear User', 'a b.pdf']],
    ['a web link', { url: 'https://example.test/a' }, ['QTX', 'Dear User', 'https://example.test/a']],
  ])('its own sheet lists %s by name, never a local address', async (_n, more, lines) => {
    make().share({ message: 'Dear User', subject: 'QTX', ...more });
    await tick();
    const shown = [...document.querySelectorAll('.share-sheet-what p')].map((p) => p.textContent);
    expect(shown).toEqual(lines);
    document.querySelector<HTMLButtonElement>('.share-cancel')?.click();
  });

  it('answers a closed sheet through its success callback, once', async () => {
    const s = make();
    const ok = vi.fn();
    s.share({ message: 'm' }, ok);
    await tick();
    document.querySelector<HTMLButtonElement>('.share-cancel')?.click();
    await tick();
    // Cancel only closes the popup; 'closed' arrives through the popup's `onClose`. Comparing the
    // full call list checks both the value and that there was one call.
    expect(ok.mock.calls).toEqual([['closed']]);
    expect(opened).toEqual([]);
  });

  it("uses the browser's sheet where it takes the content", async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const s = make({ share, canShare: () => true });
    const ok = vi.fn();
    s.share({ message: 'm', subject: 'QTX', files: ['/appdata/x.pdf'], url: 'https://example.test/a' }, ok);
    // The file is fetched and wrapped before `nav.share` runs, hence a wait on the callback
    // itself.
    await waitFor(() => expect(ok).toHaveBeenCalledWith('shared'));
    const data = share.mock.calls[0]?.[0] as ShareData;
    expect(data.title).toBe('QTX');
    expect(data.url).toBe('https://example.test/a');
    expect(data.files?.[0]?.name).toBe('x.pdf');
    expect(document.querySelector('.share-sheet')).toBeNull();
  });

  it('falls back to its own sheet when the browser cannot take files', async () => {
    // `canShare` answering false ends the attempt before `nav.share` is called.
    const s = make({ share: vi.fn(), canShare: () => false });
    s.share({ message: 'm', files: ['/appdata/x.pdf'] });
    await waitFor(() => expect(document.querySelector('.share-sheet')).not.toBeNull());
  });

  it('fails a share through an app that is not installed, and opens nothing', async () => {
    const s = make();
    // The flag is read at the time of each `shareVia` call, so changing it after creation takes
    // effect.
    s.installed.whatsapp = false;
    const ok = vi.fn();
    const fail = vi.fn();
    s.shareVia('whatsapp', 'hi', null, null, ok, fail);
    s.shareVia('facebook', null, null, 'https://store.test/app', ok, fail);
    await tick();
    expect(fail.mock.calls).toEqual([[NOT_INSTALLED]]);
    expect(ok).toHaveBeenCalledTimes(1);
    // The null message leaves out the `quote` parameter, and the refused WhatsApp share adds no
    // address before this one.
    expect(opened).toEqual(['https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fstore.test%2Fapp']);
  });

  it('opens the e-mail composer with its lists, empty addresses left out', async () => {
    // Filtering leaves the cc list empty, so no `cc=` parameter is written at all.
    expect(mailtoAddress({ to: ['', 'a@b.test'], cc: [''], subject: 'Ployden', body: 'Try this & that' })).toBe(
      'mailto:a%40b.test?subject=Ployden&body=Try%20this%20%26%20that',
    );
    const s = make();
    const ok = vi.fn();
    s.shareViaEmail({ to: ['x@y.test'], bcc: ['z@y.test'] }, ok);
    await tick();
    expect(opened).toEqual(['mailto:x%40y.test?bcc=z%40y.test']);
    expect(ok).toHaveBeenCalledWith('sent');
  });
});
