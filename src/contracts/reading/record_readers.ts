// The reading rules for backend and channel records: absent and null are the same, texts are
// read in their "text form", flags count only when they are the boolean true. Only the decoders
// use these: everything past them reads typed records.
import { LosslessNumber, describeJsonType, isJsonNumber, isJsonObject } from './json_value';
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
 * developer's wording; `sentence` says the same to a user.
 */
export class RecordShapeError extends TypeError {
  override name = 'RecordShapeError';
  readonly got: string;

  constructor(
    readonly key: string,
    readonly expected: string,
    value: unknown,
  ) {
    const got = describeJsonType(value);
    super(`"${key}" must be ${expected}, got ${got}`);
    this.got = got;
  }

  /** One plain sentence about `subject` ("The server"), e.g. `The server has no "id".` */
  sentence(subject: string): string {
    return this.got === 'nothing' || this.got === 'null'
      ? `${subject} has no "${this.key}".`
      : `${subject}'s "${this.key}" is ${this.got}, not ${this.expected}.`;
  }
}

/** A list or object nested deeper than any record does (and than the parser reads). */
export class NestingTooDeepError extends RecordShapeError {
  override name = 'NestingTooDeepError';

  constructor(key: string, value: unknown) {
    super(key, `nested at most ${MAX_JSON_DEPTH} levels deep`, value);
    this.message = `"${key}" is nested deeper than ${MAX_JSON_DEPTH} levels`;
  }

  override sentence(subject: string): string {
    return `${subject}'s "${this.key}" is nested too deep to read.`;
  }
}

function wrongType(key: string, expected: string, value: unknown): RecordShapeError {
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
  throw wrongType(key, 'a number', value);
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
  if (value === null) throw wrongType(key, 'a number', record[key]);
  return value;
}

/** A required object member. */
export function requireObject(record: AnyRecord, key: string): JsonObject {
  const value = record[key];
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return value;
}

/** A required list member. */
export function requireList(record: AnyRecord, key: string): unknown[] {
  const value = record[key];
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return value;
}

/** An optional list member: absent or null gives an empty list, any other non-list fails. */
export function readList(record: AnyRecord, key: string): unknown[] {
  const value = record[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return value;
}

/** A list element or a whole reply that must be a record; `what` names it in the error. */
export function asRecord(value: unknown, what: string): AnyRecord {
  if (!isJsonObject(value)) throw wrongType(what, 'an object', value);
  return value;
}
