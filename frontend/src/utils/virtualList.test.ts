import { describe, expect, it } from 'vitest';
import { rowOffsets, rowsInView } from './virtualList';

describe('virtual list rows', () => {
  // rows of 100, 50, 200 and 100 px: starting at 0, 100, 150, 350; the list ends at 450
  const offsets = rowOffsets(4, (i) => [100, 50, 200, 100][i]!);

  it('adds up the heights into start offsets', () => {
    expect(Array.from(offsets)).toEqual([0, 100, 150, 350, 450]);
  });

  it('writes the offsets into the start of a longer buffer, again and again', () => {
    const buffer = new Float64Array(8).fill(-1);
    expect(Array.from(rowOffsets(2, () => 10, buffer))).toEqual([0, 10, 20]);
    const again = rowOffsets(3, (i) => i, buffer);
    expect(Array.from(again)).toEqual([0, 0, 1, 3]);
    expect(again.buffer).toBe(buffer.buffer);
    expect(buffer[4]).toBe(-1);
  });

  it.each([
    ['the top', 0, 120, [0, 2]],
    ['a row ending exactly at the view', 100, 140, [1, 2]],
    ['the middle of one tall row', 200, 300, [2, 3]],
    ['a view ending exactly where a row starts', 0, 100, [0, 1]],
    ['an empty view where a row starts', 150, 150, [2, 3]],
    ['the end', 400, 450, [3, 4]],
    ['a view reaching above the list', -500, 10, [0, 1]],
    ['a view below the list', 900, 1000, [3, 4]],
  ])('draws the rows of %s', (_, top, bottom, range) => {
    expect(rowsInView(offsets, top as number, bottom as number)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    expect(
      rowsInView(
        rowOffsets(0, () => 10),
        0,
        100,
      ),
    ).toEqual([0, 0]);
  });
});
