import { describe, expect, it } from 'vitest';
import { fixedStrNum, isoToLocalDateTime } from './format';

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

  it('reads the model server time format', () => {
    const iso = '2025-10-01T12:00:00.000000000+08:00';
    const d = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(isoToLocalDateTime(iso)).toBe(
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:00:00`,
    );
  });

  it('shows NaN in each part of an unreadable time', () => {
    expect(isoToLocalDateTime('not a date')).toBe('NaN-NaN-NaN NaN:NaN:NaN');
    expect(isoToLocalDateTime(undefined)).toBe('NaN-NaN-NaN NaN:NaN:NaN');
  });
});
