import { host } from '../host/index';

// The app's three date-time texts. Each reads the clock once.

// "0" before a single digit; any other number as its plain decimal text.
export function addZero(num: number): string {
  return Number.isInteger(num) && num >= 0 && num <= 9 ? `0${num}` : String(num);
}
export const AddZero = (n: number): string => addZero(n);
export const padValue = (v: number): string => addZero(v);

// Local "DD/MM/YYYY HH:MM " (24-hour clock, one trailing blank): activity records.
export function GetCurrentDateTime(at: number = host.clock.now()): string {
  const d = new Date(at);
  const date = [addZero(d.getDate()), addZero(d.getMonth() + 1), d.getFullYear()].join('/');
  const time = [addZero(d.getHours()), addZero(d.getMinutes())].join(':');
  return [date, time, ''].join(' ');
}

// UTC "MM/DD/YYYY HH:MM" (24-hour clock): tracking files, date of joining.
export function getCurrentDateTime(at: number = host.clock.now()): string {
  const d = new Date(at);
  const date = [AddZero(d.getUTCMonth() + 1), AddZero(d.getUTCDate()), d.getUTCFullYear()].join('/');
  return `${date} ${AddZero(d.getUTCHours())}:${AddZero(d.getUTCMinutes())}`;
}

// Local "DD/MM/YYYY hh:MM AM|PM" (12-hour clock): last access, sign-in time.
export function formatDate(at: number = host.clock.now()): string {
  const d = new Date(at);
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const date = [padValue(d.getDate()), padValue(d.getMonth() + 1), d.getFullYear()].join('/');
  return `${date} ${padValue(hour12)}:${padValue(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}
