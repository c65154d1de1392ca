// Native-style dialogs and toasts, and leaving the app.

export type ToastDuration = 'short' | 'long' | number;
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface Dialogs {
  // Title and button default to "Alert" and "OK" when not given (an empty
  // text is kept as given).
  alert(message: string, done?: () => void, title?: string, button?: string): void;
  // Answers the index of the chosen button, from 1; 0 when the dialog was
  // closed without a button. Defaults: "Confirm", ["OK", "Cancel"].
  confirm(message: string, done?: (buttonIndex: number) => void, title?: string, buttons?: string[]): void;
  // The browser view's own alert box (not the native dialog); it blocks.
  pageAlert(message: string): void;
  toast(message: string, duration: ToastDuration, position: ToastPosition, ok?: () => void, fail?: (err: string) => void): void;
  // Closes the window where the browser allows it, else shows a closed screen.
  exitApp(): void;
  isOpen(): boolean;
  // Closes the topmost dialog without a button (a confirm answers 0).
  dismiss(): void;
}

export const DEFAULT_ALERT_TITLE = 'Alert';
export const DEFAULT_ALERT_BUTTON = 'OK';
export const DEFAULT_CONFIRM_TITLE = 'Confirm';
export const DEFAULT_CONFIRM_BUTTONS: readonly string[] = ['OK', 'Cancel'];

export const TOAST_MS = { short: 2000, long: 4000 } as const;

export function toastMs(d: ToastDuration): number {
  if (typeof d === 'number') return d > 0 ? d : TOAST_MS.short;
  return d === 'short' ? TOAST_MS.short : TOAST_MS.long;
}

declare module './index' {
  interface Host {
    dialogs: Dialogs;
  }
}
