/*
 * Runs the emulator link and the two ports built on it, VPN service and TCP connect, against a
 * scripted fetch, so no emulator is needed. Each case fixes an HTTP status and reply text, lets
 * the link unwrap "value" or throw, and then checks what the port makes of the outcome. Requests
 * are checked from the other side, through the URL and init the fetch recorded. The ports differ
 * in how they fail: VPN calls and batch connects reject, while a single connect resolves with a
 * not-opened result.
 */
import { describe, expect, it } from 'vitest';
import {
  AppError,
  ReplyShapeError,
  TransportError,
  VpnRefusal,
  VpnServiceRestarted,
} from '../../contracts/app_errors';
import type { Failure } from '../../contracts/failure';
import { createDevicePost, readDeviceToken } from './device_link';
import { DEVICE_CHANNEL_PATH } from './device_protocol';
import { createDeviceTcpConnect } from './device_tcp_connect';
import { createDeviceVpnService } from './device_vpn_service';
import type { VpnServicePort } from '../../contracts/ports';

/** The VPN service over the HTTP channel, which tools and tests still use. */
function serviceOverHttp(token: string, impl: typeof fetch): VpnServicePort {
  // With the token passed in, the link never looks for the page's meta tag, so these tests need no
  // document.
  const post = createDevicePost({ token, fetch: impl });
  return createDeviceVpnService({ token }, (body) => post(DEVICE_CHANNEL_PATH, body));
}

/**
 * Answers one exact selector and one attribute name, so a change to the meta name or to the
 * attribute read makes the token test fail. Null content stands for a page without the tag.
 */
function docWith(content: string | null): Pick<Document, 'querySelector'> {
  return {
    querySelector: (selector: string) =>
      selector === 'meta[name="orvane-device-token"]' && content !== null
        ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
        : null,
  };
}

/** A fetch that records its request and answers with the given status and text. */
function fakeFetch(status: number, text: string) {
  const seen: { url: string; init: RequestInit | undefined }[] = [];
  // The cast is needed because this function takes only a string URL, while fetch also accepts URL
  // and Request objects. A new Response is built per call since a body can be read only once, and
  // some tests send several requests through one fake.
  const impl = ((url: string, init?: RequestInit) => {
    seen.push({ url, init });
    return Promise.resolve(new Response(text, { status }));
  }) as typeof fetch;
  return { impl, seen };
}

describe('the device link', () => {
  it('reads the token the emulator wrote into the page', () => {
    expect(readDeviceToken(docWith('abc123'))).toBe('abc123');
    expect(() => readDeviceToken(docWith(null))).toThrow(/not served by the device emulator/);
    expect(() => readDeviceToken(docWith(''))).toThrow(/not served by the device emulator/);
  });

  it('posts same-origin with the token header', async () => {
    const { impl, seen } = fakeFetch(200, '{"ok":true,"value":[{"id":"com.a","name":"A"}]}');
    const vpn = serviceOverHttp('t0k', impl);
    expect(await vpn.getInstalledApps(false)).toEqual([{ id: 'com.a', name: 'A' }]);
    // No origin option is given, so the URL is the bare path, which a browser resolves against the
    // page's own origin.
    expect(seen[0]?.url).toBe('/device/channel');
    // A partial match: the content type header and the cache setting are sent as well but are not
    // pinned here.
    expect(seen[0]?.init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'X-Orvane-Device-Token': 't0k' },
      body: '{"method":"getInstalledApps","args":{"include_system":false}}',
    });
  });

  it('writes each channel call with its argument map, and reads the status reply', async () => {
    // The one status-shaped reply answers all three calls below; startVpn and stopVpn resolve with
    // it too.
    const { impl, seen } = fakeFetch(
      200,
      '{"ok":true,"value":{"state":"connected","tx_bytes":9.5}}',
    );
    const vpn = serviceOverHttp('t', impl);
    // The fractional count 9.5 comes out as the whole number 9.
    expect(await vpn.getStatus()).toMatchObject({ state: 'connected', txBytes: 9 });
    await vpn.startVpn({
      singboxConfig: '{}',
      routingMode: 'bypass_selected_apps',
      appPackages: ['com.whatsapp', 'com.discord'],
      countryLabel: 'DE',
    });
    await vpn.stopVpn();
    // Bodies are compared as text, so key order counts as well as content. The package list
    // travels as one comma-joined string, and methods without arguments have no "args" key at all.
    expect(seen.map((s) => s.init?.body)).toEqual([
      '{"method":"getStatus"}',
      '{"method":"startVpn","args":{"singbox_config":"{}","routing_mode":"bypass_selected_apps",' +
        '"app_packages":"com.whatsapp,com.discord","country_label":"DE"}}',
      '{"method":"stopVpn"}',
    ]);
  });

  // Each row gives the status, the reply text, the error class and its failure. A 403 alone does
  // not mean a restart: only together with the code "wrong_token" does it become
  // VpnServiceRestarted, otherwise it stays a VpnRefusal. A code that is not a string, such as 7,
  // is read as null. The last row has a null status because the link accepted the reply and handed
  // on only its value, so the HTTP status is gone when the content proves unreadable.
  it.each<[string, number, string, abstract new (...args: never[]) => AppError, Failure]>([
    [
      'a refusal with the contract code',
      200,
      '{"ok":false,"error":"VPN permission was not granted","code":"permission_denied"}',
      VpnRefusal,
      { code: 'vpn', vpnCode: 'permission_denied', detail: 'VPN permission was not granted' },
    ],
    [
      'a refusal from an older emulator, without a code',
      200,
      '{"ok":false,"error":"VPN permission denied"}',
      VpnRefusal,
      { code: 'vpn', vpnCode: null, detail: 'VPN permission denied' },
    ],
    [
      'a code that is not text',
      200,
      '{"ok":false,"error":"Busy","code":7}',
      VpnRefusal,
      { code: 'vpn', vpnCode: null, detail: 'Busy' },
    ],
    [
      'a refused page for another reason',
      403,
      '{"ok":false,"error":"Forbidden: wrong Origin"}',
      VpnRefusal,
      { code: 'vpn', vpnCode: null, detail: 'Forbidden: wrong Origin' },
    ],
    [
      'a token the emulator no longer knows: it was started again',
      403,
      '{"ok":false,"error":"Forbidden: missing or wrong token","code":"wrong_token"}',
      VpnServiceRestarted,
      { code: 'vpn_restarted' },
    ],
    [
      'a page that is not JSON',
      502,
      '<html>Bad gateway</html>',
      ReplyShapeError,
      { code: 'unreadable', service: 'VPN service', status: 502 },
    ],
    [
      'an unknown shape',
      200,
      '{"value":1}',
      ReplyShapeError,
      { code: 'unreadable', service: 'VPN service', status: 200 },
    ],
    [
      'a status that cannot be read',
      200,
      '{"ok":true,"value":{"logs":"one line"}}',
      ReplyShapeError,
      { code: 'unreadable', service: 'VPN service', status: null },
    ],
  ])('fails for %s with its failure', async (_name, status, text, type, failure) => {
    const vpn = serviceOverHttp('t', fakeFetch(status, text).impl);
    // Turns the rejection into a value to inspect. If the call wrongly resolved, the status object
    // would land here and fail the class check below.
    const error = await vpn.getStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as AppError).failure).toEqual(failure);
  });

  it('fails as a failed exchange when the emulator cannot be reached', async () => {
    // Fetch rejects with a TypeError when no response arrives at all, unlike an HTTP error status,
    // which resolves.
    const down = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    const failure = await serviceOverHttp('t', down)
      .stopVpn()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).failure).toEqual({
      code: 'unreachable',
      service: 'VPN service',
    });
    // The platform's words are kept for developers.
    expect((failure as Error).message).toBe('Failed to fetch');
  });

  // An "opened" of true counts only with a finite, non-negative "connect_ms"; without it the
  // outcome is not opened. In the last row the link throws a refusal, and connect turns its
  // message into the error text.
  it.each<[string, string, unknown]>([
    [
      'an open connect',
      '{"ok":true,"value":{"opened":true,"connect_ms":3.2}}',
      { opened: true, connectMs: 3.2 },
    ],
    [
      'a refused one',
      '{"ok":true,"value":{"opened":false,"error":"ECONNREFUSED"}}',
      { opened: false, error: 'ECONNREFUSED' },
    ],
    [
      'a reply without a time',
      '{"ok":true,"value":{"opened":true}}',
      { opened: false, error: expect.stringMatching(/malformed/) as unknown },
    ],
    [
      'a refused request',
      '{"ok":false,"error":"Forbidden: missing or wrong token"}',
      { opened: false, error: 'Forbidden: missing or wrong token' },
    ],
  ])('turns %s into a connect outcome, never a throw', async (_name, text, expected) => {
    const tcp = createDeviceTcpConnect({ token: 't', fetch: fakeFetch(200, text).impl });
    expect(await tcp.connect('127.0.0.1', 443, 1400)).toEqual(expected);
  });

  it('sends a batch as one request and reads each entry by its target', async () => {
    // Two endpoints are sent, so only targets 0 and 1 are valid. Target 7 is out of range, 'x' and
    // 1.5 are not whole numbers, and the entry without a target and the null are skipped as well.
    // The second entry for target 0 is kept: repeats are not merged, and its missing time makes it
    // malformed.
    const { impl, seen } = fakeFetch(
      200,
      JSON.stringify({
        ok: true,
        value: [
          { target: 1, opened: true, connect_ms: 2.5 },
          { target: 0, opened: false, error: 'ECONNREFUSED' },
          { target: 7, opened: true, connect_ms: 1 },
          { target: 'x', opened: true, connect_ms: 1 },
          { target: 1.5, opened: true, connect_ms: 1 },
          { opened: true, connect_ms: 1 },
          null,
          { target: 0, opened: true },
        ],
      }),
    );
    const tcp = createDeviceTcpConnect({ token: 't', fetch: impl });
    // Taken before the call to give the lower bound of the deadline. If this reads 5000 and the
    // port reads 5002, it sends 6402, which must lie between 6400 and the later clock reading plus
    // 1400.
    const before = Date.now();
    const results = await tcp.connectMany?.(
      [
        { host: '127.0.0.1', port: 443 },
        { host: '127.0.0.2', port: 8443 },
      ],
      1400,
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe('/device/tcp-connect-batch');
    const sent = JSON.parse(seen[0]?.init?.body as string) as Record<string, unknown>;
    expect(sent).toEqual({
      targets: [
        { host: '127.0.0.1', port: 443 },
        { host: '127.0.0.2', port: 8443 },
      ],
      timeout_ms: 1400,
      deadline_ms: expect.any(Number),
    });
    // The moment the limit ends, counted from the call: the emulator's run ends by it.
    expect(sent['deadline_ms']).toBeGreaterThanOrEqual(before + 1400);
    expect(sent['deadline_ms']).toBeLessThanOrEqual(Date.now() + 1400);
    // Results keep the order of the reply, not of the endpoints, so index 1 comes first.
    expect(results).toEqual([
      { index: 1, result: { opened: true, connectMs: 2.5 } },
      { index: 0, result: { opened: false, error: 'ECONNREFUSED' } },
      { index: 0, result: { opened: false, error: expect.stringMatching(/malformed/) } },
    ]);
  });

  it('reads an entry whose "error" is no text as not opened, keeping every other entry', async () => {
    // Objects whose own "toString" is no function make String() throw.
    const text =
      '{"ok":true,"value":[{"target":0,"opened":true,"connect_ms":5},' +
      '{"target":1,"opened":false,"error":{"toString":1}},' +
      '{"target":2,"opened":false,"error":[{"toString":null,"valueOf":{}}]}]}';
    const tcp = createDeviceTcpConnect({ token: 't', fetch: fakeFetch(200, text).impl });
    // Three endpoints keep targets 0 to 2 in range; with fewer, the odd entries would be dropped
    // before their "error" was ever read.
    const results = await tcp.connectMany?.(
      [1, 2, 3].map((n) => ({ host: `127.0.0.${n}`, port: 443 })),
      1400,
    );
    expect(results).toEqual([
      { index: 0, result: { opened: true, connectMs: 5 } },
      { index: 1, result: { opened: false, error: 'Connect failed' } },
      { index: 2, result: { opened: false, error: 'Connect failed' } },
    ]);
  });

  // Unlike connect, connectMany catches nothing: without a list there is no entry to attach an
  // error to, so the whole call rejects.
  it.each<[string, string, RegExp]>([
    ['a reply that is not a list', '{"ok":true,"value":{"opened":true}}', /malformed batch/],
    ['a refused request', '{"ok":false,"error":"Forbidden: wrong Origin"}', /wrong Origin/],
  ])('rejects a batch for %s', async (_name, text, message) => {
    const tcp = createDeviceTcpConnect({ token: 't', fetch: fakeFetch(200, text).impl });
    await expect(tcp.connectMany?.([{ host: '127.0.0.1', port: 1 }], 1400)).rejects.toThrow(
      message,
    );
  });
});
