import { formatDateTime } from './extension';
import { DataFormatError } from './json';

describe('formatDateTime', () => {
  it.each([
    ['2024-03-05 08:09:10', '2024-03-05 08:09'],
    ['2024-03-05T08:09:10', '2024-03-05 08:09'],
    ['2024-03-05T08:09', '2024-03-05 08:09'],
    ['2024-03-05 23:59:59.999', '2024-03-05 23:59'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['2024-02-29 12:00', '2024-02-29 12:00'],
    // With a zone the time is shown in UTC, whatever the phone's zone.
    ['2024-03-05T08:09:10Z', '2024-03-05 08:09'],
    ['2024-03-05T08:09:10+08:00', '2024-03-05 00:09'],
    ['2024-03-05T02:30:00+0800', '2024-03-04 18:30'],
    ['2024-12-31T20:00:00-05:00', '2025-01-01 01:00'],
    ['', ''],
  ])('%s → %s', (text, shown) => {
    expect(formatDateTime(text)).toBe(shown);
  });

  it.each(['yesterday', '2024-13-01', '2023-02-29', '2024-03-05 24:00', '2024-03-05T08:09+25:00'])(
    'fails on %s as a malformed reply',
    (text) => {
      expect(() => formatDateTime(text)).toThrow(new DataFormatError('creatTime'));
    },
  );
});
