/*
 * Checks the windowed list's arithmetic on one table of ten rows with alternating heights. The
 * uneven heights make a wrong row start show up, which equal rows could hide.
 */
import { describe, expect, it } from 'vitest';
import { layoutRows, scrollToShow, totalHeight, visibleRange } from './list_window_logic';

describe('windowed list', () => {
  // Rows of 10, 20, 10, 20, ... : starts at 0, 10, 30, 40, 60, 70, ...
  const layout = layoutRows(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? 10 : 20)));

  it('adds up the heights', () => {
    expect(totalHeight(layout)).toBe(150);
    expect(totalHeight(layoutRows([]))).toBe(0);
  });

  // A row starting exactly at the bottom edge is left out: row 2 starts at 30, so height 30 ends
  // at row 1 and 31 reaches row 2.
  it.each([
    [0, 25, 0, [0, 1]],
    [0, 30, 0, [0, 1]],
    [0, 31, 0, [0, 2]],
    [35, 10, 0, [2, 3]],
    [40, 10, 0, [3, 3]],
    [40, 10, 15, [1, 4]],
    [140, 100, 50, [6, 9]],
    [1000, 50, 0, [9, 9]],
  ] as const)('top %i height %i margin %i shows rows %j', (top, height, margin, range) => {
    expect(visibleRange(layout, top, height, margin)).toEqual(range);
  });

  it('an empty list shows nothing', () => {
    expect(visibleRange(layoutRows([]), 0, 100, 10)).toEqual([0, -1]);
  });

  // Row 3 spans 40 to 60, so a view of 30 scrolls to 30.
  it.each([
    [3, 0, 30, 30],
    [0, 40, 30, 0],
    [2, 20, 30, 20],
    [9, 0, 50, 100],
  ] as const)('row %i from top %i in a view of %i scrolls to %i', (row, top, height, expected) => {
    expect(scrollToShow(layout, row, top, height)).toBe(expected);
  });
});
