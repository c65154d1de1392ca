// Social sign-in in the browser. There is no Google or Facebook SDK here:
// development and test builds sign in the sample accounts of the LMS
// stand-in's provider (served beside the app), chosen on an account sheet of
// our own that sits over the app as the device's own picker would; the
// stand-in issues their tokens and verifies them. Other builds report the
// sign-in as not available.
import { SocialSignInError, type FacebookLoginAnswer, type FacebookProfile, type GoogleProfile, type SocialSignIn } from '../socialSignIn';
import '../../styles/socialSignIn.css';

/**
 * The provider's answer is cast to this shape without a check of its entries. `email` is what a
 * choice yields and what is posted back; `name` is only shown.
 */
export interface ProviderAccount {
  email: string;
  name: string;
}

/**
 * Paths are appended to both roots without a separator, so each root must end in a slash:
 * `accounts` follows `providerRoot` directly.
 */
export interface WebSocialOptions {
  // Root of the provider stand-in and of its Graph API; null: none (the sign-in is not available).
  providerRoot: string | null;
  graphRoot: string | null;
}

type Which = 'google' | 'facebook';

const TITLES: Record<Which, string> = { google: 'Choose a Google account', facebook: 'Log in with Facebook' };

async function getJson(url: string, init?: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    // `no-store` keeps the browser's HTTP cache out of it, so each sheet lists the accounts as
    // they are now. `init` is spread last and could override this.
    res = await fetch(url, { cache: 'no-store', ...init });
  } catch {
    throw new SocialSignInError('failed', 'The provider could not be reached');
  }
  // `fetch` resolves for a 404 or 500 too, so the status needs a check of its own.
  if (!res.ok) throw new SocialSignInError('failed', `The provider answered ${res.status}`);
  return res.json() as Promise<unknown>;
}

// The account sheet: resolves with the chosen address, rejects on a cancel.
export function chooseAccount(which: Which, accounts: readonly ProviderAccount[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const shade = document.createElement('div');
    shade.className = 'account-chooser-shade';
    const sheet = document.createElement('div');
    sheet.className = `account-chooser account-chooser-${which}`;
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', TITLES[which]);
    const title = document.createElement('h2');
    title.className = 'account-chooser-title';
    title.textContent = TITLES[which];
    const note = document.createElement('p');
    note.className = 'account-chooser-note';
    note.textContent = 'Sample accounts of the development server';
    const list = document.createElement('div');
    list.className = 'account-chooser-list';
    let settled = false;
    // Every way out of the sheet comes through here, with null for a cancel. The first call
    // settles the promise and removes the sheet and the key listener; later ones do nothing.
    const end = (email: string | null) => {
      if (settled) return;
      settled = true;
      shade.remove();
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      if (email === null) reject(new SocialSignInError('cancelled', 'The learner cancelled'));
      else resolve(email);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // The listener sits on the document in the capture phase, so stopping Escape here keeps it
      // from handlers further down the page, and the app behind the sheet does not react as well.
      e.stopPropagation();
      end(null);
    };
    for (const a of accounts) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'account-chooser-account';
      const name = document.createElement('span');
      name.className = 'account-chooser-name';
      name.textContent = a.name;
      const email = document.createElement('span');
      email.className = 'account-chooser-email';
      email.textContent = a.email;
      b.append(name, email);
      b.addEventListener('click', () => end(a.email));
      list.append(b);
    }
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'account-chooser-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => end(null));
    shade.addEventListener('click', (e) => {
      // Clicks inside the sheet bubble up to the shade; only one on the shade itself cancels.
      if (e.target === shade) end(null);
    });
    sheet.append(title, note, list, cancel);
    shade.append(sheet);
    document.body.append(shade);
    document.addEventListener('keydown', onKey, true);
    // Focus goes to the first account, or to Cancel when the list is empty. This must follow the
    // append, since an element outside the document cannot take focus.
    (list.querySelector('button') ?? cancel).focus();
  });
}

export function webSocialSignIn(opts: WebSocialOptions): SocialSignIn {
  // Set by the Facebook `login` and read by `api`, so a login must come first. It lives only in
  // this object and is gone after a reload.
  let facebookToken: string | null = null;

  // Without a provider root this rejects before any request, which makes both logins unavailable.
  // An answer that is not an array gives a sheet with Cancel alone.
  const pick = async (which: Which): Promise<string> => {
    if (!opts.providerRoot) throw new SocialSignInError('failed', 'Social sign-in is not available in this build');
    const accounts = (await getJson(`${opts.providerRoot}accounts?provider=${which}`)) as ProviderAccount[];
    return chooseAccount(which, Array.isArray(accounts) ? accounts : []);
  };
  // Does not check the provider root itself; both callers await `pick` first, which rejects when
  // there is none.
  const post = (path: string, email: string) =>
    getJson(`${opts.providerRoot}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });

  return {
    google: {
      async login(): Promise<GoogleProfile> {
        const email = await pick('google');
        return (await post('google/signin', email)) as GoogleProfile;
      },
    },
    facebook: {
      async login(): Promise<FacebookLoginAnswer> {
        const email = await pick('facebook');
        const answer = (await post('facebook/login', email)) as FacebookLoginAnswer;
        // An answer without `authResponse` clears an earlier token, and `api` then rejects. A
        // cancel or a failed request throws before this line and leaves the earlier token in
        // place.
        facebookToken = answer.authResponse?.accessToken ?? null;
        return answer;
      },
      async api(path): Promise<FacebookProfile> {
        if (!opts.graphRoot || !facebookToken) throw new SocialSignInError('failed', 'Not logged in with Facebook');
        // One leading slash is removed because the root already ends in one: `/me` is requested as
        // the root followed by `me`.
        return (await getJson(`${opts.graphRoot}${path.replace(/^\//, '')}`, { headers: { Authorization: `Bearer ${facebookToken}` } })) as FacebookProfile;
      },
    },
  };
}
