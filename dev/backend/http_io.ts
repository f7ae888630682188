// Request bodies in, JSON replies out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainObject } from './body_fields';
import type { BodyObject } from './body_fields';
import { HttpError } from './http_error';
import { MAX_BODY_DEPTH, nestsDeeperThan } from '../json_depth';
import { replyText } from './json_reply';
import type { ReplyObject } from './json_reply';

export const MAX_BODY_BYTES = 64 * 1024;
/** Past this much the rest of an oversized upload is not even read; the connection is dropped. */
const MAX_DRAIN_BYTES = 4 * 1024 * 1024;

function tooLarge(): HttpError {
  return new HttpError(413, `Request body is larger than ${MAX_BODY_BYTES / 1024} KB`, {
    Connection: 'close',
  });
}

/**
 * Reads the whole body within the size limit. An oversized body is still drained (up to a cap)
 * so the client gets to read the 413 instead of seeing its upload cut off.
 */
function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    const chunks: Buffer[] = [];
    let received = 0;
    let over = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_DRAIN_BYTES) {
        req.destroy();
        return;
      }
      if (received > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    // A client that hangs up mid-upload gets no reply anyway; this keeps it out of the error log.
    const cutOff = () => reject(new HttpError(400, 'Request body was cut off'));
    req.on('error', cutOff);
    req.on('close', cutOff);
  });
}

function isJsonContentType(header: string | undefined): boolean {
  const type = (header ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/** The body of a POST, which must be a JSON object sent as application/json. */
export async function readJsonObject(req: IncomingMessage): Promise<BodyObject> {
  if (!isJsonContentType(req.headers['content-type'])) {
    // Checked before reading: a cross-site form post cannot carry this content type, so the
    // check also keeps other web pages from posting to the service without a preflight.
    req.resume();
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const bytes = await readBody(req);
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
    throw new HttpError(400, `Request body is nested more than ${MAX_BODY_DEPTH} levels deep`);
  }
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (!isPlainObject(value)) throw new HttpError(400, 'Request body must be a JSON object');
  return value;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: ReplyObject,
  headers: Record<string, string> = {},
): void {
  const text = replyText(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
): void {
  res.writeHead(status, { ...headers, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
}

export function sendError(
  res: ServerResponse,
  error: HttpError,
  headers: Record<string, string>,
): void {
  sendJson(res, error.status, { detail: error.detail }, { ...headers, ...error.headers });
}
