import { afterEach, describe, expect, it } from 'vitest';
import { fixedStrNum, isoToLocalDateTime, timeLeft } from './format';

describe('fixedStrNum', () => {
  it.each([
    [12.3456, '12.35'],
    [2.5, '2.5'],
    ['2.50', '2.5'],
    [3, '3'],
    [0, '0'],
    [0.004, '0'],
    ['abc', 'null'],
    [undefined, 'null'],
    [null, '0'],
  ])('%j shows %j', (value, shown) => expect(fixedStrNum(value)).toBe(shown));
});

describe('isoToLocalDateTime', () => {
  it('shows local time with two-digit parts', () => {
    const d = new Date(2024, 0, 2, 3, 4, 5);
    expect(isoToLocalDateTime(d.toISOString())).toBe('2024-01-02 03:04:05');
  });

  describe('in a fixed time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Ollama's times carry nanoseconds and an offset; the shown time is the wall clock of the zone
    it.each([
      ['Asia/Shanghai', '2025-10-01T12:00:00.000000000+08:00', '2025-10-01 12:00:00'],
      ['UTC', '2025-10-01T12:00:00.000000000+08:00', '2025-10-01 04:00:00'],
      ['America/New_York', '2025-10-01T02:30:09.5+08:00', '2025-09-30 14:30:09'],
      ['Asia/Kolkata', '2025-12-31T23:59:59Z', '2026-01-01 05:29:59'],
    ])('in %s, %s shows %s', (tz, iso, shown) => {
      process.env.TZ = tz;
      expect(isoToLocalDateTime(iso)).toBe(shown);
    });
  });

  it('shows NaN in each part of an unreadable time', () => {
    expect(isoToLocalDateTime('not a date')).toBe('NaN-NaN-NaN NaN:NaN:NaN');
    expect(isoToLocalDateTime(undefined)).toBe('NaN-NaN-NaN NaN:NaN:NaN');
  });
});

describe('timeLeft', () => {
  it.each([
    [1000, 400, 100, '0:06'],
    [1000, 999, 1000, '0:01'],
    [3 * 1024 ** 3, 0, 1024 ** 2, '0:51:12'.replace(/^0:/, '')],
    [10 * 1024 ** 3, 0, 1024 ** 2, '2:50:40'],
    [1000, 400, 0, '--'],
    [0, 0, 100, '--'],
    [undefined, undefined, undefined, '--'],
  ])('%s bytes, %s done, at %s/s → %s', (total, done, speed, out) =>
    expect(timeLeft(total, done, speed)).toBe(out),
  );
});
