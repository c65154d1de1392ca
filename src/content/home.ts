import { host } from '../host';
import { callHook } from '../shell/hooks';

// The home page as it stands before its screen is built: it takes down the
// loading indicator that the session gate leaves up, and refreshes the
// learner's name and photo in the header and menu.
export function registerHomePage(): void {
  host.screen.on('show', 'home', () => {
    host.screen.loading.hide();
    callHook('getUserData');
  });
}
