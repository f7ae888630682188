/*
 * Checks how the log model follows a log that loses lines at the front and gains them at the end.
 * Numbered lines make each position in the endless log readable from its text. Tests chain views,
 * each built from the one before, and use `toBe` on blocks because keeping the same object is what
 * spares a redraw.
 */
import { describe, expect, it } from 'vitest';
import { droppedLines, logView } from './log_view';
import type { LogView } from './log_view';

/** Lines `from` to `to` - 1 of an endless log. */
function window(from: number, to: number): string[] {
  return Array.from({ length: to - from }, (_, i) => `line ${from + i}`);
}

function text(view: LogView): string {
  return view.blocks.flatMap((b) => b.pieces).join('\n');
}

describe('droppedLines', () => {
  // A shorter list fails because four old lines remain from the match at 1, more than the two
  // given.
  it.each([
    ['the same lines', window(0, 5), window(0, 5), 0],
    ['lines added at the end', window(0, 5), window(0, 8), 0],
    ['two dropped, three added', window(0, 5), window(2, 8), 2],
    ['everything replaced', window(0, 5), window(5, 10), null],
    ['a shorter list that does not continue', window(0, 5), window(1, 3), null],
    ['a changed line in the overlap', window(0, 5), ['line 2', 'x', 'line 4', 'line 5'], null],
    ['no lines before', [], window(0, 3), null],
    ['no lines now', window(0, 3), [], null],
  ])('%s', (_label, previous, next, dropped) => {
    expect(droppedLines(previous, next)).toBe(dropped);
  });

  // The match at 0 breaks on the second line, so the search goes on and finds 1.
  it('finds the continuation past repeated lines', () => {
    expect(droppedLines(['a', 'a', 'b'], ['a', 'b', 'c'])).toBe(1);
  });
});

describe('logView', () => {
  it('holds every line once, in blocks of the given size', () => {
    const view = logView(null, window(0, 250), 100);
    expect(view.blocks.map((b) => b.key)).toEqual([0, 1, 2]);
    expect(text(view)).toBe(window(0, 250).join('\n'));
  });

  // The very same array must be passed; an equal copy would give a new view object.
  it('is the same view for the same list', () => {
    const lines = window(0, 10);
    const first = logView(null, lines, 4);
    expect(logView(first, lines, 4)).toBe(first);
  });

  it('keeps every block whose stretch of the log did not change', () => {
    const first = logView(null, window(0, 250), 100);
    // 30 lines fell off the front, 40 came at the end.
    const next = logView(first, window(30, 290), 100);
    expect(text(next)).toBe(window(30, 290).join('\n'));
    expect(next.blocks.map((b) => b.key)).toEqual([0, 1, 2]);
    expect(next.blocks[0]).not.toBe(first.blocks[0]);
    expect(next.blocks[1]).toBe(first.blocks[1]);
    expect(next.blocks[2]).not.toBe(first.blocks[2]);
    // Moving on past a block boundary retires the first block and opens a new one.
    const later = logView(next, window(120, 290), 100);
    expect(later.blocks.map((b) => b.key)).toEqual([1, 2]);
    expect(later.blocks[1]).toBe(next.blocks[2]);
    expect(text(later)).toBe(window(120, 290).join('\n'));
    const further = logView(later, window(150, 310), 100);
    expect(further.blocks.map((b) => b.key)).toEqual([1, 2, 3]);
    expect(text(further)).toBe(window(150, 310).join('\n'));
  });

  it('keeps every block when lines are only added', () => {
    const first = logView(null, window(0, 200), 100);
    const next = logView(first, window(0, 230), 100);
    expect(next.blocks[0]).toBe(first.blocks[0]);
    expect(next.blocks[1]).toBe(first.blocks[1]);
    // The 200 earlier lines filled two blocks exactly, so block 2 is new and has a single piece.
    expect(next.blocks[2]?.pieces).toEqual([window(200, 230).join('\n')]);
  });

  it('gives a block that only grew a piece for its new lines, keeping the pieces it had', () => {
    const first = logView(null, window(0, 150), 100);
    const grown = logView(first, window(0, 170), 100);
    const further = logView(grown, window(0, 171), 100);
    expect(further.blocks[1]?.pieces).toEqual([
      window(100, 150).join('\n'),
      window(150, 170).join('\n'),
      'line 170',
    ]);
    expect(further.blocks[1]?.pieces[0]).toBe(first.blocks[1]?.pieces[0]);
    // A block that lost lines at its front is drawn afresh, in one piece.
    const moved = logView(further, window(120, 180), 100);
    // The block's start moved from 100 to 120, so its old pieces can't be reused.
    expect(moved.blocks.map((b) => b.pieces.length)).toEqual([1]);
    expect(text(moved)).toBe(window(120, 180).join('\n'));
  });

  it('starts afresh, under new keys, when the log does not continue', () => {
    const first = logView(null, window(0, 150), 100);
    const next = logView(first, ['restarted'], 100);
    expect(text(next)).toBe('restarted');
    // The new log starts at 0 + 150 + 100 = 250, which is block 2, while the old keys were 0 and
    // 1.
    expect(next.blocks.every((b) => !first.blocks.some((old) => old.key === b.key))).toBe(true);
  });

  // An empty list doesn't continue the log, so the start moves to 105, inside block 1; the loop
  // must stop there without adding an empty block.
  it('has no block for no lines', () => {
    const first = logView(null, window(0, 5), 100);
    expect(logView(first, [], 100).blocks).toEqual([]);
  });
});
