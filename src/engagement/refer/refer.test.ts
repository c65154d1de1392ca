// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import type { ShareCall } from '../../host/sharing';
import { installMemoryHost } from '../../host/memory/install';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks } from '../../shell/hooks';
import { APP_CHANGE, startShell } from '../../shell/navigation/shell';
import { applySettings, parseSettings } from '../../shell/settings';
import { sampleSettingsFile } from '../../../lms/testing';
import { FACEBOOK_MISSING, ReferMessage, registerReferPage, WHATSAPP_MISSING, type Tile } from './refer';

// The refer screen in the page host, with the memory sharing layer.

const PLAY = 'https://play.example.test/store/apps/details?id=com.example.saverlyn';
const APPLE = 'https://apps.example.test/us/app/saverlyn/id1234567890';
/**
 * beforeEach replaces this before each test, and the helpers below read it when called, so the
 * calls they see belong to the running test's host.
 */
let parts: ReturnType<typeof installMemoryHost>;

/**
 * Each round waits for one zero-delay timer, so promise callbacks already queued have run before
 * the next round starts. Several rounds let a chain of page events and callbacks finish.
 */
const settle = async (n = 8) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
/**
 * Throws when the tile is absent. Otherwise a missing tile would look the same as a tap that
 * shared nothing, and the tests expecting no calls would pass wrongly.
 */
const tap = async (id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  await settle();
};
/**
 * Keeps just the three fields that `ok` builds, so toEqual does not trip over anything else the
 * dialog layer records.
 */
const alerts = () => parts.dialogs.calls.filter((c) => c.kind === 'alert').map(({ message, title, buttons }) => ({ message, title, buttons }));
/**
 * The record left by `alertOk` in refer.ts: an empty title and the single button "Ok".
 */
const ok = (message: string) => ({ message, title: '', buttons: ['Ok'] });
const openRefer = async () => {
  host.screen.changePage('refer', APP_CHANGE);
  await settle();
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  // The host goes in before registerReferPage, because that function registers with whatever
  // `host.screen` is current and returns early for a screen it has already seen.
  parts = installMemoryHost();
  // The two store links differ, so a tile that picks the wrong one fails the comparison.
  applySettings(parseSettings(sampleSettingsFile({ PlayStore_URL: PLAY, AppStore_URL: APPLE })));
  // Without this status three of the four tiles would answer with an alert instead of sharing.
  globals.DeviceNetworkStatus = 'online';
  globals.devicePlatform = 'Android';
  registerReferPage();
  startShell();
  await settle();
  await openRefer();
});
afterEach(() => vi.restoreAllMocks());

describe('the refer screen', () => {
  it('shows its title, line, block and four tiles in order', () => {
    const page = document.getElementById('refer')!;
    expect(page.querySelector('.page-title')?.textContent).toBe('REFER');
    expect(page.querySelector('.engagement-intro')?.textContent).toBe('Click on the icons to refer a friend');
    expect(page.querySelector('.refer-share-title')?.textContent).toBe('SHARE WITH FRIENDS');
    // querySelectorAll yields document order, so this one comparison covers the order of the
    // tiles, their ids and their captions.
    expect([...page.querySelectorAll('.refer-tile')].map((t) => [t.id, t.textContent])).toEqual([
      ['whatsappicon', 'Whatsapp'],
      ['fbicon', 'Facebook'],
      ['mailicon', 'Email'],
      ['moreicon', 'More'],
    ]);
    expect(page.querySelector('.QTXfooter')).not.toBeNull();
  });

  it('keeps the recommendation exactly, curly quotes and "”.Here" included', () => {
    // Written as escapes so the curly quotes cannot be confused with straight ones in an editor.
    expect(ReferMessage).toContain('\u201cMutual Fund sahi hai\u201d.Here is the link');
    expect(ReferMessage.startsWith('I recently viewed the Mobile App of Meridale Mutual Fund')).toBe(true);
    expect(ReferMessage.endsWith('experiencing the Meridale Mutual Fund App.')).toBe(true);
  });

  it('sends its analytics state at each show, with its context', async () => {
    const states = () => parts.analytics.calls.filter((c) => c.kind === 'state');
    // The whole list is compared: beforeEach opened the page once, so exactly one state must have
    // been sent.
    expect(states()).toEqual([
      {
        kind: 'state',
        name: 'app:saverlyn:refer',
        context: { appname: 'saverlyn', platform: 'Android', pagename: 'app:saverlyn:refer', channel: 'refer', subsection1: 'saverlyn:refer' },
      },
    ]);
  });

  // The expected call for each tile, built from the platform name alone. Anything but 'Android'
  // takes the App Store values, so 'Windows' must give the same calls as 'iOS'.
  const share = (platform: string): Record<Tile, ShareCall> => {
    const android = platform === 'Android';
    return {
      whatsappicon: { via: 'whatsapp', message: `${ReferMessage} ${android ? PLAY : APPLE}`, image: null, url: null },
      fbicon: { via: 'facebook', message: android ? '' : 'test', image: null, url: APPLE },
      mailicon: {
        via: 'email',
        content: { body: android ? `${ReferMessage} ${PLAY}` : `${ReferMessage}${APPLE}`, subject: 'Ployden', to: ['', ''], cc: [''], bcc: null, files: null },
      },
      moreicon: { via: 'sheet', content: { message: ReferMessage, subject: 'QTX', files: null, url: android ? PLAY : APPLE } },
    };
  };

  it.each(['Android', 'iOS', 'Windows'])('each tile shares its text and link on %s', async (platform) => {
    // The page was already shown as Android in beforeEach. Changing the platform now still works
    // because the text and link are put together at the tap, not at the show.
    globals.devicePlatform = platform;
    for (const tile of ['whatsappicon', 'fbicon', 'mailicon', 'moreicon'] as const) {
      // Emptied in place, since the sharing layer keeps pushing to this same array. Each
      // comparison then covers one tap.
      parts.sharing.calls.length = 0;
      await tap(tile);
      // The second argument names the tile in the failure message, as the loop would otherwise
      // hide which one failed.
      expect(parts.sharing.calls, tile).toEqual([share(platform)[tile]]);
    }
    expect(alerts()).toEqual([]);
  });

  it.each([
    ['off line', 'offline'],
    ['before the first network event', ''],
  ] as const)('%s: Whatsapp, Facebook and Email say "Please check Internet"; More still shares', async (_, status) => {
    // Set after the page is open: `shareTile` reads the status at each tap, so no new show is
    // needed.
    globals.DeviceNetworkStatus = status;
    for (const tile of ['whatsappicon', 'fbicon', 'mailicon']) await tap(tile);
    expect(parts.sharing.calls).toEqual([]);
    expect(alerts()).toEqual([ok('Please check Internet'), ok('Please check Internet'), ok('Please check Internet')]);
    // The sheet branch runs before the network check, so this tap shares under the same status
    // that stopped the other three.
    await tap('moreicon');
    expect(parts.sharing.calls.map((c) => c.via)).toEqual(['sheet']);
  });

  it('says which app to install when WhatsApp or Facebook is missing', async () => {
    // With the app marked as not installed, the share ends in its failure callback, which carries
    // the message for that app.
    parts.sharing.installed.whatsapp = false;
    parts.sharing.installed.facebook = false;
    await tap('whatsappicon');
    await tap('fbicon');
    expect(alerts()).toEqual([ok(WHATSAPP_MISSING), ok(FACEBOOK_MISSING)]);
    // The literal texts are checked as well, so an edit to the constants alone does not pass
    // unnoticed.
    expect(WHATSAPP_MISSING).toBe('Please install WhatsApp');
    expect(FACEBOOK_MISSING).toBe('Please install Facebook app.');
  });

  it('a failed e-mail composer takes the loading indicator down and shows nothing', async () => {
    parts.sharing.emailError = 'no mail account';
    // Raised by hand because the e-mail tile does not raise it. Finding it down afterwards shows
    // that the failure callback lowered it.
    host.screen.loading.show();
    await tap('mailicon');
    expect(host.screen.loading.shown).toBe(false);
    expect(alerts()).toEqual([]);
  });

  it('More does nothing when no share sheet is available', async () => {
    parts.sharing.sheetAvailable = false;
    await tap('moreicon');
    expect(parts.sharing.calls).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it('a second visit binds each tile once: one tap, one share', async () => {
    // Leaving and returning runs the show handler again on the same page. Two analytics states
    // prove the second show happened, and one share proves the first show's click listener was
    // dropped.
    host.screen.changePage('home', APP_CHANGE);
    await settle();
    await openRefer();
    expect(parts.analytics.calls.filter((c) => c.kind === 'state' && c.name === 'app:saverlyn:refer')).toHaveLength(2);
    await tap('whatsappicon');
    expect(parts.sharing.calls).toHaveLength(1);
  });

  it('the back arrow goes one step back', async () => {
    // beforeEach opened refer first, so the visits now run refer, home, refer, and one step back
    // must land on home.
    host.screen.changePage('home', APP_CHANGE);
    await settle();
    await openRefer();
    document.querySelector<HTMLElement>('#refer .backHistoryButton')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await settle();
    expect(host.screen.activePage()?.id).toBe('home');
  });
});
