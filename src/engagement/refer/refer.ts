// The refer screen `refer`: four tiles that share a fixed recommendation
// with the app's store link, and the referral e-mail form where the page
// carries one.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { registerDevtool } from '../../devtools';
import { globals, isAndroid, isOnline } from '../../shell/globals';
import { settings } from '../../shell/settings';
import { alertDismissed, failADB, successADB } from '../../shell/ui/helpers';
import { pageRegistration, showBinding } from '../screen';
import { CHECK_INTERNET } from '../../content/sharing/socialsharing';
import { onError } from '../../content/homeChain';
import { setupReferForm } from './referForm';
import '../../styles/accounts.css';
import '../../styles/engagement.css';

/**
 * Both the page id that the show handler is registered under and the id of the page's element.
 */
export const REFER_PAGE = 'refer';

/**
 * The text carries no link itself. WhatsApp and e-mail append the store link to it, while the
 * share sheet passes the link as a separate field.
 */
export const ReferMessage =
  'I recently viewed the Mobile App of Meridale Mutual Fund and found it very educative and easy to navigate. It covers complete information about investing Mutual Funds and made me believe in the slogan \u201cMutual Fund sahi hai\u201d.Here is the link for viewing and experiencing the Meridale Mutual Fund App.';
export const WHATSAPP_MISSING = 'Please install WhatsApp';
export const FACEBOOK_MISSING = 'Please install Facebook app.';
export const EMAIL_SUBJECT = 'Ployden';
export const SHEET_SUBJECT = 'QTX';
export const IOS_FACEBOOK_MESSAGE = 'test';

/**
 * Sent twice in each analytics call, as the state's name and as `pagename` in its context, so the
 * two cannot drift apart.
 */
export const REFER_STATE = 'app:saverlyn:refer';

/**
 * These names double as element ids: `onReferShow` looks each one up in the page, and a tile the
 * page lacks is skipped.
 */
export type Tile = 'whatsappicon' | 'fbicon' | 'mailicon' | 'moreicon';
export const TILES: readonly Tile[] = ['whatsappicon', 'fbicon', 'mailicon', 'moreicon'];

const alertOk = (message: string) => host.dialogs.alert(message, alertDismissed, '', 'Ok');
const shareOk = () => console.log('share ok');

// The store listing of this platform.
const storeLink = (): string => (isAndroid() ? settings.PlayStore_URL : settings.AppStore_URL);

// The e-mail composer's success callback. It also runs when the learner
// cancels, so it tells nothing.
export function onSuccess(result?: unknown): void {
  console.log(`mail composer closed: ${String(result ?? '')}`);
}

// One tile's share; the tiles that need the network say so off line.
export function shareTile(tile: Tile): void {
  const sharing = host.sharing;
  // Handled ahead of the network check, so the share sheet also opens off line. If no sheet is
  // available, the tap ends without a message.
  if (tile === 'moreicon') {
    sharing.available((yes) => {
      if (yes) sharing.share({ message: ReferMessage, subject: SHEET_SUBJECT, files: null, url: storeLink() });
    });
    return;
  }
  if (!isOnline()) {
    alertOk(CHECK_INTERNET);
    return;
  }
  switch (tile) {
    case 'whatsappicon':
      // The last callback runs when the share fails and names the app to install. The two nulls
      // are the image and the separate link, as the link is already in the text.
      sharing.shareVia('whatsapp', `${ReferMessage} ${storeLink()}`, null, null, shareOk, () => alertOk(WHATSAPP_MISSING));
      break;
    case 'fbicon':
      // Both platforms link the App Store listing.
      sharing.shareVia('facebook', isAndroid() ? '' : IOS_FACEBOOK_MESSAGE, null, settings.AppStore_URL, shareOk, () => alertOk(FACEBOOK_MISSING));
      break;
    case 'mailicon': {
      // On Android a blank stands between text and link; elsewhere the link follows the final full
      // stop directly. The test pins both forms.
      const body = isAndroid() ? `${ReferMessage} ${settings.PlayStore_URL}` : `${ReferMessage}${settings.AppStore_URL}`;
      sharing.shareViaEmail({ body, subject: EMAIL_SUBJECT, to: ['', ''], cc: [''], bcc: null, files: null }, onSuccess, (err) => {
        console.log(`mail composer failed: ${err}`);
        // Takes the loading indicator down; no alert is shown for a failed composer.
        onError();
      });
      break;
    }
  }
}

/**
 * Created once for the module, not per show, because it has to remember the earlier show's
 * bindings in order to end them.
 */
const bind = showBinding();

/**
 * Runs at each show of the page. It takes a fresh signal first, and the form and tile listeners
 * are tied to that signal, so a later show ends them and a tap never shares twice.
 */
export function onReferShow(page: Page): void {
  const signal = bind(page);
  const root = page.element;
  host.analytics.trackState(
    REFER_STATE,
    { appname: 'saverlyn', platform: globals.devicePlatform, pagename: REFER_STATE, channel: 'refer', subsection1: 'saverlyn:refer' },
    successADB,
    failADB,
  );
  const form = root.querySelector<HTMLFormElement>('#refer_form');
  // The form is optional: a page without `refer_form` still gets its tiles.
  if (form) setupReferForm(root, signal);
  for (const tile of TILES) {
    root.querySelector(`#${tile}`)?.addEventListener(
      'click',
      (ev) => {
        ev.preventDefault();
        shareTile(tile);
      },
      { signal },
    );
  }
}

/**
 * Calling this again for the same screen host does nothing; a new host gets the handler registered
 * anew.
 */
export const registerReferPage = pageRegistration([['show', REFER_PAGE, onReferShow]]);

registerDevtool('refer', { message: ReferMessage });
