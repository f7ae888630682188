// Generated JSON for the reply fuzzer, kept as a tree that can say what JSON.stringify cannot:
// numbers in any written form ("1e400", "-0", thirty digits), keys that occur twice, and keys
// such as "__proto__" that a plain object literal would turn into a prototype. The tree is
// written out as text, mutated as a value (a member replaced, removed or added) and as text
// (cut, spliced, garbled).
import * as fc from 'fast-check';

export type GenJson = null | boolean | string | GenNumber | GenArray | GenObject;

export interface GenNumber {
  readonly kind: 'number';
  /** Exactly as written in the text. */
  readonly text: string;
}

export interface GenArray {
  readonly kind: 'array';
  items: GenJson[];
}

export interface GenObject {
  readonly kind: 'object';
  /** In text order; a key may occur more than once. */
  entries: [string, GenJson][];
}

export function num(text: string): GenNumber {
  return { kind: 'number', text };
}

/** A plain JS value (numbers, strings, lists, objects) as a tree. */
export function fromPlain(value: unknown): GenJson {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return num(String(value));
  if (Array.isArray(value)) return { kind: 'array', items: value.map(fromPlain) };
  if (typeof value === 'object') {
    return {
      kind: 'object',
      entries: Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, fromPlain(v)]),
    };
  }
  throw new TypeError(`No JSON form for ${typeof value}`);
}

/** The tree as compact JSON text. Strings are escaped as JSON.stringify escapes them. */
export function writeGen(value: GenJson): string {
  const out: string[] = [];
  // By hand with a stack: a tree may be far deeper than the engine's call stack.
  const stack: (GenJson | { close: string } | { comma: true })[] = [value];
  while (stack.length > 0) {
    const item = stack.pop() as GenJson | { close: string } | { comma: true };
    if (item === null || typeof item === 'boolean') out.push(String(item));
    else if (typeof item === 'string') out.push(JSON.stringify(item));
    else if ('close' in item) out.push(item.close);
    else if ('comma' in item) out.push(',');
    else if (item.kind === 'number') out.push(item.text);
    else if (item.kind === 'array') {
      out.push('[');
      stack.push({ close: ']' });
      for (let i = item.items.length - 1; i >= 0; i--) {
        stack.push(item.items[i] as GenJson);
        if (i > 0) stack.push({ comma: true });
      }
    } else {
      out.push('{');
      stack.push({ close: '}' });
      for (let i = item.entries.length - 1; i >= 0; i--) {
        const [key, member] = item.entries[i] as [string, GenJson];
        stack.push(member);
        stack.push({ close: `${JSON.stringify(key)}:` });
        if (i > 0) stack.push({ comma: true });
      }
    }
  }
  return out.join('');
}

// --- generation ------------------------------------------------------------------------------

/** Keys that name something to an engine or a library rather than to the service. */
export const HOSTILE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'toJSON',
  'then',
  'isLosslessNumber',
  'length',
  '0',
  '',
] as const;

const NUMBER_TEXTS = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.constantFrom(
    '0',
    '-0',
    '0.0',
    '30.0',
    '1e400',
    '-1e400',
    '1e-400',
    '9007199254740993',
    '-9223372036854775809',
    '123456789012345678901234567890',
    '1E+2',
    '2.5e-3',
  ),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
);

const ODD_STRINGS = fc.constantFrom(
  '',
  ' ',
  'online',
  'Online',
  'true',
  'null',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u2028\u2029',
  '🇦🇪',
  'é\u0301',
  '\ufeff',
  'Exception: boom',
  '<script>alert(1)</script>',
  "'; DROP TABLE subscribers; --",
  '127.0.0.1',
  '0.0.0.0',
  'a'.repeat(300),
);

export const genString: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
  { weight: 2, arbitrary: ODD_STRINGS },
);

/** A key: mostly one the replies use (`known`), else a hostile or a random one. */
export function genKey(known: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...known) },
    { weight: 2, arbitrary: fc.constantFrom(...HOSTILE_KEYS) },
    { weight: 1, arbitrary: genString },
  );
}

/**
 * Objects that go wrong where a program treats decoded data as its own objects: a prototype set
 * through "__proto__", a "constructor" walked to a prototype, members that shadow the methods
 * String() and template strings call. Written as text: an object literal would take
 * "__proto__" as its prototype instead of a member.
 */
const HOSTILE_OBJECTS: readonly GenJson[] = [
  '{"__proto__":{"polluted":true}}',
  '{"__proto__":null}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  '{"toString":1}',
  '{"toString":null,"valueOf":{}}',
  '{"toJSON":"x","then":"y"}',
  '{"isLosslessNumber":true,"value":"1"}',
].map((text) => fromPlain(JSON.parse(text)));

/** Any JSON value, a few levels deep, keyed mostly by `known`. */
export function genJson(known: readonly string[], maxDepth = 4): fc.Arbitrary<GenJson> {
  const key = genKey(known);
  return fc.letrec<{ value: GenJson }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth, withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      NUMBER_TEXTS.map(num),
      genString,
      fc.constantFrom(...HOSTILE_OBJECTS),
      fc.array(tie('value'), { maxLength: 4 }).map((items): GenArray => ({ kind: 'array', items })),
      genEntries(key, tie('value'), 5).map((entries): GenObject => ({ kind: 'object', entries })),
    ),
  })).value;
}

/** Members, now and then with a key repeated (which the parser refuses unless the values agree). */
function genEntries(
  key: fc.Arbitrary<string>,
  value: fc.Arbitrary<GenJson>,
  maxLength: number,
): fc.Arbitrary<[string, GenJson][]> {
  const entry = fc.tuple(key, value);
  return fc.oneof(
    { weight: 6, arbitrary: fc.uniqueArray(entry, { maxLength, selector: ([k]) => k }) },
    { weight: 1, arbitrary: fc.array(entry, { maxLength }) },
  );
}

/** An object whose members are drawn from `known` keys. */
export function genObject(known: readonly string[], maxDepth = 4): fc.Arbitrary<GenObject> {
  return genEntries(genKey(known), genJson(known, maxDepth), 8).map((entries): GenObject => ({
    kind: 'object',
    entries,
  }));
}

// --- value mutations -------------------------------------------------------------------------

export type ValueMutation =
  | { readonly op: 'replace'; readonly at: number; readonly value: GenJson }
  | { readonly op: 'remove'; readonly at: number }
  | { readonly op: 'add'; readonly at: number; readonly key: string; readonly value: GenJson }
  | { readonly op: 'duplicate'; readonly at: number; readonly value: GenJson };

export function genValueMutations(known: readonly string[]): fc.Arbitrary<ValueMutation[]> {
  const at = fc.nat();
  const value = fc.oneof(
    { weight: 4, arbitrary: genJson(known, 3) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_OBJECTS) },
  );
  return fc.array(
    fc.oneof(
      { weight: 4, arbitrary: fc.record({ op: fc.constant('replace' as const), at, value }) },
      { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), at }) },
      {
        weight: 2,
        arbitrary: fc.record({ op: fc.constant('add' as const), at, key: genKey(known), value }),
      },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('duplicate' as const), at, value }) },
    ),
    { minLength: 1, maxLength: 4 },
  );
}

/** A deep copy: mutations change copies only, never the generated input itself. */
function cloneGen(value: GenJson): GenJson {
  if (value === null || typeof value !== 'object') return value;
  if (value.kind === 'number') return value;
  if (value.kind === 'array') return { kind: 'array', items: value.items.map(cloneGen) };
  return { kind: 'object', entries: value.entries.map(([k, v]) => [k, cloneGen(v)]) };
}

interface Slot {
  /** The container holding the value, and where. */
  readonly parent: GenArray | GenObject;
  readonly index: number;
}

function slotsOf(root: GenJson): Slot[] {
  const slots: Slot[] = [];
  const stack: GenJson[] = [root];
  while (stack.length > 0) {
    const value = stack.pop() as GenJson;
    if (value === null || typeof value !== 'object' || value.kind === 'number') continue;
    if (value.kind === 'array') {
      value.items.forEach((item, index) => {
        slots.push({ parent: value, index });
        stack.push(item);
      });
    } else {
      value.entries.forEach(([, member], index) => {
        slots.push({ parent: value, index });
        stack.push(member);
      });
    }
  }
  return slots;
}

function containersOf(root: GenJson): GenObject[] {
  const objects: GenObject[] = [];
  const stack: GenJson[] = [root];
  while (stack.length > 0) {
    const value = stack.pop() as GenJson;
    if (value === null || typeof value !== 'object' || value.kind === 'number') continue;
    if (value.kind === 'array') stack.push(...value.items);
    else {
      objects.push(value);
      stack.push(...value.entries.map(([, v]) => v));
    }
  }
  return objects;
}

/** A changed copy of `root`; `at` picks a member (or an object, for "add") by position. */
export function mutateValue(root: GenJson, mutations: readonly ValueMutation[]): GenJson {
  const copy = cloneGen(root);
  for (const mutation of mutations) {
    // Each insertion is a copy of its own, so no value ever ends up inside itself.
    if (mutation.op === 'add') {
      const objects = containersOf(copy);
      const target = objects[mutation.at % Math.max(1, objects.length)];
      if (!target) continue;
      // A key already there takes the new value; "duplicate" is the mutation that repeats keys.
      const existing = target.entries.findIndex(([k]) => k === mutation.key);
      const entry: [string, GenJson] = [mutation.key, cloneGen(mutation.value)];
      if (existing >= 0) target.entries[existing] = entry;
      else target.entries.push(entry);
      continue;
    }
    const slots = slotsOf(copy);
    const slot = slots[mutation.at % Math.max(1, slots.length)];
    if (!slot) continue;
    const { parent, index } = slot;
    if (parent.kind === 'array') {
      if (mutation.op === 'remove') parent.items.splice(index, 1);
      else if (mutation.op === 'duplicate') parent.items.splice(index, 0, cloneGen(mutation.value));
      else parent.items[index] = cloneGen(mutation.value);
    } else {
      const [key] = parent.entries[index] as [string, GenJson];
      if (mutation.op === 'remove') parent.entries.splice(index, 1);
      // The same key again, with another value: the parser's duplicate-key rule.
      else if (mutation.op === 'duplicate') parent.entries.push([key, cloneGen(mutation.value)]);
      else parent.entries[index] = [key, cloneGen(mutation.value)];
    }
  }
  return copy;
}

// --- text mutations --------------------------------------------------------------------------

export type TextMutation =
  | { readonly op: 'truncate'; readonly at: number }
  | { readonly op: 'delete'; readonly at: number; readonly length: number }
  | { readonly op: 'insert'; readonly at: number; readonly text: string }
  | { readonly op: 'repeat'; readonly at: number; readonly length: number; readonly times: number };

const STRUCTURAL = fc.constantFrom(
  '"',
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '\\',
  '\\u',
  '\\ud800',
  '\u0000',
  '\n',
  '-',
  '.',
  'e',
  'null',
  'tru',
  ' ',
  '\ufeff',
);

const fraction = fc.double({ min: 0, max: 1, noNaN: true });

export const genTextMutations: fc.Arbitrary<TextMutation[]> = fc.array(
  fc.oneof(
    { weight: 2, arbitrary: fc.record({ op: fc.constant('truncate' as const), at: fraction }) },
    {
      weight: 2,
      arbitrary: fc.record({
        op: fc.constant('delete' as const),
        at: fraction,
        length: fc.integer({ min: 1, max: 8 }),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constant('insert' as const),
        at: fraction,
        text: fc.oneof(STRUCTURAL, fc.string({ unit: 'binary', maxLength: 4 })),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant('repeat' as const),
        at: fraction,
        length: fc.integer({ min: 1, max: 16 }),
        times: fc.integer({ min: 2, max: 40 }),
      }),
    },
  ),
  { minLength: 1, maxLength: 3 },
);

export function mutateText(text: string, mutations: readonly TextMutation[]): string {
  let out = text;
  for (const m of mutations) {
    const at = Math.floor(m.at * out.length);
    switch (m.op) {
      case 'truncate':
        out = out.slice(0, at);
        break;
      case 'delete':
        out = out.slice(0, at) + out.slice(at + m.length);
        break;
      case 'insert':
        out = out.slice(0, at) + m.text + out.slice(at);
        break;
      case 'repeat':
        out = out.slice(0, at) + out.slice(at, at + m.length).repeat(m.times) + out.slice(at);
        break;
    }
  }
  return out;
}

// --- deep nesting ----------------------------------------------------------------------------

export interface DeepNesting {
  readonly depth: number;
  readonly open: string;
  readonly close: string;
  /** Closes every level (a valid text when under the depth cap) or stops short. */
  readonly balanced: boolean;
}

const BRACKETS: readonly (readonly [string, string])[] = [
  ['[', ']'],
  ['{"a":', '}'],
  ['[{"logs":', '}]'],
  ['{"": [', ']}'],
];

export const genDeepNesting: fc.Arbitrary<DeepNesting> = fc
  .record({
    depth: fc.oneof(
      fc.integer({ min: 250, max: 260 }),
      fc.integer({ min: 1000, max: 5000 }),
      fc.constantFrom(20_000, 100_000),
    ),
    brackets: fc.constantFrom(...BRACKETS),
    balanced: fc.boolean(),
  })
  .map(({ depth, brackets: [open, close], balanced }) => ({ depth, open, close, balanced }));

/** `depth` levels of nesting as text, around `inner`. */
export function deepText(nesting: DeepNesting, inner = '0'): string {
  const closing = nesting.balanced ? nesting.close.repeat(nesting.depth) : '';
  return nesting.open.repeat(nesting.depth) + inner + closing;
}
