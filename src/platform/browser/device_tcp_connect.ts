// TCP connects for the browser build's prober: a page cannot open raw sockets, so the device
// emulator connects and reports. The time is the emulator's own connect time, not the HTTP
// round trip around it.
import type { TcpConnectPort, TcpConnectResult } from '../ports';
import { createDevicePost } from './device_link';
import type { DeviceLinkOptions } from './device_link';
import { DEVICE_TCP_CONNECT_PATH } from './device_protocol';

/** Room for the HTTP exchange around the emulator's own limit. */
const HTTP_GRACE_MS = 1000;

export function createDeviceTcpConnect(options: DeviceLinkOptions = {}): TcpConnectPort {
  const post = createDevicePost(options);
  return {
    async connect(host, port, timeoutMs): Promise<TcpConnectResult> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs + HTTP_GRACE_MS);
      try {
        const value = await post(
          DEVICE_TCP_CONNECT_PATH,
          { host, port, timeout_ms: timeoutMs },
          controller.signal,
        );
        return readOutcome(value);
      } catch (error) {
        return { opened: false, error: error instanceof Error ? error.message : String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function readOutcome(value: unknown): TcpConnectResult {
  if (typeof value === 'object' && value !== null && 'opened' in value) {
    if (value.opened === true && 'connect_ms' in value) {
      const ms = value.connect_ms;
      if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) {
        return { opened: true, connectMs: ms };
      }
    }
    if (value.opened === false) {
      const error = 'error' in value ? String(value.error) : 'Connect failed';
      return { opened: false, error };
    }
  }
  return { opened: false, error: 'The device emulator sent a malformed connect reply' };
}
