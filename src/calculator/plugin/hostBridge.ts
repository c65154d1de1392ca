// The page's side of the host bridge that the in-app browser offers its
// calculator windows: device-ready, device and network information, and the
// native alert and confirm. The page asks its parent window once; only an
// answer from that window and the page's own origin counts. Where no bridge
// answers, nothing here ever fires and the page keeps its own dialogs.
import { INAPP_NS, readBridgeMessage, type BridgeDevice } from '../../host/inAppBrowser';

export interface PageBridge {
  device: BridgeDevice;
  // The connection type at device-ready ("none": no connection).
  connectionType: string;
  alert(message: string, done?: () => void, title?: string, button?: string): void;
  // Answers the chosen button from 1, 0 when closed without one.
  confirm(message: string, done?: (buttonIndex: number) => void, title?: string, buttons?: string[]): void;
}

let bridge: PageBridge | null = null;

// The bridge once device-ready has come, else null.
export const hostBridge = (): PageBridge | null => bridge;

export const DEVICE_READY = 'deviceready';

let seq = 0;

// Asks the parent window for its bridge; at its answer the bridge is set and
// device-ready is raised on the document, once.
export function connectHostBridge(win: Window = window): void {
  if (win.parent === win) return;
  const parent = win.parent;
  const origin = win.location.origin;
  const waiting = new Map<string, (button: number) => void>();
  let ready = false;
  const post = (m: object) => parent.postMessage({ ns: INAPP_NS, ...m }, origin);
  win.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== parent || e.origin !== origin) return;
    const m = readBridgeMessage(e.data);
    if (!m) return;
    if (m.type === 'deviceready' && !ready) {
      ready = true;
      const ask = (kind: 'alert' | 'confirm', message: string, title: string | undefined, buttons: string[] | undefined, done: (b: number) => void) => {
        const id = `d${++seq}`;
        waiting.set(id, done);
        post({ type: 'dialog', id, kind, message: String(message), title, buttons });
      };
      bridge = {
        device: m.device,
        connectionType: m.connection,
        alert: (message, done, title, button) => ask('alert', message, title, button === undefined ? undefined : [button], () => done?.()),
        confirm: (message, done, title, buttons) => ask('confirm', message, title, buttons, (b) => done?.(b)),
      };
      win.document.dispatchEvent(new Event(DEVICE_READY));
    } else if (m.type === 'dialog-result') {
      const done = waiting.get(m.id);
      waiting.delete(m.id);
      done?.(m.button);
    }
  });
  post({ type: 'bridge' });
}

// Tests start without a bridge.
export function resetHostBridge(): void {
  bridge = null;
}

// Tests: a bridge given directly.
export function setHostBridge(b: PageBridge | null): void {
  bridge = b;
}
