// HTTP through fetch, used on every platform. The time limit covers the whole exchange: the
// abort signal stays armed until the last byte of the body has arrived. A reply body is read up
// to a size limit, so a server (or anything between) that sends without end cannot fill the
// phone's memory before the time limit strikes.
// A failed exchange is a TransportError whose reason is its code; the platform's own words ("fetch
// failed" in Node, "Failed to fetch" in a browser), the URL and the limit are its detail, for the
// developer console.
import { TransportError } from '../contracts/app_errors';
import type { HttpPort, HttpRequest, HttpResponse } from '../contracts/ports';

/** The largest reply body read: far above any configuration or catalogue the backend sends. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

function timeoutFailure(url: string, ms: number): TransportError {
  return new TransportError('timed_out', `Request to ${url} timed out after ${ms} ms`);
}

/** An oversized reply fails its exchange like a time-out, so the other origin is tried. */
export class ReplyTooLargeError extends TransportError {
  override name = 'ReplyTooLargeError';
  constructor(url: string, limit: number) {
    super('too_large', `The reply from ${url} is larger than ${limit} bytes and was not read`);
  }
}

export interface FetchHttpOptions {
  /** Largest reply body read; MAX_REPLY_BYTES by default. */
  maxReplyBytes?: number;
}

export function createFetchHttp(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  options: FetchHttpOptions = {},
): HttpPort {
  const limit = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      try {
        const init: RequestInit = {
          method: req.method,
          headers: req.headers,
          signal: controller.signal,
          // A redirect could carry a password or token on to a clear-text origin that the credential
          // check never saw, and none of our services redirect: treat one as a failed exchange.
          redirect: 'error',
        };
        if (req.body !== undefined) init.body = req.body;
        const response = await fetchImpl(req.url, init);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        const body = await readLimited(response, limit, () => {
          controller.abort();
          return new ReplyTooLargeError(req.url, limit);
        });
        return { status: response.status, headers, body };
      } catch (error) {
        if (timedOut) throw timeoutFailure(req.url, req.timeoutMs);
        if (error instanceof TransportError) throw error;
        throw new TransportError(
          'unreachable',
          error instanceof Error ? error.message : String(error),
          { cause: error },
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The whole body, or the error of `tooLarge` as soon as it is known to pass `limit` bytes. */
async function readLimited(
  response: Response,
  limit: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
