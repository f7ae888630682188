// Reply bodies for the fuzzer: text of random shape, mutated good replies, cut or garbled text and
// deep nesting, each sent as bytes in some charset under some content type, with a status.
import * as fc from 'fast-check';
import {
  deepText,
  genDeepNesting,
  genJson,
  genObject,
  genTextMutations,
  genValueMutations,
  mutateText,
  mutateValue,
  writeGen,
} from './json_shapes';
import type { DeepNesting, GenJson, TextMutation, ValueMutation } from './json_shapes';

/** How a body was made, so a failing input can be told. */
export type BodyText =
  | { readonly from: 'random'; readonly value: GenJson }
  | { readonly from: 'mutated'; readonly base: number; readonly mutations: ValueMutation[] }
  | {
      /**
       * Damage in two stages: `value` mutations change the parsed reply before it is written,
       * `text` mutations then cut into the written JSON.
       */
      readonly from: 'garbled';
      readonly base: number;
      /**
       * Null leaves the good reply as it is, so the text mutations are the only damage.
       */
      readonly value: ValueMutation[] | null;
      readonly text: TextMutation[];
    }
  | { readonly from: 'deep'; readonly frame: number | null; readonly nesting: DeepNesting }
  | { readonly from: 'noise'; readonly text: string }
  | { readonly from: 'valid'; readonly base: number };

/**
 * `valid` and `deepFrames` each need at least one entry: genBodyText draws indexes from 0 to
 * length - 1, and index 0 of `valid` is drawn by name. The order of `valid` matters too, because
 * its first entry is picked more often than the others.
 */
export interface ReplyShapes {
  /** Good replies of the endpoint, as the service would send them. */
  readonly valid: readonly GenJson[];
  /** Keys the endpoint's records use, so random shapes often hit them. */
  readonly keys: readonly string[];
  /**
   * Where deep nesting goes: the text before it and after it (for example `{"account":` and
   * `}`), at the places the endpoint's decoders read lists and objects.
   */
  readonly deepFrames: readonly (readonly [string, string])[];
}

/**
 * Draws a description, not text: good replies and frames are held as indexes into `shapes`. The
 * result is therefore meaningful only together with the same `shapes`, which bodyText needs to
 * turn it into text.
 */
export function genBodyText(shapes: ReplyShapes): fc.Arbitrary<BodyText> {
  // Mostly the first, fullest good reply: its mutations reach the most decoding.
  const base = fc.oneof(
    { weight: 3, arbitrary: fc.constant(0) },
    { weight: 2, arbitrary: fc.nat({ max: shapes.valid.length - 1 }) },
  );
  // The weights add up to 16, so about 6 bodies in 16 are mutated good replies, while deep nesting
  // and noise get 1 each.
  return fc.oneof(
    { weight: 2, arbitrary: fc.record({ from: fc.constant('valid' as const), base }) },
    {
      weight: 3,
      arbitrary: fc.record({
        from: fc.constant('random' as const),
        value: fc.oneof(
          { weight: 3, arbitrary: genObject(shapes.keys) },
          { weight: 1, arbitrary: genJson(shapes.keys) },
        ),
      }),
    },
    {
      weight: 6,
      arbitrary: fc.record({
        from: fc.constant('mutated' as const),
        base,
        mutations: genValueMutations(shapes.keys),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        from: fc.constant('garbled' as const),
        base,
        value: fc.option(genValueMutations(shapes.keys), { nil: null }),
        text: genTextMutations,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        from: fc.constant('deep' as const),
        frame: fc.option(fc.nat({ max: shapes.deepFrames.length - 1 }), { nil: null, freq: 4 }),
        nesting: genDeepNesting,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        from: fc.constant('noise' as const),
        text: fc.oneof(
          fc.string({ unit: 'binary', maxLength: 40 }),
          fc.constantFrom('', ' ', 'null', '[]', '"text"', '42', '<html>502</html>', '\ufeff{}'),
        ),
      }),
    },
  );
}

/**
 * replyBytes and describeBody both get their text here, so a report shows the text that the
 * encoded bytes were made from.
 */
export function bodyText(shapes: ReplyShapes, body: BodyText): string {
  // The cast drops the undefined of an index out of range; it holds as long as `body` was drawn
  // for these same `shapes`.
  const valid = (index: number) => shapes.valid[index] as GenJson;
  switch (body.from) {
    case 'valid':
      return writeGen(valid(body.base));
    case 'random':
      return writeGen(body.value);
    case 'mutated':
      return writeGen(mutateValue(valid(body.base), body.mutations));
    case 'garbled': {
      // An empty mutation list is truthy and still goes through mutateValue; only null skips it.
      const value = body.value ? mutateValue(valid(body.base), body.value) : valid(body.base);
      return mutateText(writeGen(value), body.text);
    }
    case 'deep': {
      const deep = deepText(body.nesting);
      // Compared with null, not tested for truth, because frame 0 is a real index.
      const frame = body.frame === null ? undefined : shapes.deepFrames[body.frame];
      if (!frame) return deep;
      // Unbalanced nesting also loses the frame's closing half, so the text stays open to its end.
      // With the frame `{"account":` and `}`, balanced nesting gives `{"account":` + deep + `}`,
      // and unbalanced nesting stops after deep.
      return `${frame[0]}${deep}${body.nesting.balanced ? frame[1] : ''}`;
    }
    case 'noise':
      return body.text;
  }
}

// --- bytes and content types -----------------------------------------------------------------

export type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'latin1' | 'bytes';

/**
 * `encoding` says how the bytes are really written and `contentType` what is claimed about them.
 * They are drawn independently and may disagree, for example UTF-16 bytes labelled as UTF-8.
 */
export interface HttpReplyInput {
  readonly status: number;
  readonly contentType: string | null;
  readonly encoding: Encoding;
  /**
   * Has an effect for the UTF-8 and UTF-16 encodings only; latin1 and "bytes" ignore it.
   */
  readonly bom: boolean;
  readonly body: BodyText;
  /** Raw bytes used in place of the body when the encoding is "bytes". */
  readonly noise: Uint8Array;
}

/**
 * The plain type stays first because fast-check shrinks constantFrom towards its first entry,
 * which keeps a reduced failure simple.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'application/problem+json',
  'APPLICATION/JSON',
  'text/plain',
  'text/html; charset=iso-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=windows-1252',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16le',
  'application/json; charset=utf-16be',
  'application/json; charset=utf-16',
  'application/json; charset=shift_jis',
  'application/json; charset=gb18030',
  'application/json; charset=iso-2022-jp',
  'application/json; charset=x-user-defined',
  'application/json; charset=replacement',
  'application/json; charset=bogus-charset-9',
  'application/json; charset=""',
  'application/json; charset="utf-8"',
  'application/json; charset=',
] as const;

/**
 * The weights add up to 18: 12 give plain JSON outright, so most bodies are not turned away for
 * their type alone.
 */
export const genContentType: fc.Arbitrary<string | null> = fc.oneof(
  { weight: 12, arbitrary: fc.constant('application/json') },
  { weight: 4, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
);

/**
 * Six in ten are 200. The last branch covers 0 to 999, and the standard Response constructor
 * throws outside 200 to 599 and for a 204 with a body, so these numbers cannot all be passed to it
 * directly.
 */
export const genStatus: fc.Arbitrary<number> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(201, 204, 301, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503),
  },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 999 }) },
);

export function genHttpReply(shapes: ReplyShapes): fc.Arbitrary<HttpReplyInput> {
  // Each member is drawn on its own. `body` is generated even when the encoding is "bytes" and
  // `noise` even when it is not; replyBytes picks the one that counts.
  return fc.record({
    status: genStatus,
    contentType: genContentType,
    encoding: fc.oneof(
      { weight: 12, arbitrary: fc.constant('utf-8' as const) },
      { weight: 1, arbitrary: fc.constantFrom('utf-16le', 'utf-16be', 'latin1', 'bytes') },
    ),
    bom: fc.oneof(
      { weight: 9, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    body: genBodyText(shapes),
    noise: fc.uint8Array({ maxLength: 64 }),
  });
}

/**
 * UTF-8 output replaces a lone surrogate with U+FFFD, as TextEncoder does, while the UTF-16
 * branches write it out unchanged.
 */
export function encodeText(text: string, encoding: Encoding, bom: boolean): Uint8Array {
  switch (encoding) {
    case 'utf-8':
      return new TextEncoder().encode(bom ? `\ufeff${text}` : text);
    case 'utf-16le':
    case 'utf-16be': {
      const full = bom ? `\ufeff${text}` : text;
      // `length` counts UTF-16 code units, so two bytes each is exact, and a character outside the
      // basic plane takes four.
      const bytes = new Uint8Array(full.length * 2);
      for (let i = 0; i < full.length; i++) {
        const code = full.charCodeAt(i);
        // For "€" (0x20AC) little-endian gives AC 20 and big-endian 20 AC. The byte order mark
        // passes through the same split, so it comes out as FF FE or FE FF to match.
        const [first, second] =
          encoding === 'utf-16le' ? [code & 255, code >> 8] : [code >> 8, code & 255];
        bytes[2 * i] = first;
        bytes[2 * i + 1] = second;
      }
      return bytes;
    }
    case 'latin1': {
      const bytes = new Uint8Array(text.length);
      // Keeps the low byte only: "é" (0xE9) survives, but "€" (0x20AC) becomes 0xAC, so text above
      // U+00FF changes instead of failing.
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 255;
      return bytes;
    }
    // Completes the switch; replyBytes returns the raw noise before it would get here.
    case 'bytes':
      return new Uint8Array(0);
  }
}

export function replyBytes(shapes: ReplyShapes, input: HttpReplyInput): Uint8Array {
  if (input.encoding === 'bytes') return input.noise;
  return encodeText(bodyText(shapes, input.body), input.encoding, input.bom);
}

/** A short account of an input, for a report. */
export function describeBody(shapes: ReplyShapes, body: BodyText, limit = 240): string {
  const text = bodyText(shapes, body);
  // `limit` bounds the quoted part, not the whole result: 300 chars with a limit of 240 give the
  // first 240 followed by "… (300 chars)".
  const shown = text.length > limit ? `${text.slice(0, limit)}… (${text.length} chars)` : text;
  return `${body.from}: ${shown}`;
}
