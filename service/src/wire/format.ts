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

/** The wall time of `timeZone` at `ms`, in whole seconds, as the clock formats it. */
function wallTime(clock: Intl.DateTimeFormat, ms: number): number {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of clock.formatToParts(ms)) part[p.type] = p.value;
  return Date.UTC(
    Number(part.year),
    Number(part.month) - 1,
    Number(part.day),
    Number(part.hour),
    Number(part.minute),
    Number(part.second),
  );
}

const HOUR_MS = 3_600_000;
/** Per zone, the offset from UTC at the start of each hour asked about. */
const offsets = new Map<string, Map<number, number>>();

function offsetAtHour(timeZone: string, hour: number): number {
  let known = offsets.get(timeZone);
  if (!known) offsets.set(timeZone, (known = new Map()));
  let offset = known.get(hour);
  if (offset === undefined) {
    if (known.size > 100_000) known.clear();
    offset = wallTime(clockOf(timeZone), hour * HOUR_MS) - hour * HOUR_MS;
    known.set(hour, offset);
  }
  return offset;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "yyyy-MM-dd HH:mm:ss" on the clocks of `timeZone`. A list writes one per row: the zone's
 * offset is asked once an hour of time, and where it is the same at both ends of that hour
 * (no change of clocks within it) it holds for every moment between.
 */
export function formatDateTime(ms: number, timeZone: string): string {
  const seconds = Math.floor(ms / 1000) * 1000;
  const hour = Math.floor(seconds / HOUR_MS);
  const offset = offsetAtHour(timeZone, hour);
  const wall =
    offset === offsetAtHour(timeZone, hour + 1)
      ? seconds + offset
      : wallTime(clockOf(timeZone), seconds);
  const d = new Date(wall);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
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
