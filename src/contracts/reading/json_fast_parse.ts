// A JSON parser that keeps each number's written form as a LosslessNumber, like lossless-json's
// `parse`, and gives the same values for every text (its tests compare the two). Like
// lossless-json, a key that occurs twice with different values is a SyntaxError, and a
// "__proto__" key is an ordinary member, never the object's prototype.
//
// Two ways to the same result. Most texts take the engine's JSON.parse, several times faster than
// any parser in script, after one scan that notes the written form of each number in order; a
// walk over the parsed tree then replaces the numbers, in that order, by their texts. The walk
// meets members in the order the engine keeps them, which is the text's order unless a key looks
// like an array index, and a repeated key leaves one member fewer than the text has: the scan
// counts the members, and a text with such keys, with a repeated key, nested past the cap or
// refused by JSON.parse goes to the parser below, which gives the exact value or error.
// That parser cuts strings out with `slice` between escapes instead of building them a character
// at a time, and compares character codes only.
//
// Objects and arrays are read by recursion, so nesting is capped: without a cap a reply of a few
// thousand brackets would end in the engine's stack overflow instead of a SyntaxError. Sing-box
// configurations and the backend's records are a few levels deep; the cap leaves ample room.
import { LosslessNumber } from 'lossless-json';

/** The deepest nesting of objects and arrays read; one level more is a SyntaxError. */
export const MAX_JSON_DEPTH = 256;

// Character codes. `charCodeAt` is cast to Code where it is read: a cast costs nothing at run
// time, unlike a helper call on every character.
const enum Code {
  Tab = 0x09,
  Newline = 0x0a,
  Return = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Slash = 0x2f,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperE = 0x45,
  OpenBracket = 0x5b,
  Backslash = 0x5c,
  CloseBracket = 0x5d,
  LowerB = 0x62,
  LowerE = 0x65,
  LowerF = 0x66,
  LowerN = 0x6e,
  LowerR = 0x72,
  LowerT = 0x74,
  LowerU = 0x75,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
}

/** Parses `text`; numbers become LosslessNumber. Throws SyntaxError on anything not JSON. */
export function parseJsonLossless(text: string): unknown {
  const fast = parseWithEngine(text);
  return fast === NOT_TAKEN ? new Parser(text).parseDocument() : fast;
}

const NOT_TAKEN: unique symbol = Symbol('not taken');

/** What the scan learnt of a text the engine's parser can take. */
interface Scanned {
  /** The written form of every number, in the text's order. */
  numbers: string[];
  /** Object members in the text: one colon outside strings each. */
  members: number;
}

/** The text read with JSON.parse, or NOT_TAKEN when only the parser below gives its value. */
function parseWithEngine(text: string): unknown {
  const scanned = scan(text);
  if (scanned === null) return NOT_TAKEN;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NOT_TAKEN;
  }
  const walk = new NumberWalk(scanned.numbers);
  const result = walk.replace(value);
  return walk.taken === scanned.numbers.length && walk.members === scanned.members
    ? result
    : NOT_TAKEN;
}

/**
 * One pass over the text outside its strings: the numbers and the member count, or null for a
 * text the engine's order would not match (a key starting with a digit), one nested past the cap,
 * or one with an unclosed string. Whatever else is wrong with the text, JSON.parse says so.
 */
function scan(text: string): Scanned | null {
  const numbers: string[] = [];
  let members = 0;
  let depth = 0;
  let lastString = -1;
  const length = text.length;
  for (let i = 0; i < length;) {
    const code = text.charCodeAt(i) as Code;
    if (code === Code.Quote) {
      lastString = i;
      let close = text.indexOf('"', i + 1);
      while (close !== -1 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
      if (close === -1) return null;
      i = close + 1;
    } else if (code === Code.Minus || (code >= Code.Zero && code <= Code.Nine)) {
      // In a text JSON.parse takes, a number runs until a character no number contains.
      const start = i;
      i++;
      while (i < length && isNumberCharacter(text.charCodeAt(i))) i++;
      numbers.push(text.slice(start, i));
    } else {
      if (code === Code.OpenBrace || code === Code.OpenBracket) {
        if (++depth > MAX_JSON_DEPTH) return null;
      } else if (code === Code.CloseBrace || code === Code.CloseBracket) {
        depth--;
      } else if (code === Code.Colon) {
        members++;
        // The key this colon ends; a colon before any string is no JSON, which JSON.parse says.
        const first = text.charCodeAt(lastString + 1) as Code;
        if (first >= Code.Zero && first <= Code.Nine) return null;
      }
      i++;
    }
  }
  return { numbers, members };
}

/** Whether the quote at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let i = at - 1; (text.charCodeAt(i) as Code) === Code.Backslash; i--) backslashes++;
  return backslashes % 2 === 1;
}

function isNumberCharacter(code: Code): boolean {
  return (
    (code >= Code.Zero && code <= Code.Nine) ||
    code === Code.Dot ||
    code === Code.LowerE ||
    code === Code.UpperE ||
    code === Code.Plus ||
    code === Code.Minus
  );
}

/** Replaces the numbers of a tree from JSON.parse, in order, by LosslessNumbers of `texts`. */
class NumberWalk {
  taken = 0;
  members = 0;
  constructor(private readonly texts: readonly string[]) {}

  replace(value: unknown): unknown {
    if (typeof value === 'number') return this.next();
    if (typeof value === 'object' && value !== null) this.visit(value);
    return value;
  }

  private next(): LosslessNumber {
    // Past the end only when the counts differ, which the caller checks; the text is a stand-in.
    return new LosslessNumber(this.texts[this.taken++] ?? '0');
  }

  private visit(container: object): void {
    if (Array.isArray(container)) {
      const array = container as unknown[];
      for (let i = 0; i < array.length; i++) {
        const item = array[i];
        if (typeof item === 'number') array[i] = this.next();
        else if (typeof item === 'object' && item !== null) this.visit(item);
      }
      return;
    }
    const object = container as Record<string, unknown>;
    const keys = Object.keys(object);
    this.members += keys.length;
    for (const key of keys) {
      const item = object[key];
      if (typeof item === 'number') object[key] = this.next();
      else if (typeof item === 'object' && item !== null) this.visit(item);
    }
  }
}

class Parser {
  private i = 0;
  private depth = 0;
  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipWhitespace();
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.i < this.text.length) this.fail('Expected end of input');
    return value;
  }

  private parseValue(): unknown {
    const code = this.text.charCodeAt(this.i) as Code;
    switch (code) {
      case Code.Quote:
        return this.parseString();
      case Code.OpenBrace:
        return this.parseObject();
      case Code.OpenBracket:
        return this.parseArray();
      case Code.LowerT:
        return this.parseKeyword('true', true);
      case Code.LowerF:
        return this.parseKeyword('false', false);
      case Code.LowerN:
        return this.parseKeyword('null', null);
      default:
        if (code === Code.Minus || (code >= Code.Zero && code <= Code.Nine)) {
          return this.parseNumber();
        }
        return this.fail('JSON value expected');
    }
  }

  private parseObject(): Record<string, unknown> {
    const text = this.text;
    const object: Record<string, unknown> = {};
    this.enter();
    this.i++;
    this.skipWhitespace();
    if ((text.charCodeAt(this.i) as Code) === Code.CloseBrace) {
      this.i++;
      this.depth--;
      return object;
    }
    for (;;) {
      if ((text.charCodeAt(this.i) as Code) !== Code.Quote) this.fail('Quoted object key expected');
      const keyStart = this.i;
      const key = this.parseString();
      this.skipWhitespace();
      if ((text.charCodeAt(this.i) as Code) !== Code.Colon)
        this.fail("Colon ':' expected after property name");
      this.i++;
      this.skipWhitespace();
      const value = this.parseValue();
      // A value is never undefined, so only a key already seen (or an inherited name) costs more.
      if (object[key] !== undefined && Object.prototype.hasOwnProperty.call(object, key)) {
        if (!isDeepEqual(object[key], value)) {
          throw new SyntaxError(`Duplicate key '${key}' encountered at position ${keyStart + 1}`);
        }
      }
      if (key === '__proto__') {
        Object.defineProperty(object, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        object[key] = value;
      }
      this.skipWhitespace();
      const next = text.charCodeAt(this.i) as Code;
      if (next === Code.Comma) {
        this.i++;
        this.skipWhitespace();
      } else if (next === Code.CloseBrace) {
        this.i++;
        this.depth--;
        return object;
      } else {
        this.fail("Comma ',' or end of object '}' expected");
      }
    }
  }

  private parseArray(): unknown[] {
    const text = this.text;
    const array: unknown[] = [];
    this.enter();
    this.i++;
    this.skipWhitespace();
    if ((text.charCodeAt(this.i) as Code) === Code.CloseBracket) {
      this.i++;
      this.depth--;
      return array;
    }
    for (;;) {
      array.push(this.parseValue());
      this.skipWhitespace();
      const next = text.charCodeAt(this.i) as Code;
      if (next === Code.Comma) {
        this.i++;
        this.skipWhitespace();
      } else if (next === Code.CloseBracket) {
        this.i++;
        this.depth--;
        return array;
      } else {
        this.fail("Comma ',' or end of array ']' expected");
      }
    }
  }

  /** Counts one more open object or array; the matching close counts it back down. */
  private enter(): void {
    if (++this.depth > MAX_JSON_DEPTH) {
      throw new SyntaxError(`Nesting deeper than ${MAX_JSON_DEPTH} levels at position ${this.i}`);
    }
  }

  private parseString(): string {
    const text = this.text;
    let i = this.i + 1;
    let chunkStart = i;
    let result = '';
    for (;;) {
      const code = text.charCodeAt(i) as Code;
      // The common case first; NaN (past the end) fails every comparison and falls through.
      if (code >= Code.Space && code !== Code.Quote && code !== Code.Backslash) {
        i++;
        continue;
      }
      if (code === Code.Quote) {
        this.i = i + 1;
        return result + text.slice(chunkStart, i);
      }
      if (code === Code.Backslash) {
        result += text.slice(chunkStart, i);
        i = this.parseEscape(i);
        result += this.escaped;
        chunkStart = i;
        continue;
      }
      this.i = i;
      this.fail(i >= text.length ? `End of string '"' expected` : 'Invalid character in string');
    }
  }

  private escaped = '';

  /** Reads the escape at `at` (a backslash) into `escaped`; returns the index after it. */
  private parseEscape(at: number): number {
    const text = this.text;
    const code = text.charCodeAt(at + 1) as Code;
    switch (code) {
      case Code.Quote:
        this.escaped = '"';
        return at + 2;
      case Code.Backslash:
        this.escaped = '\\';
        return at + 2;
      case Code.Slash:
        this.escaped = '/';
        return at + 2;
      case Code.LowerB:
        this.escaped = '\b';
        return at + 2;
      case Code.LowerF:
        this.escaped = '\f';
        return at + 2;
      case Code.LowerN:
        this.escaped = '\n';
        return at + 2;
      case Code.LowerR:
        this.escaped = '\r';
        return at + 2;
      case Code.LowerT:
        this.escaped = '\t';
        return at + 2;
      case Code.LowerU: {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.i = at;
          this.fail('Invalid unicode escape');
        }
        this.escaped = String.fromCharCode(parseInt(hex, 16));
        return at + 6;
      }
      default:
        this.i = at;
        return this.fail('Invalid escape character');
    }
  }

  private parseNumber(): LosslessNumber {
    const text = this.text;
    const start = this.i;
    let i = start;
    if ((text.charCodeAt(i) as Code) === Code.Minus) i++;
    let code = text.charCodeAt(i) as Code;
    if (code === Code.Zero) {
      i++;
    } else if (code > Code.Zero && code <= Code.Nine) {
      i = this.skipDigits(i + 1);
    } else {
      this.i = i;
      this.fail('Invalid number, expecting a digit');
    }
    code = text.charCodeAt(i);
    if (code === Code.Dot) {
      const after = this.skipDigits(i + 1);
      if (after === i + 1) {
        this.i = after;
        this.fail('Invalid number, expecting a digit');
      }
      i = after;
      code = text.charCodeAt(i);
    }
    if (code === Code.LowerE || code === Code.UpperE) {
      i++;
      code = text.charCodeAt(i);
      if (code === Code.Plus || code === Code.Minus) i++;
      const after = this.skipDigits(i);
      if (after === i) {
        this.i = after;
        this.fail('Invalid number, expecting a digit');
      }
      i = after;
    }
    this.i = i;
    return new LosslessNumber(text.slice(start, i));
  }

  private skipDigits(from: number): number {
    const text = this.text;
    let i = from;
    for (;;) {
      const code = text.charCodeAt(i) as Code;
      if (!(code >= Code.Zero && code <= Code.Nine)) return i;
      i++;
    }
  }

  private parseKeyword<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('JSON value expected');
    this.i += word.length;
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      const code = text.charCodeAt(i) as Code;
      if (
        code !== Code.Space &&
        code !== Code.Newline &&
        code !== Code.Return &&
        code !== Code.Tab
      ) {
        break;
      }
      i++;
    }
    this.i = i;
  }

  private fail(message: string): never {
    const got =
      this.i < this.text.length ? `but got '${this.text[this.i]}'` : 'but reached end of input';
    throw new SyntaxError(`${message} ${got} at position ${this.i}`);
  }
}

// lossless-json's own comparison for repeated keys, kept as it is so both parsers agree: arrays
// element by element, any two other objects (its numbers included) member by member.
function isDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => isDeepEqual(item, b[index]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
    for (const key of keys) if (!isDeepEqual(left[key], right[key])) return false;
    return true;
  }
  return false;
}
