// Checks that reading hostile input changed no built-in prototype and gave no decoded object a
// prototype of its own choosing ("__proto__" and "constructor" keys are plain members).
import { LosslessNumber } from '../../contracts/reading/json_value';

type Snapshot = Map<object, Map<string | symbol, PropertyDescriptor>>;

const GUARDED: readonly object[] = [
  Object.prototype,
  Array.prototype,
  Function.prototype,
  String.prototype,
  Number.prototype,
  Boolean.prototype,
  Error.prototype,
  TypeError.prototype,
  SyntaxError.prototype,
  Promise.prototype,
  LosslessNumber.prototype,
];

const NAMES = new Map<object, string>([
  [Object.prototype, 'Object.prototype'],
  [Array.prototype, 'Array.prototype'],
  [Function.prototype, 'Function.prototype'],
  [String.prototype, 'String.prototype'],
  [Number.prototype, 'Number.prototype'],
  [Boolean.prototype, 'Boolean.prototype'],
  [Error.prototype, 'Error.prototype'],
  [TypeError.prototype, 'TypeError.prototype'],
  [SyntaxError.prototype, 'SyntaxError.prototype'],
  [Promise.prototype, 'Promise.prototype'],
  [LosslessNumber.prototype, 'LosslessNumber.prototype'],
]);

export function snapshotPrototypes(): Snapshot {
  const snapshot: Snapshot = new Map();
  for (const prototype of GUARDED) {
    const members = new Map<string | symbol, PropertyDescriptor>();
    for (const key of Reflect.ownKeys(prototype)) {
      members.set(key, Object.getOwnPropertyDescriptor(prototype, key) as PropertyDescriptor);
    }
    snapshot.set(prototype, members);
  }
  return snapshot;
}

function sameDescriptor(a: PropertyDescriptor, b: PropertyDescriptor): boolean {
  return (
    a.value === b.value &&
    a.get === b.get &&
    a.set === b.set &&
    a.writable === b.writable &&
    a.enumerable === b.enumerable &&
    a.configurable === b.configurable
  );
}

/** What differs from `before`, or null when every guarded prototype is as it was. */
export function prototypeChanges(before: Snapshot): string | null {
  for (const [prototype, members] of before) {
    const name = NAMES.get(prototype) ?? 'a prototype';
    const keys = Reflect.ownKeys(prototype);
    if (keys.length !== members.size) return `${name} now has ${keys.length} own members`;
    for (const key of keys) {
      const was = members.get(key);
      const now = Object.getOwnPropertyDescriptor(prototype, key) as PropertyDescriptor;
      if (!was || !sameDescriptor(was, now)) return `${name}.${String(key)} changed`;
    }
  }
  if (Object.getPrototypeOf(Object.prototype) !== null) return 'Object.prototype has a prototype';
  return null;
}

/**
 * The first object in `value` whose prototype is not the one a decoded value has (Object or
 * Array, or LosslessNumber when `numbers` allows it), as a path; null when there is none.
 */
export function foreignPrototype(value: unknown, numbers = false): string | null {
  const stack: [unknown, string][] = [[value, '$']];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [item, path] = stack.pop() as [unknown, string];
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    const prototype: unknown = Object.getPrototypeOf(item);
    if (Array.isArray(item)) {
      if (prototype !== Array.prototype) return `${path} is a list with another prototype`;
      item.forEach((element, i) => stack.push([element, `${path}[${i}]`]));
      continue;
    }
    if (item instanceof LosslessNumber) {
      if (!numbers || prototype !== LosslessNumber.prototype) return `${path} is a LosslessNumber`;
      continue;
    }
    if (prototype !== Object.prototype) return `${path} has another prototype`;
    for (const key of Object.keys(item)) {
      stack.push([(item as Record<string, unknown>)[key], `${path}.${key}`]);
    }
  }
  return null;
}
