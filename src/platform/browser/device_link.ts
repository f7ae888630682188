// One authenticated POST to the device emulator that serves this page. The token comes from the
// page itself, so only the emulator's own page can use the emulator.
import { DEVICE_TOKEN_HEADER, DEVICE_TOKEN_META } from './device_protocol';

export interface DeviceLinkOptions {
  /** The emulator's origin; empty (the default) means this page's own origin. */
  origin?: string;
  /** The run's token; read from the page's meta tag by default. */
  token?: string;
  fetch?: typeof fetch;
}

export function readDeviceToken(doc: Pick<Document, 'querySelector'> = document): string {
  const meta = doc.querySelector(`meta[name="${DEVICE_TOKEN_META}"]`);
  const token = meta?.getAttribute('content') ?? '';
  if (token === '') throw new Error('This page was not served by the device emulator');
  return token;
}

export type DevicePost = (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;

/**
 * Returns a function that posts JSON and yields the reply's "value"; an {"ok": false} reply, or
 * any other answer, is thrown as an Error with the emulator's own message.
 */
export function createDevicePost(options: DeviceLinkOptions = {}): DevicePost {
  const origin = (options.origin ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  let token = options.token;
  return async (path, body, signal) => {
    token ??= readDeviceToken();
    const response = await doFetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [DEVICE_TOKEN_HEADER]: token },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
      ...(signal ? { signal } : {}),
    });
    const text = await response.text();
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new Error(`The device emulator answered HTTP ${response.status} without JSON`);
    }
    if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
      if (reply.ok === true && 'value' in reply) return reply.value;
      if (reply.ok === false && 'error' in reply && typeof reply.error === 'string') {
        throw new Error(reply.error);
      }
    }
    throw new Error(`The device emulator answered HTTP ${response.status} with an unknown shape`);
  };
}
