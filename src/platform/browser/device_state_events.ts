// The phone's "vpnStateChanged" in the browser build: one long-lived GET of /device/events from
// the device emulator that serves this page, read line by line while anyone listens. The stream
// only says "ask now"; what the app shows still comes from its polls, so a stream that breaks
// costs nothing but speed: it is opened again after a pause, and an emulator without it (404) or
// one that no longer takes this page's token (403) is simply not heard from.
import { VPN_STATE_EVENT } from '../../contracts/vpn_channel';
import { readDeviceToken } from './device_token';
import type { DeviceLinkOptions } from './device_link';
import { DEVICE_EVENTS_PATH, DEVICE_TOKEN_HEADER } from './device_protocol';

export interface DeviceStateEventsOptions extends DeviceLinkOptions {
  /** Pauses before opening a broken stream again, the last one repeated; 1 s up to 10 s. */
  retryMs?: readonly number[];
}

const RETRY_MS = [1000, 2000, 5000, 10_000];

/** Whether a line of the stream is the state event. */
function isStateEvent(line: string): boolean {
  if (line.trim() === '') return false;
  try {
    const value: unknown = JSON.parse(line);
    return (
      typeof value === 'object' &&
      value !== null &&
      (value as { event?: unknown }).event === VPN_STATE_EVENT
    );
  } catch {
    return false;
  }
}

/** A subscribe function over the emulator's event stream: returns the unsubscribe. */
export function deviceStateEvents(
  options: DeviceStateEventsOptions = {},
): (listener: () => void) => () => void {
  const origin = (options.origin ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const retryMs = options.retryMs ?? RETRY_MS;
  const listeners = new Set<() => void>();
  let token = options.token;
  /** The stream being read, or waited for; null while nobody listens. */
  let running: AbortController | null = null;

  const tell = () => {
    for (const listener of [...listeners]) listener();
  };

  /** One stream, read to its end: 'stop' when this emulator will not serve one to this page. */
  const readOnce = async (signal: AbortSignal): Promise<'stop' | 'heard' | 'ended'> => {
    try {
      token ??= readDeviceToken();
    } catch {
      // Not the emulator's own page: nothing to listen to.
      return 'stop';
    }
    const response = await doFetch(`${origin}${DEVICE_EVENTS_PATH}`, {
      method: 'GET',
      headers: { [DEVICE_TOKEN_HEADER]: token },
      credentials: 'same-origin',
      cache: 'no-store',
      signal,
    });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      return 'stop';
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let heard = false;
    let rest = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return heard ? 'heard' : 'ended';
      const lines = (rest + value).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!isStateEvent(line)) continue;
        heard = true;
        if (!signal.aborted) tell();
      }
    }
  };

  const follow = async (control: AbortController): Promise<void> => {
    let failures = 0;
    while (!control.signal.aborted) {
      let outcome: 'stop' | 'heard' | 'ended' | 'failed';
      try {
        outcome = await readOnce(control.signal);
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'stop' || control.signal.aborted) return;
      // A stream that carried events broke by chance: open the next at the first pause.
      failures = outcome === 'heard' ? 0 : failures + 1;
      const pause = retryMs[Math.min(failures, retryMs.length - 1)] ?? 0;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pause);
        control.signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };

  const open = () => {
    if (running !== null) return;
    const control = new AbortController();
    running = control;
    void follow(control).finally(() => {
      if (running === control) running = null;
    });
  };

  const close = () => {
    running?.abort();
    running = null;
  };

  // The page going away (or into the back-forward cache) ends its stream, so the emulator's
  // record of who listens holds only live pages; a page shown again listens again.
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', close);
    window.addEventListener('pageshow', () => {
      if (listeners.size > 0) open();
    });
  }

  return (listener) => {
    const own = () => listener();
    listeners.add(own);
    open();
    return () => {
      if (!listeners.delete(own) || listeners.size > 0) return;
      close();
    };
  };
}
