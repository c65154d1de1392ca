// The page shell of the calculator pages: the first object of every page,
// created by the page's own script before the controller starts. It gives the
// planners the amount grouping, the device type, the login state and the
// page's data-binding scope.
import { host } from '../../host';
import { scopeOf, type ViewScope } from './binding';

export const USER_ID_KEY = 'userId';
export const CONTROLLER_ID = 'CalculatorsCtrl';

// Indian digit grouping of the integer part: the last three digits, then
// groups of two ("50,00,000"). The sign stays in front and decimals are left
// as they are ("-5,000", "12.5"); anything that is no number is returned as
// its text.
export function currencyFormat(value: number | string): string {
  const text = String(value);
  const m = /^([+-]?)(\d+)(.*)$/s.exec(text);
  if (!m) return text;
  const [, sign, digits, rest] = m;
  if (digits.length <= 3) return text;
  const tail = digits.slice(-3);
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${sign}${head},${tail}${rest}`;
}

export class AppData {
  readonly deviceType: string;

  constructor(deviceType: string) {
    this.deviceType = deviceType;
    appRoot = this;
  }

  getDeviceType(): string {
    return this.deviceType;
  }

  setUserid(id: string): void {
    host.kv.setItem(USER_ID_KEY, id);
  }

  getUserid(): string | null {
    return host.kv.getItem(USER_ID_KEY);
  }

  // Any stored text but the empty one counts, "0" included.
  isLogin(): boolean {
    const id = this.getUserid();
    return id !== null && id !== '';
  }

  currencyFormat(value: number | string): string {
    return currencyFormat(value);
  }
}

// The page's shell object, set by the constructor.
export let appRoot: AppData | null = null;

// The data-binding scope of the page body, the controller's element.
export function getScope(): ViewScope | undefined {
  const el = typeof document === 'undefined' ? null : document.getElementById(CONTROLLER_ID);
  return el ? scopeOf(el) : undefined;
}
