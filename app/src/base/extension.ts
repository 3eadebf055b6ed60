import { DataFormatError } from './json';

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function zoneMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) throw new Error('bad zone');
  return sign * (hours * 60 + minutes);
}

/**
 * Rewrites an ISO 8601 date-time as "yyyy-MM-dd HH:mm" by plain text work, so the phone's own
 * time zone never shifts it: a time without zone is printed as written, one with a zone in UTC.
 * Empty text stays empty; unreadable text fails as a malformed reply of `key`.
 */
export function formatDateTime(value: string, key = 'creatTime'): string {
  if (value === '') return '';
  const m = pattern.exec(value.trim());
  if (!m) throw new DataFormatError(key);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) {
    throw new DataFormatError(key);
  }
  if (hour > 23 || minute > 59 || second > 59) throw new DataFormatError(key);
  if (m[7] === undefined) {
    return `${pad(year, 4)}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}`;
  }
  let offset: number;
  try {
    offset = zoneMinutes(m[7]);
  } catch {
    throw new DataFormatError(key);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offset, 0, 0);
  return (
    `${pad(utc.getUTCFullYear(), 4)}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())} ` +
    `${pad(utc.getUTCHours())}:${pad(utc.getUTCMinutes())}`
  );
}
