// The account screens' page handlers: sign-in with Google and Facebook,
// registration, profile completion, password reset and change, and the
// profile. The profile and change screens' back arrows step back.
import { host } from '../../host';
import { registerSignInScreen } from './signin';
import { registerPasswordScreens } from './password';
import { registerProfileScreen } from './profile';
import { screenBinding } from './forms';
import { registerSocialSignIn } from './social';
import { registerSignupScreen } from './signup';
import { registerProfileCompletionScreen } from './profileCompletion';
import { bindBackArrow } from '../ui/backArrow';

function stepBackOn(pageId: string): void {
  const binding = screenBinding();
  host.screen.on('show', pageId, (e) => {
    const signal = binding();
    bindBackArrow(e.page.element, signal);
  });
}

// The account screens other than sign-in, which the app loads apart.
export function registerAccountPages(): void {
  registerSignupScreen();
  registerProfileCompletionScreen();
  registerPasswordScreens();
  registerProfileScreen();
  stepBackOn('change_password');
  stepBackOn('profile_page');
}

export function registerAccountScreens(): void {
  registerSignInScreen();
  registerSocialSignIn();
  registerAccountPages();
}
