// The indented JSON writer for tunnel configurations: two spaces a level, [] and {} for empty
// containers, numbers exactly as the backend wrote them, no line break after the last bracket.
// That is JSON.stringify(value, null, 2) with each LosslessNumber written as its text, and it is
// done with JSON.stringify itself, which writes a multi-megabyte configuration about twice as
// fast as a writer in script can:
//
// 1. for the length of the one synchronous JSON.stringify call, LosslessNumber gets a `toJSON`
//    that turns each number into the string "<nonce><number text>", the nonce being 32 random
//    hex digits chosen for this write (one script call per number, none per other value);
// 2. each quoted marker in the output is replaced by the bare number text. A string in the value
//    that happened to look like a marker would make the output shorter than expected; the write
//    is then done again with a new nonce.
//
// Values other than JSON data (undefined, functions, non-finite numbers) are written as
// JSON.stringify writes them; a tree from parseJson holds none.
import { LosslessNumber } from '../contracts/reading/json_value';
import { randomHex } from './random_hex';

export function writeIndentedJson(value: unknown): string {
  for (let attempt = 0; attempt < 3; attempt++) {
    const text = writeMarked(value, randomHex(16));
    if (text !== null) return text;
  }
  throw new Error('Could not write the configuration: its strings kept matching the number marker');
}

function writeMarked(value: unknown, prefix: string): string | null {
  let count = 0;
  const text = whileNumbersMarked(
    function markNumber(this: LosslessNumber): string {
      count++;
      return prefix + this.value;
    },
    () => JSON.stringify(value, null, 2) as string | undefined,
  );
  if (text === undefined) throw new TypeError(`Cannot write ${typeof value} as JSON`);
  if (count === 0) return text;
  const unmarked = text.replace(new RegExp(`"${prefix}(-?[0-9][0-9.eE+-]*)"`, 'g'), '$1');
  // Each marker loses its prefix and two quotes; anything else means a string looked like one.
  return unmarked.length === text.length - count * (prefix.length + 2) ? unmarked : null;
}

/** Runs `write` with `toJSON` set on LosslessNumber; restores the prototype afterwards. */
function whileNumbersMarked<T>(toJSON: (this: LosslessNumber) => string, write: () => T): T {
  const prototype = LosslessNumber.prototype as { toJSON?: unknown };
  const own = Object.getOwnPropertyDescriptor(prototype, 'toJSON');
  Object.defineProperty(prototype, 'toJSON', { value: toJSON, configurable: true, writable: true });
  try {
    return write();
  } finally {
    if (own) Object.defineProperty(prototype, 'toJSON', own);
    else delete prototype.toJSON;
  }
}
