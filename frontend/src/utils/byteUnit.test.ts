import { describe, expect, it } from 'vitest';
import { getByteUnit } from './byteUnit';

const K = 1024;

describe('getByteUnit', () => {
  it.each([
    [0, [], '0.00 B'],
    [undefined, [], '0.00 B'],
    [null, [], '0.00 B'],
    ['2048', [], '2.00 KB'],
    [1023, [], '1023.00 B'],
    [1023.999, [], '1024.00 B'],
    [1.5 * K, [], '1.50 KB'],
    [K ** 2, [], '1.00 MB'],
    [3.25 * K ** 3, [], '3.25 GB'],
    [K ** 11 * 5, [], '5.00 DB'],
    [K ** 12, [], ''],
    [K ** 13, [], ''],
    [16 * K ** 3, [true, 2, 'GB'], '16.00 GB'],
    [16 * K ** 3, [true, 2, ' GB '], '16.00 GB'],
    [K ** 3, [true, 0, 'GB'], '1 GB'],
    [1.6 * K ** 3, [true, 0, 'GB'], '2 GB'],
    [1.5 * K ** 3, [false, 1, 'GB'], '1.5'],
    [512, [true, 0, 'B'], '512 B'],
    [5 * K, [true, 2, 'B'], '5120.00 B'],
    [512, [true, 2, 'KB'], '0.50 KB'],
    [K, [true, 2, 'XB'], ''],
    [2.5 * K, [false], '2.50'],
    [1234567, [true, 3], '1.177 MB'],
    ['abc', [], ''],
    ['abc', [true, 2, 'GB'], 'NaN GB'],
    ['abc', [false, 2, 'MB'], 'NaN'],
  ] as [unknown, [boolean?, number?, string?], string][])('%s with %j gives %j', (value, args, expected) => {
    expect(getByteUnit(value, ...args)).toBe(expected);
  });
});
