/*
 * Checks helpers directly, with no service started: display text for sizes and times, settings
 * read from an environment object, 64-bit ids, and the JSON that carries them. Several tests walk
 * a table and pass the input as the message, so a failure names its row. No state is shared
 * between tests, and the id generator takes its clock as a function, which lets a test turn time
 * back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { formatDateTime, formatSize } from '../src/wire/format.ts';
import { IdGenerator, parseId } from '../src/db/ids.ts';
import { parseJson, stringifyJson } from '../src/wire/json.ts';
import { settingsFromEnv, SettingsError } from '../src/settings.ts';

describe('display formats', () => {
  test('sizes as display text', () => {
    const table: [number, string][] = [
      [0, '0B'],
      [1023, '1023B'],
      [1024, '1KB'],
      [94_819, '92.6KB'],
      [1_258_291, '1.2MB'],
      [1_048_575, '1MB'],
      [5 * 1024 ** 3, '5GB'],
    ];
    // The choice of unit has to allow for rounding: 1,048,575 bytes is 1023.999KB, which would
    // round to 1024KB, so 1MB is expected. One decimal is shown unless it is zero: 94,819 / 1024 =
    // 92.596 gives 92.6KB.
    for (const [bytes, text] of table) assert.equal(formatSize(bytes), text, String(bytes));
  });

  test('creation time as "yyyy-MM-dd HH:mm:ss" on the clocks of the zone asked for', () => {
    const table: [number, string, string][] = [
      [Date.UTC(2024, 2, 4, 17, 27, 5), 'Asia/Shanghai', '2024-03-05 01:27:05'],
      [Date.UTC(2024, 2, 4, 17, 27, 5), 'UTC', '2024-03-04 17:27:05'],
      // Midnight is 00, not 24; a zone with summer time follows it.
      [Date.UTC(2024, 11, 31, 16, 0, 0), 'Asia/Shanghai', '2025-01-01 00:00:00'],
      [Date.UTC(2024, 6, 1, 12, 0, 0), 'Europe/Berlin', '2024-07-01 14:00:00'],
      [Date.UTC(2024, 0, 1, 12, 0, 0), 'Europe/Berlin', '2024-01-01 13:00:00'],
    ];
    for (const [ms, zone, text] of table) assert.equal(formatDateTime(ms, zone), text, zone);
  });

  test("times around changes of clocks read as the zone's own clock shows them", () => {
    const clock = (zone: string) =>
      new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        hourCycle: 'h23',
        dateStyle: 'short',
        timeStyle: 'medium',
      });
    // Summer time starting and ending (by an hour, by half an hour, in the middle of an hour
    // of UTC), a zone without any, an old offset of minutes and seconds, before 1970.
    const cases: [string, number][] = [
      ['America/New_York', Date.UTC(2026, 2, 8, 7, 0, 0)],
      ['America/New_York', Date.UTC(2026, 10, 1, 6, 0, 0)],
      ['Europe/Berlin', Date.UTC(2026, 2, 29, 1, 0, 0)],
      ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0, 0)],
      ['Australia/Adelaide', Date.UTC(2026, 3, 4, 16, 30, 0)],
      ['Asia/Kolkata', Date.UTC(2026, 0, 1, 0, 0, 0)],
      ['Asia/Shanghai', Date.UTC(1900, 0, 1, 0, 0, 0)],
      ['Asia/Shanghai', Date.UTC(1969, 11, 31, 23, 59, 30)],
    ];
    for (const [zone, at] of cases) {
      const reference = clock(zone);
      // A step just under a second skips no second of the four hours, and it drifts through the
      // milliseconds, so times between whole seconds are compared too.
      for (let ms = at - 2 * 3_600_000; ms <= at + 2 * 3_600_000; ms += 997) {
        assert.equal(formatDateTime(ms, zone), reference.format(ms), `${zone} ${ms}`);
      }
    }
  });

  test('the zone is a setting, Asia/Shanghai unless told, and an unknown zone stops the start', () => {
    assert.equal(settingsFromEnv({}, false).timeZone, 'Asia/Shanghai');
    assert.equal(settingsFromEnv({ TIME_ZONE: 'Europe/Berlin' }, false).timeZone, 'Europe/Berlin');
    assert.throws(() => settingsFromEnv({ TIME_ZONE: 'Mars/Olympus' }, false), SettingsError);
  });
});

describe('64-bit ids', () => {
  test('grow strictly, sit above 2^53, and survive a clock that goes back', () => {
    let now = 1_700_000_000_000;
    const ids = new IdGenerator(0n, () => now);
    const a = ids.next();
    const b = ids.next();
    now -= 60_000;
    const c = ids.next();
    assert.ok(a > 2n ** 53n);
    assert.ok(b > a && c > b);
    ids.raiseFloor(c + 1000n);
    // The floor counts as used, so the next id is exactly one above it; the clock, still a minute
    // back, has no say here.
    assert.equal(ids.next(), c + 1001n);
  });

  test('parse from path text only within the signed 64-bit range', () => {
    assert.equal(parseId('9223372036854775807'), 2n ** 63n - 1n);
    assert.equal(parseId('-1'), -1n);
    // The first is 2^63, one past the largest id. A bare BigInt() would take ' 1' as 1 and '0x10'
    // as 16, so the text needs a check of its own.
    for (const bad of ['9223372036854775808', '1.5', '', '12a', ' 1', '0x10']) {
      assert.equal(parseId(bad), undefined, bad);
    }
  });

  test('JSON keeps integers beyond 2^53 exact both ways', () => {
    // Doubles of this size are 256 apart, so this odd fileId would be rounded as a plain number.
    // Only such integers become bigint; page stays a number.
    const text = '{"fileId":1783436453576065025,"page":2,"x":1.5}';
    const value = parseJson(text) as Record<string, unknown>;
    assert.equal(value.fileId, 1783436453576065025n);
    assert.equal(value.page, 2);
    assert.equal(value.x, 1.5);
    assert.equal(stringifyJson(value), text);
  });
});
