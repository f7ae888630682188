// The channel fixtures in contract/fixtures: the maps of every call and reply between the app and
// its native side, read by the TypeScript tests here and by the Java tests in android/, so the two
// sides cannot drift apart. A value {"$json": X} in a fixture stands for the compact JSON text of
// X, so a configuration can be written as a tree and still travel as text.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FIXTURES = fileURLToPath(new URL('../../contract/fixtures/', import.meta.url));

/** One fixture file, parsed. */
export function readFixture<T>(name: string): T {
  return JSON.parse(readFileSync(`${FIXTURES}${name}`, 'utf8')) as T;
}

/** The value as it travels: every {"$json": X} replaced by the JSON text of X. */
export function onTheWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(onTheWire);
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]?.[0] === '$json') return JSON.stringify(entries[0][1]);
    return Object.fromEntries(entries.map(([key, member]) => [key, onTheWire(member)]));
  }
  return value;
}
