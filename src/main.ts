import { loadSettings } from './shell/settings';
import { installWebHost } from './host/web/install';
import { devtools } from './devtools';
import './shell/net/request';

// The app's entry in the browser: settings first, then the platform layer,
// then the shell's start-up.
async function main(): Promise<void> {
  installWebHost();
  await loadSettings();
  if (__TEST_HOOKS__) (window as unknown as { __app: typeof devtools }).__app = devtools;
  document.documentElement.dataset.ready = 'true';
}

main().catch((e: unknown) => {
  console.log(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
  const p = document.createElement('p');
  p.textContent = 'The app could not start. Please try again later.';
  document.body.replaceChildren(p);
});
