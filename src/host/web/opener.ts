import { openableAddress, type FileOpener } from '../opener';

// A stored file opens in a window of its own, served by the service worker.
export const webOpener: FileOpener = {
  async open(address) {
    const url = openableAddress(address);
    window.open(url, '_blank', 'noopener');
  },
};
