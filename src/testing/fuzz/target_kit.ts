// The parts every fuzz target shares: the target's shape, how a fault is raised, and the checks on
// decoded values (plain prototypes, trees compared by their text).
import * as fc from 'fast-check';
import { ROUTING_MODES } from '../../contracts/domain_types';
import { LosslessNumber } from '../../contracts/reading/json_value';
import { genString } from './json_shapes';
import { foreignPrototype } from './prototype_guard';

/** "ok" for a result, or the name of the designed failure. */
export type Outcome = string;
export const OK: Outcome = 'ok';

export class FuzzFault extends Error {
  override name = 'FuzzFault';
}

export interface FuzzTarget<T> {
  readonly name: string;
  /** Inputs per run at scale 1. */
  readonly runs: number;
  readonly arbitrary: fc.Arbitrary<T>;
  run(input: T): Promise<Outcome>;
  describe(input: T): string;
}

/** A target with its input type forgotten, so targets of every kind sit in one list. */
export interface AnyFuzzTarget {
  readonly name: string;
  readonly runs: number;
  property(
    record: (input: unknown, run: () => Promise<Outcome>) => Promise<void>,
  ): fc.IAsyncProperty<[unknown]>;
  describe(input: unknown): string;
}

export function erase<T>(target: FuzzTarget<T>): AnyFuzzTarget {
  return {
    name: target.name,
    runs: target.runs,
    property: (record) =>
      fc.asyncProperty(target.arbitrary as fc.Arbitrary<unknown>, (input) =>
        record(input, () => target.run(input as T)),
      ),
    describe: (input) => target.describe(input as T),
  };
}

export function fault(message: string, cause?: unknown): FuzzFault {
  return new FuzzFault(message, cause === undefined ? undefined : { cause });
}

export function unexpected(error: unknown): FuzzFault {
  if (error instanceof FuzzFault) return error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return fault(`not a designed failure: ${text.slice(0, 300)}`, error);
}

export function checkPlain(value: unknown, numbers = false): void {
  const foreign = foreignPrototype(value, numbers);
  if (foreign !== null) throw fault(`decoded value: ${foreign}`);
}

/** Marks the end of a list or an object, a comma, or a key, on the writing stack. */
class Token {
  constructor(readonly text: string) {}
}
const COMMA = new Token(',');
const CLOSE_LIST = new Token(']');
const CLOSE_OBJECT = new Token('}');

/** Compact JSON of a decoded value, numbers as written; for comparing trees of any depth. */
export function canonical(value: unknown): string {
  const out: string[] = [];
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item instanceof Token) out.push(item.text);
    else if (item === undefined) out.push('(absent)');
    else if (typeof item === 'string') out.push(JSON.stringify(item));
    else if (item instanceof LosslessNumber) out.push(item.value);
    else if (Array.isArray(item)) {
      out.push('[');
      stack.push(CLOSE_LIST);
      for (let i = item.length - 1; i >= 0; i--) {
        stack.push(item[i]);
        if (i > 0) stack.push(COMMA);
      }
    } else if (typeof item === 'object' && item !== null) {
      out.push('{');
      stack.push(CLOSE_OBJECT);
      const entries = Object.entries(item);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, member] = entries[i] as [string, unknown];
        stack.push(member);
        stack.push(new Token(`${JSON.stringify(key)}:`));
        if (i > 0) stack.push(COMMA);
      }
    } else if (item === null) out.push('null');
    else if (typeof item === 'boolean' || typeof item === 'number') out.push(String(item));
    else throw fault(`not a decoded value: ${typeof item}`);
  }
  return out.join('');
}

export const genRoutingMode: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...ROUTING_MODES) },
  { weight: 1, arbitrary: genString },
);

/** The plugin hands over what the native side resolved with: decoded JSON, or a bare text. */
export function nativeValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
