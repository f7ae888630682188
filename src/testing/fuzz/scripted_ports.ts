// Stand-ins for the platform that answer from a fuzz input: an HTTP port for the account-service
// client and the exit check, a fetch for the device emulator's wire, a VPN plugin. None of them
// opens a socket.
import * as fc from 'fast-check';
import type { HttpPort, HttpRequest, HttpResponse } from '../../contracts/ports';
import type { OrvaneVpnPlugin } from '../../platform/capacitor/vpn_channel/definitions';
import { TransportError } from '../../contracts/app_errors';
import { isJsonObject } from '../../contracts/reading/json_value';
import { describeBody, genHttpReply, replyBytes } from './reply_bodies';
import type { HttpReplyInput, ReplyShapes } from './reply_bodies';
import { fault, nativeValue } from './target_kit';

export type AttemptFailure = 'fetch failed' | 'aborted' | 'thrown text' | 'timed out';

export const genAttemptFailure = fc.constantFrom<AttemptFailure>(
  'fetch failed',
  'aborted',
  'thrown text',
  'timed out',
);

export function attemptFailure(failure: AttemptFailure, url: string): unknown {
  switch (failure) {
    case 'fetch failed':
      return new TypeError('fetch failed');
    case 'aborted':
      return new DOMException('This operation was aborted', 'AbortError');
    case 'thrown text':
      return 'ECONNRESET';
    case 'timed out':
      return new TransportError('timed_out', `Request to ${url} timed out after 6000 ms`);
  }
}

/** Answers each request with the next scripted attempt; one past the script is a fault. */
export class ScriptedHttp implements HttpPort {
  private made = 0;
  constructor(
    private readonly shapes: ReplyShapes,
    private readonly attempts: readonly (HttpReplyInput | AttemptFailure)[],
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const attempt = this.attempts[this.made++];
    if (attempt === undefined) return Promise.reject(fault('a third attempt was made'));
    if (typeof attempt === 'string') {
      // Some failures are not Errors at all ("thrown text"): the client must cope with those too.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return Promise.reject(attemptFailure(attempt, req.url));
    }
    const headers: Record<string, string> = {};
    if (attempt.contentType !== null) headers['content-type'] = attempt.contentType;
    return Promise.resolve({
      status: attempt.status,
      headers,
      body: replyBytes(this.shapes, attempt),
    });
  }
}

export function describeAttempt(
  shapes: ReplyShapes,
  attempt: HttpReplyInput | AttemptFailure,
): string {
  if (typeof attempt === 'string') return `(${attempt})`;
  return `${attempt.status} ${attempt.contentType ?? '-'} ${attempt.encoding}: ${describeBody(shapes, attempt.body)}`;
}

export interface DeviceInput {
  readonly reply: HttpReplyInput;
  readonly fetchFails: boolean;
}

// Statuses a Response may not carry a body with.
export const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The status a Response can carry: fetch only ever hands over 200 to 599. */
export function fetchedStatus(input: DeviceInput): number {
  return Math.min(599, Math.max(200, input.reply.status));
}

export function fakeFetch(shapes: ReplyShapes, input: DeviceInput): typeof fetch {
  return () => {
    if (input.fetchFails) return Promise.reject(new TypeError('Failed to fetch'));
    const status = fetchedStatus(input);
    const headers = new Headers();
    if (input.reply.contentType !== null) {
      try {
        headers.set('content-type', input.reply.contentType);
      } catch {
        // A header value fetch would not carry: the reply comes without one.
      }
    }
    const body = NULL_BODY_STATUSES.has(status)
      ? null
      : new Blob([new Uint8Array(replyBytes(shapes, input.reply))]);
    return Promise.resolve(new Response(body, { status, headers }));
  };
}

export function genDeviceInput(wire: ReplyShapes): fc.Arbitrary<DeviceInput> {
  return fc.record({
    reply: genHttpReply(wire),
    fetchFails: fc.oneof(
      { weight: 30, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
  });
}

export function describeDevice(wire: ReplyShapes, input: DeviceInput): string {
  if (input.fetchFails) return '(fetch fails)';
  const { status, contentType, encoding, body } = input.reply;
  return `${status} ${contentType ?? '-'} ${encoding}: ${describeBody(wire, body)}`;
}

/**
 * The "value" of an {"ok": true} wire reply, read the way the device link reads it (UTF-8,
 * JSON.parse); undefined for anything else.
 */
export async function wireValue(shapes: ReplyShapes, input: DeviceInput): Promise<unknown> {
  if (input.fetchFails || NULL_BODY_STATUSES.has(fetchedStatus(input))) return undefined;
  // Decoded as the app's fetch decodes it: Node's fetch drops a second byte-order mark where a
  // TextDecoder drops one, so a body that starts with two reads differently in each.
  const text = await new Response(
    new Blob([new Uint8Array(replyBytes(shapes, input.reply))]),
  ).text();
  const envelope = nativeValue(text);
  if (!isJsonObject(envelope)) return undefined;
  const wire = envelope as Record<string, unknown>;
  return wire['ok'] === true ? wire['value'] : undefined;
}

export function pluginOf(
  getStatus: () => unknown,
  getInstalledApps: () => unknown,
): OrvaneVpnPlugin {
  return {
    getStatus: () => Promise.resolve(getStatus() as never),
    startVpn: () => Promise.resolve(),
    stopVpn: () => Promise.resolve(),
    getInstalledApps: () => Promise.resolve(getInstalledApps() as never),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  };
}
