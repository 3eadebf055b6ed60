const clocks = new Map<string, Intl.DateTimeFormat>();

/** The clock of an IANA time zone ("Asia/Shanghai"); throws a RangeError for an unknown one. */
function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clocks.set(timeZone, clock);
  }
  return clock;
}

/** "yyyy-MM-dd HH:mm:ss" on the clocks of `timeZone`. */
export function formatDateTime(ms: number, timeZone: string): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of clockOf(timeZone).formatToParts(ms)) part[p.type] = p.value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** Display text of a size: 512B, 1.2KB, 1.2MB, 3GB (one decimal, a trailing .0 dropped). */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const rounded = Math.round(value * 10) / 10;
  // 1023.96KB rounds to 1024.0KB: show it as the next unit instead.
  if (rounded >= 1024 && unit < UNITS.length - 1) return `1${UNITS[unit + 1]}`;
  return `${String(rounded)}${UNITS[unit]}`;
}
