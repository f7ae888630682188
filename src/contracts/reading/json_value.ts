// Decoded backend JSON. Numbers stay LosslessNumber so their written form survives: the account
// tab shows "30.0" as the backend wrote it, and the tunnel configuration is written back with the
// same number text. Like every JS object, a decoded object moves integer-like keys ("1", "2") to
// the front; the backend's records and sing-box configurations have none that matter.
import { LosslessNumber } from 'lossless-json';
import type { JsonKind } from '../record_problem';
import { parseJsonLossless } from './json_fast_parse';

export { LosslessNumber };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Parses JSON text keeping every number's written form. Throws SyntaxError on bad input. Gives
 * lossless-json's values (its tests compare the two), much faster (json_fast_parse.ts).
 */
export function parseJson(text: string): JsonValue {
  return parseJsonLossless(text) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof LosslessNumber)
  );
}

export function isJsonNumber(value: unknown): value is LosslessNumber | number {
  return value instanceof LosslessNumber || typeof value === 'number';
}

/** Parses text that must hold a JSON object; `what` names it in the error. */
export function parseJsonObject(text: string, what = 'Reply'): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) {
    throw new TypeError(`${what} is not a JSON object (got ${describeJsonType(value)})`);
  }
  return value;
}

export function jsonKindOf(value: unknown): JsonKind {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isJsonNumber(value)) return 'number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  return 'object';
}

/** A kind as the developers' messages name it ("a text"); users get the app's own words. */
export const JSON_KIND_PHRASES: Readonly<Record<JsonKind, string>> = {
  nothing: 'nothing',
  null: 'null',
  list: 'a list',
  number: 'a number',
  text: 'a text',
  boolean: 'a boolean',
  object: 'an object',
};

export function describeJsonType(value: unknown): string {
  return JSON_KIND_PHRASES[jsonKindOf(value)];
}
