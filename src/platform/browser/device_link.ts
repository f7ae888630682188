// One authenticated POST to the device emulator that serves this page. The token comes from the
// page itself, so only the emulator's own page can use the emulator.
import { TransportError, VpnRefusal, VpnServiceRestarted } from '../../contracts/app_errors';
import { unreadableReply } from '../../contracts/reading/reply_shape';
import { DEVICE_TOKEN_HEADER, WRONG_TOKEN_CODE } from './device_protocol';
import { readDeviceToken } from './device_token';

export interface DeviceLinkOptions {
  /** The emulator's origin; empty (the default) means this page's own origin. */
  origin?: string;
  /** The run's token; read from the page's meta tag by default. */
  token?: string;
  fetch?: typeof fetch;
}

export { readDeviceToken } from './device_token';

export type DevicePost = (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;

/**
 * Returns a function that posts JSON and yields the reply's "value". An {"ok": false} reply is
 * the phone's refusal, a VpnRefusal with its message and code; a 403 for the token alone is an
 * emulator that runs again under a new token (VpnServiceRestarted); an exchange that fails is a
 * TransportError of the VPN service; any other answer cannot be read (a ReplyShapeError).
 */
export function createDevicePost(options: DeviceLinkOptions = {}): DevicePost {
  const origin = (options.origin ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  let token = options.token;
  return async (path, body, signal) => {
    token ??= readDeviceToken();
    let response: Response;
    let text: string;
    try {
      response = await doFetch(`${origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [DEVICE_TOKEN_HEADER]: token },
        body: JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      });
      text = await response.text();
    } catch (error) {
      throw new TransportError(
        'unreachable',
        error instanceof Error ? error.message : String(error),
        { cause: error, service: 'VPN service' },
      );
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw unreadableReply('VPN service', response.status, 'The device emulator sent no JSON');
    }
    if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
      if (reply.ok === true && 'value' in reply) return reply.value;
      if (reply.ok === false && 'error' in reply && typeof reply.error === 'string') {
        const code = 'code' in reply && typeof reply.code === 'string' ? reply.code : null;
        if (response.status === 403 && code === WRONG_TOKEN_CODE) {
          throw new VpnServiceRestarted(reply.error);
        }
        throw new VpnRefusal(reply.error, code);
      }
    }
    throw unreadableReply(
      'VPN service',
      response.status,
      'The device emulator sent an unknown shape',
    );
  };
}
