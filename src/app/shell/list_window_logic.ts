// The arithmetic of a windowed list with rows of known heights: where each row starts, and which
// rows touch the visible band (plus a margin) for a scroll position.

export interface RowLayout {
  /** offsets[i] is where row i starts; offsets[rows] is the total height. */
  readonly offsets: Float64Array;
}

export function layoutRows(heights: readonly number[]): RowLayout {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = (offsets[i] ?? 0) + (heights[i] ?? 0);
  return { offsets };
}

export function totalHeight(layout: RowLayout): number {
  return layout.offsets[layout.offsets.length - 1] ?? 0;
}

/** The last row starting at or above `y` (0 for y above the first row). */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((offsets[mid] ?? 0) <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** First and last row (inclusive) that meet [top - margin, top + height + margin]; empty gives [0, -1]. */
export function visibleRange(
  layout: RowLayout,
  top: number,
  height: number,
  margin: number,
): [number, number] {
  const rows = layout.offsets.length - 1;
  if (rows <= 0) return [0, -1];
  const from = rowAt(layout.offsets, Math.max(0, top - margin));
  const bottom = top + height + margin;
  let to = rowAt(layout.offsets, bottom);
  if ((layout.offsets[to] ?? 0) >= bottom && to > from) to -= 1;
  return [from, Math.min(rows - 1, to)];
}

/** The scroll position that brings row `index` fully into a view of `height` with the least move. */
export function scrollToShow(
  layout: RowLayout,
  index: number,
  top: number,
  height: number,
): number {
  const start = layout.offsets[index] ?? 0;
  const end = layout.offsets[index + 1] ?? start;
  if (start < top) return start;
  if (end > top + height) return end - height;
  return top;
}
