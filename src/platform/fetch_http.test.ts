/*
 * Sends real requests through the fetch port to servers on the loopback interface, so its time
 * limit, redirect and size rules are tested against the platform's own fetch. One port serves all
 * the tests, while a test that needs a server puts its own in the shared `server` variable, gives
 * it a handler and then checks the answer or what the server received. afterEach closes that
 * server; any other origin a test opens is closed in its own finally block.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError } from '../contracts/app_errors';
import {
  holdClosedLoopbackOrigin,
  reply,
  startLoopbackServer,
} from '../testing/loopback_test_server';
import type { LoopbackServer } from '../testing/loopback_test_server';
import { createFetchHttp, MAX_REPLY_BYTES, ReplyTooLargeError } from './fetch_http';

const http = createFetchHttp();
let server: LoopbackServer | null = null;

afterEach(async () => {
  await server?.close();
  // Cleared so that a test which starts no server does not make this hook close the previous one
  // again.
  server = null;
});

describe('fetch HTTP port', () => {
  it('returns status, lower-cased headers and the body bytes, and sends the request as given', async () => {
    server = await startLoopbackServer();
    server.handle((_req, res) => reply(res, 418, 'ÿ', 'Text/Plain; Charset=ISO-8859-1'));
    const response = await http.request({
      method: 'POST',
      url: `${server.origin}/x`,
      headers: { 'Content-Type': 'application/json', 'X-Probe': '1' },
      body: '{"a":1}',
      timeoutMs: 2000,
    });
    expect(response.status).toBe(418);
    expect(response.headers['content-type']).toBe('Text/Plain; Charset=ISO-8859-1');
    // These are the two UTF-8 bytes of ÿ, although the header names ISO-8859-1, where it would be
    // the single byte 0xff. The port must hand over the bytes without decoding them by the
    // declared charset.
    expect([...response.body]).toEqual([0xc3, 0xbf]);
    expect(server.received[0]).toMatchObject({ method: 'POST', path: '/x', body: '{"a":1}' });
    expect(server.received[0]?.headers['x-probe']).toBe('1');
  });

  it('keeps the time limit running until the whole body has arrived', async () => {
    server = await startLoopbackServer();
    server.handle((_req, res) => {
      // The headers promise 100 bytes but only 11 follow, so fetch itself resolves and the wait
      // happens while the body is read. A timer cleared once the headers arrived would leave this
      // request hanging.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
      res.write('{"partial":');
      // The rest of the body never comes.
    });
    const started = performance.now();
    const failure: unknown = await http
      .request({ method: 'GET', url: `${server.origin}/`, headers: {}, timeoutMs: 300 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toBe(`Request to ${server.origin}/ timed out after 300 ms`);
    // The bound sits 50 ms under the limit to allow for timer inaccuracy, and still shows that the
    // failure did not come at once.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
  });

  it("fails the exchange as such, in the platform's words, when nothing listens", async () => {
    const closed = await holdClosedLoopbackOrigin();
    try {
      const failure = await http
        .request({ method: 'GET', url: `${closed.origin}/`, headers: {}, timeoutMs: 2000 })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TransportError);
      expect((failure as Error).message).toBe('fetch failed');
    } finally {
      await closed.close();
    }
  });

  it('refuses to follow a redirect, so a request body never travels on to another origin', async () => {
    const target = await startLoopbackServer();
    target.handle((_req, res) => reply(res, 200, {}));
    server = await startLoopbackServer();
    server.handle((_req, res) => {
      // Status 307 keeps the method and body when followed, so following it would send the
      // password to the target.
      res.writeHead(307, { Location: `${target.origin}/elsewhere` });
      res.end();
    });
    try {
      await expect(
        http.request({
          method: 'POST',
          url: `${server.origin}/login`,
          headers: { 'Content-Type': 'application/json' },
          body: '{"password":"secret"}',
          timeoutMs: 2000,
        }),
      ).rejects.toBeInstanceOf(TransportError);
      // The rejection alone would not prove that nothing was sent on; the target's empty record
      // does.
      expect(target.received).toHaveLength(0);
    } finally {
      await target.close();
    }
  });

  describe('reply size', () => {
    // `server` is read when the function is called, so each test must start its server first.
    const get = (timeoutMs = 5000) =>
      http.request({ method: 'GET', url: `${server?.origin}/big`, headers: {}, timeoutMs });

    it('reads a reply of exactly the limit', async () => {
      server = await startLoopbackServer();
      // The port refuses only totals greater than the limit, so exactly 8 MiB (8388608 bytes) must
      // still pass.
      server.handle((_req, res) => reply(res, 200, new Uint8Array(MAX_REPLY_BYTES).fill(0x20)));
      expect((await get()).body).toHaveLength(MAX_REPLY_BYTES);
    });

    it.each<[string, (res: ServerResponse) => void]>([
      [
        'a body one byte over the limit',
        (res) => reply(res, 200, new Uint8Array(MAX_REPLY_BYTES + 1).fill(0x20)),
      ],
      [
        'a declared length over the limit, before any of it arrives',
        (res) => {
          // Declares 32 MiB but sends one byte and never ends, so only the header can give the
          // size away.
          res.writeHead(200, { 'Content-Length': MAX_REPLY_BYTES * 4 });
          res.write('[');
        },
      ],
      [
        'a chunked body that never ends',
        (res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // With no declared length, only the running total can stop this reply. At 64 KiB each,
          // 128 chunks make exactly 8 MiB, and data from the 129th passes the limit.
          const chunk = Buffer.alloc(64 * 1024, 0x5b);
          const pump = () => {
            // Writes until the send buffer is full, then goes on at the next drain. The
            // `destroyed` checks end the pump once the client has dropped the connection.
            while (!res.destroyed && res.write(chunk));
            if (!res.destroyed) res.once('drain', pump);
          };
          pump();
        },
      ],
    ])('refuses %s as too large, at once', async (_name, answer) => {
      server = await startLoopbackServer();
      server.handle((_req, res) => answer(res));
      // The time limit is far off: the refusal must come from the size, not from the clock.
      const failure = await get(60_000).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ReplyTooLargeError);
      expect((failure as ReplyTooLargeError).failure).toEqual({
        code: 'too_large',
        service: 'account service',
      });
      expect((failure as Error).message).toBe(
        `The reply from ${server.origin}/big is larger than ${MAX_REPLY_BYTES} bytes and was not read`,
      );
    });
  });
});
