// HTTP through fetch, used on every platform. The time limit covers the whole exchange: the
// abort signal stays armed until the last byte of the body has arrived.
// A failed exchange is a TransportError with the platform's own words ("fetch failed" in Node,
// "Failed to fetch" in a browser) or the time limit's.
import { TransportError } from '../services/app_errors';
import type { HttpPort, HttpRequest, HttpResponse } from './ports';

function timeoutFailure(url: string, ms: number): TransportError {
  return new TransportError(`Request to ${url} timed out after ${ms} ms`);
}

export function createFetchHttp(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): HttpPort {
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
        const body = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } catch (error) {
        if (timedOut) throw timeoutFailure(req.url, req.timeoutMs);
        throw new TransportError(error instanceof Error ? error.message : String(error), {
          cause: error,
        });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
