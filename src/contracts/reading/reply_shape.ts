// The one way an unreadable reply becomes a failure: the user gets a plain sentence for its code,
// and in a development build the developer console gets what was wrong with it. The app keeps no
// log of its own, so release builds print nothing; tests (mode "test") stay quiet.
import { ReplyShapeError, noteForDevelopers } from '../app_errors';
import type { ReplySource } from '../failure';
import type { HttpResponse } from '../ports';
import { decodeBodyText } from './http_body';
import { describeJsonType, isJsonObject, parseJson } from './json_value';
import type { JsonObject, JsonValue } from './json_value';
import { RecordShapeError } from './record_readers';

export function unreadableReply(
  source: ReplySource,
  status: number | null,
  detail: string,
): ReplyShapeError {
  noteForDevelopers(`The ${source}'s reply could not be read: ${detail}`);
  return new ReplyShapeError(source, status, detail);
}

/**
 * Runs a decoding step; a member of the wrong type or text that is not JSON becomes the
 * ReplyShapeError of `source`. Anything else (a fault of our own) passes unchanged.
 */
export function decodingReply<T>(source: ReplySource, status: number | null, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof RecordShapeError || error instanceof SyntaxError) {
      throw unreadableReply(source, status, error.message);
    }
    throw error;
  }
}

/** A reply body that must be a JSON object, whatever the status; anything else cannot be read. */
export function readJsonObjectReply(
  source: ReplySource,
  response: Pick<HttpResponse, 'status' | 'headers' | 'body'>,
): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(decodeBodyText(response));
  } catch (error) {
    // Only the body can make these fail: a charset nobody can decode, or text that is not JSON.
    throw unreadableReply(source, response.status, errorDetail(error));
  }
  if (!isJsonObject(value)) {
    throw unreadableReply(
      source,
      response.status,
      `The reply is not a JSON object (got ${describeJsonType(value)})`,
    );
  }
  return value;
}

function errorDetail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
