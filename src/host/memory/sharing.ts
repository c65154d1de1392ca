import { NOT_INSTALLED, copyContent, type ShareApp, type ShareCall, type Sharing } from '../sharing';

export interface MemorySharing extends Sharing {
  // Every share, in order.
  readonly calls: ShareCall[];
  // What the availability check answers.
  sheetAvailable: boolean;
  installed: Record<ShareApp, boolean>;
  // Set: the e-mail composer fails with this error.
  emailError: string | null;
}

// Shares are recorded and answered at once (on a later turn, as a device does).
export function memorySharing(): MemorySharing {
  const later = (fn: () => void) => void Promise.resolve().then(fn);
  const s: MemorySharing = {
    calls: [],
    sheetAvailable: true,
    installed: { whatsapp: true, facebook: true },
    emailError: null,
    available(answer) {
      const yes = s.sheetAvailable;
      later(() => answer(yes));
    },
    share(content, ok) {
      s.calls.push({ via: 'sheet', content: copyContent(content) });
      later(() => ok?.('shared'));
    },
    shareVia(app, message, image, url, ok, fail) {
      if (!s.installed[app]) {
        later(() => fail?.(NOT_INSTALLED));
        return;
      }
      s.calls.push({ via: app, message, image, url });
      later(() => ok?.('shared'));
    },
    shareViaEmail(content, ok, fail) {
      const error = s.emailError;
      if (error) {
        later(() => fail?.(error));
        return;
      }
      s.calls.push({ via: 'email', content: copyContent(content) });
      later(() => ok?.('sent'));
    },
  };
  return s;
}
