/*
 * Stands in for the Google and Facebook sign-in with answers that a test sets on the returned
 * object. Each method first records its call, then passes the current script value to one shared
 * function that turns it into a promise. A script must therefore be set before the call it is
 * meant for; changing it later does not affect a promise already given out.
 */
import { SocialSignInError, type FacebookLoginAnswer, type FacebookProfile, type GoogleProfile, type SocialSignIn } from '../socialSignIn';

// What a scripted provider answers: a value, a cancel, a failure, or nothing ever.
export type Scripted<T> = T | 'cancel' | 'fail' | 'never';

export type SocialCall = { kind: 'google.login' } | { kind: 'facebook.login'; permissions: string[] } | { kind: 'facebook.api'; path: string; permissions: string[] };

export interface MemorySocialSignIn extends SocialSignIn {
  googleAnswer: Scripted<GoogleProfile>;
  facebookLoginAnswer: Scripted<FacebookLoginAnswer>;
  facebookProfile: Scripted<FacebookProfile>;
  readonly calls: SocialCall[];
}

function answer<T>(s: Scripted<T>): Promise<T> {
  // This promise never settles, so a test can watch the caller while it waits.
  if (s === 'never') return new Promise<T>(() => undefined);
  if (s === 'cancel') return Promise.reject(new SocialSignInError('cancelled', 'The learner cancelled'));
  if (s === 'fail') return Promise.reject(new SocialSignInError('failed', 'The provider failed'));
  // The JSON round trip hands out a copy, so a caller that changes its profile leaves the script
  // as it was. Properties that are undefined get lost on the way.
  return Promise.resolve(JSON.parse(JSON.stringify(s)) as T);
}

// Answers as scripted; by default every sign-in is cancelled.
export function memorySocialSignIn(): MemorySocialSignIn {
  const m: MemorySocialSignIn = {
    googleAnswer: 'cancel',
    facebookLoginAnswer: 'cancel',
    facebookProfile: 'fail',
    calls: [],
    google: {
      login() {
        m.calls.push({ kind: 'google.login' });
        return answer(m.googleAnswer);
      },
    },
    facebook: {
      login(permissions) {
        // Copied, so the record keeps the permissions as they were at the call.
        m.calls.push({ kind: 'facebook.login', permissions: [...permissions] });
        return answer(m.facebookLoginAnswer);
      },
      api(path, permissions) {
        m.calls.push({ kind: 'facebook.api', path, permissions: [...permissions] });
        return answer(m.facebookProfile);
      },
    },
  };
  return m;
}
