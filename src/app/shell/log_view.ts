// The log panel's model: the latest lines in blocks keyed by where they sit in the endless log,
// so a poll that drops old lines from the front and adds new ones at the end changes only the
// first and last blocks, and every other block keeps its object (and its drawn text). A block
// that only grew at its end keeps its earlier pieces and gains one for the new lines, so the
// browser lays out and paints only what came.

export interface LogBlock {
  /** Which stretch of the endless log the block holds: lines key * size to key * size + size - 1. */
  readonly key: number;
  /** The block's lines, in runs as they came, each run's lines joined by line breaks. */
  readonly pieces: readonly string[];
}

export interface LogView {
  readonly lines: readonly string[];
  /** Where lines[0] sits in the endless log. */
  readonly firstLine: number;
  readonly blocks: readonly LogBlock[];
}

/** How many places a continuation is looked for before the log counts as started afresh. */
const MAX_CANDIDATES = 8;

/**
 * How many lines fell off the front between `previous` and `next`: the smallest d such that
 * `next` starts with previous[d..], or null when `next` does not continue `previous`.
 */
export function droppedLines(previous: readonly string[], next: readonly string[]): number | null {
  if (previous.length === 0 || next.length === 0) return null;
  let candidates = 0;
  for (let d = 0; d < previous.length && candidates < MAX_CANDIDATES; d++) {
    if (previous[d] !== next[0]) continue;
    candidates++;
    const overlap = previous.length - d;
    if (overlap > next.length) continue;
    let same = true;
    for (let j = 1; j < overlap; j++) {
      if (previous[d + j] !== next[j]) {
        same = false;
        break;
      }
    }
    if (same) return d;
  }
  return null;
}

export function logView(
  previous: LogView | null,
  lines: readonly string[],
  blockSize: number,
): LogView {
  if (previous !== null && previous.lines === lines) return previous;
  const dropped = previous === null ? null : droppedLines(previous.lines, lines);
  // A log that does not continue the shown one starts past it, so no old block is taken for it.
  const firstLine =
    previous === null
      ? 0
      : dropped === null
        ? previous.firstLine + previous.lines.length + blockSize
        : previous.firstLine + dropped;
  const kept = new Map<number, LogBlock>();
  if (previous !== null && dropped !== null) {
    for (const block of previous.blocks) kept.set(block.key, block);
  }
  const end = firstLine + lines.length;
  const blocks: LogBlock[] = [];
  for (let key = Math.floor(firstLine / blockSize); key * blockSize < end; key++) {
    const from = Math.max(key * blockSize, firstLine);
    if (from >= end) break;
    const to = Math.min(key * blockSize + blockSize, end);
    const old = kept.get(key);
    // The old block's lines are the same lines where the stretches meet, as the continuation
    // check has shown: it stays as it is when it covered exactly this stretch, and gains a
    // piece when the stretch only goes on further.
    const had = old !== undefined && previous !== null ? span(previous, key, blockSize) : null;
    const piece = (start: number) => lines.slice(start - firstLine, to - firstLine).join('\n');
    if (old !== undefined && had !== null && had.from === from && had.to === to) {
      blocks.push(old);
    } else if (old !== undefined && had !== null && had.from === from && had.to < to) {
      blocks.push({ key, pieces: [...old.pieces, piece(had.to)] });
    } else {
      blocks.push({ key, pieces: [piece(from)] });
    }
  }
  return { lines, firstLine, blocks };
}

/** Where the lines a view's block held start and end in the endless log. */
function span(view: LogView, key: number, size: number): { from: number; to: number } {
  return {
    from: Math.max(key * size, view.firstLine),
    to: Math.min(key * size + size, view.firstLine + view.lines.length),
  };
}
