// The reading rules for backend and channel records: absent and null are the same, texts are
// read in their "text form", flags count only when they are the boolean true. Only the decoders
// use these: everything past them reads typed records.
import type { JsonKind, RecordProblem, RecordSubject } from '../record_problem';
import {
  JSON_KIND_PHRASES,
  LosslessNumber,
  isJsonNumber,
  isJsonObject,
  jsonKindOf,
} from './json_value';
import type { JsonObject } from './json_value';
import { MAX_JSON_DEPTH } from './json_fast_parse';

/** A decoded record: a JSON object from the backend or a map from the platform channel. */
export type AnyRecord = Readonly<Record<string, unknown>>;

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The text form of a number: integers as digits, numbers written with a fraction keep it. */
function numberText(value: LosslessNumber | number): string {
  if (typeof value === 'number') return String(value);
  const written = value.value;
  if (!/[.eE]/.test(written)) {
    try {
      return BigInt(written).toString();
    } catch {
      return written;
    }
  }
  const asDouble = Number(written);
  const text = String(asDouble);
  return Number.isInteger(asDouble) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a decoded value: a string unchanged, a number as written (30.0 stays "30.0",
 * 30 stays "30"), true/false as words. Lists and objects, which the records never carry where a
 * text is read, are written as compact JSON so the user still sees what came, up to the parser's
 * depth: the VPN service's replies come decoded by the platform, which nests as deep as the text
 * does, and writing them out is recursive. `key` names the value in the error.
 */
export function textForm(value: unknown, key = 'value'): string {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined) return 'null';
  return compactJson(value, 1, key);
}

function compactJson(value: unknown, level: number, key: string): string {
  if (Array.isArray(value)) {
    if (level > MAX_JSON_DEPTH) throw new NestingTooDeepError(key, value);
    return `[${value.map((item) => compactJson(item, level + 1, key)).join(',')}]`;
  }
  if (isJsonObject(value)) {
    if (level > MAX_JSON_DEPTH) throw new NestingTooDeepError(key, value);
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${compactJson(v, level + 1, key)}`)
      .join(',')}}`;
  }
  if (typeof value === 'string') return JSON.stringify(value);
  return textForm(value, key);
}

/** `key`'s text form, or `fallback` when absent or null. */
export function readText(record: AnyRecord, key: string, fallback: string): string;
export function readText(record: AnyRecord, key: string, fallback?: null): string | null;
export function readText(
  record: AnyRecord,
  key: string,
  fallback: string | null = null,
): string | null {
  const value = record[key];
  return isAbsent(value) ? fallback : textForm(value, key);
}

/** True only for the JSON value true: 1, "true" and absence all count as not set. */
export function readFlag(record: AnyRecord, key: string): boolean {
  return record[key] === true;
}

/**
 * A member of the wrong JSON type (or a required one that is missing). The message is the
 * developer's wording; `problemOf` says the same as a value the app words for a user.
 */
export class RecordShapeError extends TypeError {
  override name = 'RecordShapeError';
  readonly got: JsonKind;

  constructor(
    readonly key: string,
    readonly expected: JsonKind,
    value: unknown,
  ) {
    const got = jsonKindOf(value);
    super(`"${key}" must be ${JSON_KIND_PHRASES[expected]}, got ${JSON_KIND_PHRASES[got]}`);
    this.got = got;
  }

  /** What was wrong with the record `subject`, e.g. the server has no "id". */
  problemOf(subject: RecordSubject): RecordProblem {
    return this.got === 'nothing' || this.got === 'null'
      ? { kind: 'missing', subject, key: this.key }
      : { kind: 'wrong_type', subject, key: this.key, got: this.got, expected: this.expected };
  }
}

/** A list or object nested deeper than any record does (and than the parser reads). */
export class NestingTooDeepError extends RecordShapeError {
  override name = 'NestingTooDeepError';

  constructor(key: string, value: unknown) {
    super(key, jsonKindOf(value), value);
    this.message = `"${key}" is nested deeper than ${MAX_JSON_DEPTH} levels`;
  }

  override problemOf(subject: RecordSubject): RecordProblem {
    return { kind: 'too_deep', subject, key: this.key };
  }
}

function wrongType(key: string, expected: JsonKind, value: unknown): RecordShapeError {
  return new RecordShapeError(key, expected, value);
}

/** A number as a double; absent or null gives `fallback`; any other type is a type error. */
export function readNumber(record: AnyRecord, key: string, fallback: number): number;
export function readNumber(record: AnyRecord, key: string, fallback: null): number | null;
export function readNumber(record: AnyRecord, key: string, fallback: number | null): number | null {
  const value = record[key];
  if (isAbsent(value)) return fallback;
  if (typeof value === 'number') return value;
  if (value instanceof LosslessNumber) return Number(value.value);
  throw wrongType(key, 'number', value);
}

/** A number with any fraction dropped toward zero; absent or null gives `fallback`. */
export function readInteger(record: AnyRecord, key: string, fallback: number): number;
export function readInteger(record: AnyRecord, key: string, fallback: null): number | null;
export function readInteger(
  record: AnyRecord,
  key: string,
  fallback: number | null,
): number | null {
  const value = readNumber(record, key, null);
  if (value === null) return fallback;
  const truncated = Math.trunc(value);
  // -0 would print as "0" anyway, but keep map keys and comparisons plain.
  return truncated === 0 ? 0 : truncated;
}

/** A required integer: absent, null or not a number is a type error. */
export function requireInteger(record: AnyRecord, key: string): number {
  const value = readInteger(record, key, null);
  if (value === null) throw wrongType(key, 'number', record[key]);
  return value;
}

/** A required object member. */
export function requireObject(record: AnyRecord, key: string): JsonObject {
  const value = record[key];
  if (!isJsonObject(value)) throw wrongType(key, 'object', value);
  return value;
}

/** A required list member. */
export function requireList(record: AnyRecord, key: string): unknown[] {
  const value = record[key];
  if (!Array.isArray(value)) throw wrongType(key, 'list', value);
  return value;
}

/** An optional list member: absent or null gives an empty list, any other non-list fails. */
export function readList(record: AnyRecord, key: string): unknown[] {
  const value = record[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw wrongType(key, 'list', value);
  return value;
}

/** A list element or a whole reply that must be a record; `what` names it in the error. */
export function asRecord(value: unknown, what: string): AnyRecord {
  if (!isJsonObject(value)) throw wrongType(what, 'object', value);
  return value;
}
