import { host } from '../host';

// The home page as it stands before its screen is built: it takes down the
// loading indicator that the session gate leaves up.
export function registerHomePage(): void {
  host.screen.on('show', 'home', () => host.screen.loading.hide());
}
