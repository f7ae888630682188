// Field readers for request bodies. Each names the field in its refusal, so a client developer
// sees at once which member was wrong.
import { badRequest } from './http_error';

export type BodyObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is BodyObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface TextRules {
  maxLength?: number;
  allowEmpty?: boolean;
}

function checkText(name: string, value: unknown, rules: TextRules): string {
  if (typeof value !== 'string') throw badRequest(`Field "${name}" must be a string`);
  if (!rules.allowEmpty && value.trim() === '') throw badRequest(`Field "${name}" is required`);
  if (value.length > (rules.maxLength ?? 256)) {
    throw badRequest(`Field "${name}" is too long`);
  }
  return value;
}

export function requiredText(body: BodyObject, name: string, rules: TextRules = {}): string {
  if (!(name in body) || body[name] === null) throw badRequest(`Field "${name}" is required`);
  return checkText(name, body[name], rules);
}

// In Unicode mode a surrogate pair is one code point, so this matches only a half left alone.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A password: any text up to 1,024 UTF-16 units, but well-formed. A lone surrogate (which JSON
 * can carry as an escape) has no UTF-8 form and would be hashed as U+FFFD, so two different
 * passwords would be one.
 */
export function passwordText(
  body: BodyObject,
  name: string,
  rules: { allowEmpty: boolean } = { allowEmpty: true },
): string {
  const value = requiredText(body, name, { maxLength: 1024, allowEmpty: rules.allowEmpty });
  if (LONE_SURROGATE.test(value)) {
    throw badRequest(
      `Field "${name}" has a character that is not valid text (a lone surrogate); type it again`,
    );
  }
  return value;
}

export function optionalText(body: BodyObject, name: string, rules: TextRules = {}): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  return checkText(name, value, { allowEmpty: true, ...rules });
}

/** A member that must be present but may be null. */
export function nullableText(body: BodyObject, name: string, rules: TextRules = {}): string | null {
  if (!(name in body)) throw badRequest(`Field "${name}" is required`);
  const value = body[name];
  return value === null ? null : checkText(name, value, rules);
}

export function nullableId(body: BodyObject, name: string): number | null {
  if (!(name in body)) throw badRequest(`Field "${name}" is required`);
  const value = body[name];
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw badRequest(`Field "${name}" must be a positive integer or null`);
  }
  return value;
}

export function oneOf<T extends string>(body: BodyObject, name: string, allowed: readonly T[]): T {
  const value = requiredText(body, name, { maxLength: 64 });
  if (!(allowed as readonly string[]).includes(value)) {
    throw badRequest(`Field "${name}" must be one of: ${allowed.join(', ')}`);
  }
  return value as T;
}

export function textList(
  body: BodyObject,
  name: string,
  rules: { maxItems: number; pattern: RegExp },
): string[] {
  if (!(name in body)) throw badRequest(`Field "${name}" is required`);
  const value = body[name];
  if (!Array.isArray(value)) throw badRequest(`Field "${name}" must be a list of strings`);
  if (value.length > rules.maxItems) {
    throw badRequest(`Field "${name}" has more than ${rules.maxItems} entries`);
  }
  return value.map((item, index) => {
    if (typeof item !== 'string') throw badRequest(`Field "${name}" must be a list of strings`);
    if (!rules.pattern.test(item)) {
      // Named, so the user can find the one entry to remove among the apps they chose.
      throw badRequest(
        `${quotedEntry(item)} (entry ${index} of "${name}") is not a valid package name`,
      );
    }
    return item;
  });
}

/** Longest part of a refused entry that a refusal repeats. */
const MAX_QUOTED_ENTRY = 80;

/** An entry as a refusal shows it: in JSON quotes (so control characters show as escapes), cut short. */
function quotedEntry(item: string): string {
  const chars = [...item];
  const shown =
    chars.length > MAX_QUOTED_ENTRY ? `${chars.slice(0, MAX_QUOTED_ENTRY).join('')}…` : item;
  return JSON.stringify(shown);
}
