// The service over plain HTTP: what a browser or a careless client can send it.
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tempDataDir } from './test_backend';
import { send as sendHttp } from './test_http';
import type { TestBackend } from './test_backend';
import { rmSync } from 'node:fs';

const APP_ORIGIN = 'http://127.0.0.1:5199';
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ allowedOrigins: [APP_ORIGIN] });
});
afterAll(() => backend.dispose());

interface Sent {
  status: number;
  headers: Headers;
  body: Record<string, unknown> | null;
}

async function send(path: string, init: RequestInit = {}): Promise<Sent> {
  const response = await fetch(backend.url + path, init);
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
  };
}

function postJson(path: string, body: string, headers: Record<string, string> = {}) {
  return send(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

async function signIn(username = 'demo', password = 'demo1234'): Promise<string> {
  const reply = await postJson(
    '/api/v1/client/login',
    JSON.stringify({ username, password, device_id: 'http-test' }),
  );
  expect(reply.status).toBe(200);
  return String(reply.body?.['access_token']);
}

const validConnect = {
  country_code: null,
  node_id: null,
  protocol: 'auto',
  routing_mode: 'global',
  app_packages: [],
  platform: 'android',
  singbox_version: '1.12',
};

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"username": "demo",', 400, 'Request body is not valid JSON'],
    ['a list instead of an object', '["demo"]', 400, 'Request body must be a JSON object'],
    [
      'a missing user name',
      '{"password":"x","device_id":"d"}',
      400,
      'Field "username" is required',
    ],
    [
      'a number as user name',
      '{"username":5,"password":"x","device_id":"d"}',
      400,
      'Field "username" must be a string',
    ],
    [
      'a missing device id',
      '{"username":"demo","password":"demo1234"}',
      400,
      'Field "device_id" is required',
    ],
    [
      'an overlong device id',
      JSON.stringify({ username: 'demo', password: 'demo1234', device_id: 'd'.repeat(129) }),
      400,
      'Field "device_id" is too long',
    ],
    [
      'a body over 64 KB',
      JSON.stringify({ username: 'demo', password: 'x'.repeat(70_000), device_id: 'd' }),
      413,
      'Request body is larger than 64 KB',
    ],
  ])(
    'a login with %s is refused with a detail and registers nothing',
    async (_name, body, status, detail) => {
      const before = backend.store.deviceIds(1);
      const reply = await postJson('/api/v1/client/login', body);
      expect(reply).toMatchObject({ status, body: { detail } });
      expect(backend.store.deviceIds(1)).toEqual(before);
    },
  );

  it('refuses a body that is not declared as JSON', async () => {
    const reply = await send('/api/v1/client/login', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234', device_id: 'plain' }),
    });
    expect(reply).toMatchObject({
      status: 415,
      body: { detail: 'Content-Type must be application/json' },
    });
    expect(backend.store.deviceIds(1)).not.toContain('plain');
  });

  it.each([
    [
      'an unknown protocol',
      { protocol: 'wireguard' },
      'Field "protocol" must be one of: auto, vless_reality, hysteria2, tuic, ss2022',
    ],
    [
      'an unknown routing mode',
      { routing_mode: 'split' },
      'Field "routing_mode" must be one of: global, uae_smart, only_selected_apps, bypass_selected_apps',
    ],
    [
      'a node id given as text',
      { node_id: '4' },
      'Field "node_id" must be a positive integer or null',
    ],
    [
      'a fractional node id',
      { node_id: 4.5 },
      'Field "node_id" must be a positive integer or null',
    ],
    [
      'a country code that is not a code',
      { country_code: "DE' OR 1=1 --" },
      'Field "country_code" must be a two-letter country code or null',
    ],
    [
      'app packages that are not a list',
      { app_packages: 'com.whatsapp' },
      'Field "app_packages" must be a list of strings',
    ],
    [
      'an app package with a quote in it',
      { app_packages: ['com.whatsapp"'] },
      '"com.whatsapp\\"" (entry 0 of "app_packages") is not a valid package name',
    ],
    [
      'an app package typed as a name',
      { app_packages: ['com.whatsapp', 'org.telegram.messenger', 'My App'] },
      '"My App" (entry 2 of "app_packages") is not a valid package name',
    ],
    [
      'an app package whose second part starts with a digit',
      { app_packages: ['com.1password'] },
      '"com.1password" (entry 0 of "app_packages") is not a valid package name',
    ],
    [
      'a very long app package',
      { app_packages: [`bad id ${'x'.repeat(200)}`] },
      `"bad id ${'x'.repeat(73)}…" (entry 0 of "app_packages") is not a valid package name`,
    ],
    [
      'another sing-box version',
      { singbox_version: '1.10' },
      'sing-box 1.10 is not supported; use 1.12',
    ],
  ])('a connect with %s is refused', async (_name, change, detail) => {
    const token = await signIn();
    const reply = await postJson(
      '/api/v1/client/connect',
      JSON.stringify({ ...validConnect, ...change }),
      { Authorization: `Bearer ${token}` },
    );
    expect(reply).toMatchObject({ status: 400, body: { detail } });
  });

  it.each(['country_code', 'node_id', 'app_packages', 'platform', 'singbox_version'])(
    'a connect without "%s" is refused',
    async (field) => {
      const token = await signIn();
      const body = Object.fromEntries(
        Object.entries(validConnect).filter(([key]) => key !== field),
      );
      const reply = await postJson('/api/v1/client/connect', JSON.stringify(body), {
        Authorization: `Bearer ${token}`,
      });
      expect(reply).toMatchObject({
        status: 400,
        body: { detail: `Field "${field}" is required` },
      });
    },
  );

  it('a password change with a wrong type changes nothing', async () => {
    const token = await signIn('fixed', 'fixed1234');
    const reply = await postJson(
      '/api/v1/client/change-password',
      JSON.stringify({ current_password: 'fixed1234', new_password: 123456 }),
      { Authorization: `Bearer ${token}` },
    );
    expect(reply).toMatchObject({
      status: 400,
      body: { detail: 'Field "new_password" must be a string' },
    });
    await signIn('fixed', 'fixed1234');
  });

  it('a user name that looks like SQL is only a user name', async () => {
    const reply = await postJson(
      '/api/v1/client/login',
      JSON.stringify({ username: "demo' --", password: 'x', device_id: 'sql' }),
    );
    expect(reply).toMatchObject({
      status: 401,
      body: { detail: 'Incorrect username or password' },
    });
  });

  it('answers unknown paths and wrong methods with a detail', async () => {
    expect(await send('/api/v1/client/../../etc/passwd')).toMatchObject({
      status: 404,
      body: { detail: 'Not Found' },
    });
    const wrongMethod = await send('/api/v1/client/login');
    expect(wrongMethod).toMatchObject({ status: 405, body: { detail: 'Method Not Allowed' } });
    expect(wrongMethod.headers.get('allow')).toBe('POST, OPTIONS');
  });

  it('keeps serving after a client drops an oversized upload halfway', async () => {
    const port = Number(new URL(backend.url).port);
    await new Promise<void>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port }, () => {
        socket.write(
          `POST /api/v1/client/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            'Content-Type: application/json\r\n' +
            'Content-Length: 1000000\r\n\r\n{"username":"',
        );
        socket.destroy();
        resolve();
      });
    });
    expect((await send('/healthz')).status).toBe(200);
  });
});

describe('deeply nested bodies', () => {
  const deep = (depth: number) => '['.repeat(depth) + '"x"' + ']'.repeat(depth);
  const NESTED = 'Request body is nested more than 32 levels deep';

  it.each([
    ['a sign-in', '/api/v1/client/login', 'password'],
    ['a password change', '/api/v1/client/change-password', 'current_password'],
    ['a connect', '/api/v1/client/connect', 'app_packages'],
  ])('%s nested 10,000 deep is a 400 that says so', async (_name, path, field) => {
    const token = await signIn('uae', 'uae12345');
    const reply = await postJson(path, `{"${field}":${deep(10_000)}}`, {
      Authorization: `Bearer ${token}`,
    });
    expect(reply).toMatchObject({ status: 400, body: { detail: NESTED } });
    expect((await send('/healthz')).status).toBe(200);
  });

  it('reads a body up to the limit and refuses one level more', async () => {
    const at = (depth: number) =>
      postJson('/api/v1/client/login', `{"username":"demo","password":${deep(depth)}}`);
    // The object is the first level, so 31 more are allowed.
    expect(await at(31)).toMatchObject({
      status: 400,
      body: { detail: 'Field "password" must be a string' },
    });
    expect(await at(32)).toMatchObject({ status: 400, body: { detail: NESTED } });
  });

  it('counts only brackets outside strings', async () => {
    const reply = await postJson(
      '/api/v1/client/login',
      JSON.stringify({
        username: 'demo',
        password: `${'['.repeat(40)}"\\"{`,
        device_id: 'brackets',
      }),
    );
    expect(reply).toMatchObject({
      status: 401,
      body: { detail: 'Incorrect username or password' },
    });
  });
});

describe('passwords that are not well-formed text', () => {
  it('refuses a sign-in whose password has a lone surrogate, saying why', async () => {
    const reply = await postJson(
      '/api/v1/client/login',
      '{"username":"demo","password":"demo1234\\ud800","device_id":"surrogate"}',
    );
    expect(reply).toMatchObject({
      status: 400,
      body: {
        detail:
          'Field "password" has a character that is not valid text (a lone surrogate); type it again',
      },
    });
    expect(backend.store.deviceIds(1)).not.toContain('surrogate');
  });

  it('still takes characters outside the first plane, written as surrogate pairs', async () => {
    const reply = await postJson(
      '/api/v1/client/login',
      '{"username":"demo","password":"\\ud83d\\ude00 not it","device_id":"pair"}',
    );
    expect(reply).toMatchObject({ status: 401 });
  });
});

describe('the Host header', () => {
  const port = () => Number(new URL(backend.url).port);
  const withHost = (host: string) =>
    sendHttp(`${backend.url}/healthz`, { headers: { Host: host } });

  it.each([
    ['its own address', () => `127.0.0.1:${port()}`],
    ['localhost on its port', () => `localhost:${port()}`],
    ['its own address in capitals', () => `LOCALHOST:${port()}`],
  ])('is answered when it names %s', async (_name, host) => {
    expect((await withHost(host())).status).toBe(200);
  });

  it.each([
    ['another name (a rebinding page)', () => `rebound.example:${port()}`],
    ['another port', () => `127.0.0.1:${port() + 1}`],
    ['no port', () => '127.0.0.1'],
    ['a name that only starts like its own', () => `localhost.example:${port()}`],
  ])('is refused when it names %s, before anything is read or changed', async (_name, host) => {
    const reply = await sendHttp(`${backend.url}/api/v1/client/login`, {
      headers: { Host: host() },
      json: { username: 'demo', password: 'demo1234', device_id: 'rebinding' },
    });
    expect(reply).toMatchObject({ status: 403, body: { detail: 'Host not allowed' } });
    expect(backend.store.deviceIds(1)).not.toContain('rebinding');
  });

  it('answers the fallback origin on its own port', async () => {
    const both = await startTestBackend({ fallbackPort: 0 });
    try {
      const fallback = new URL(both.fallbackUrl ?? '');
      const own = await sendHttp(`${fallback.origin}/healthz`, {
        headers: { Host: fallback.host },
      });
      expect(own.status).toBe(200);
    } finally {
      await both.dispose();
    }
  });
});

describe('slow clients', () => {
  // Short limits, so the test waits only briefly; the limit a case is not about is set far off,
  // so only the one under test can end the connection.
  const FAR = 60_000;

  /** Sends `first`, then `drip` every 100 ms until the server hangs up or 10 s pass. */
  function trickle(port: number, first: string, drip: string | null) {
    return new Promise<{ answer: string; closed: boolean }>((resolve) => {
      let answer = '';
      const socket = createConnection({ host: '127.0.0.1', port }, () => {
        if (first !== '') socket.write(first);
      });
      const timer = drip === null ? null : setInterval(() => socket.write(drip), 100);
      const giveUp = setTimeout(() => {
        socket.destroy();
        finish(false);
      }, 10_000);
      const finish = (closed: boolean) => {
        if (timer) clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ answer, closed });
      };
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => finish(true));
    });
  }

  it.each([
    ['headers that keep trickling in', { headersMs: 300, requestMs: FAR, idleMs: FAR }, 'head'],
    ['a body that keeps trickling in', { headersMs: 300, requestMs: 600, idleMs: FAR }, 'body'],
    ['a connection that never sends', { headersMs: 300, requestMs: FAR, idleMs: FAR }, 'none'],
    ['a body that stops halfway', { headersMs: FAR, requestMs: FAR, idleMs: 300 }, 'stall'],
  ] as const)('ends %s at its limit', async (_name, limits, kind) => {
    const limited = await startTestBackend({ httpLimits: { ...limits, checkEveryMs: 50 } });
    try {
      const port = Number(new URL(limited.url).port);
      const head = `POST /api/v1/client/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
      const body = 'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"username":"';
      const ending =
        kind === 'head'
          ? await trickle(port, head, 'X-Pad: 1\r\n')
          : kind === 'body'
            ? await trickle(port, head + body, 'x')
            : kind === 'none'
              ? await trickle(port, '', null)
              : await trickle(port, head + body, null);
      expect(ending.closed).toBe(true);
    } finally {
      await limited.dispose();
    }
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no Authorization header', {}, 'Not authenticated'],
    ['another scheme', { Authorization: 'Basic ZGVtbzpkZW1vMTIzNA==' }, 'Not authenticated'],
    [
      'a token that is not a JWT',
      { Authorization: 'Bearer nonsense' },
      'Could not validate credentials',
    ],
  ])('%s gets 401 with a detail', async (_name, headers, detail) => {
    for (const path of ['/api/v1/client/me', '/api/v1/client/countries']) {
      const reply = await send(path, { headers });
      expect(reply).toMatchObject({ status: 401, body: { detail } });
      expect(reply.headers.get('www-authenticate')).toBe('Bearer');
    }
  });

  it('a token signed by another instance is not accepted', async () => {
    const other = await startTestBackend();
    try {
      const response = await fetch(`${other.url}/api/v1/client/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo1234', device_id: 'other' }),
      });
      const { access_token: token } = (await response.json()) as { access_token: string };
      const reply = await send('/api/v1/client/me', {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(reply).toMatchObject({
        status: 401,
        body: { detail: 'Could not validate credentials' },
      });
    } finally {
      await other.dispose();
    }
  });
});

describe('CORS', () => {
  const preflight = (origin: string, requestHeaders: string) =>
    send('/api/v1/client/connect', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': requestHeaders,
      },
    });

  it('lets the app origin send JSON with a bearer token', async () => {
    const reply = await preflight(APP_ORIGIN, 'content-type,authorization');
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(reply.headers.get('access-control-allow-headers')).toBe(
      'Content-Type, Authorization, Idempotency-Key',
    );
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');

    const token = await signIn();
    const real = await send('/api/v1/client/me', {
      headers: { Origin: APP_ORIGIN, Authorization: `Bearer ${token}` },
    });
    expect(real.status).toBe(200);
    expect(real.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Error replies must be readable by the app too, or it cannot show their detail.
    const refused = await send('/api/v1/client/me', { headers: { Origin: APP_ORIGIN } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('gives any other origin nothing, preflight or not', async () => {
    for (const origin of ['http://127.0.0.1:5200', 'http://evil.test', 'null']) {
      const reply = await preflight(origin, 'content-type');
      expect(reply).toMatchObject({ status: 403, body: { detail: 'Origin not allowed' } });
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
      const real = await postJson(
        '/api/v1/client/login',
        JSON.stringify({ username: 'demo', password: 'demo1234', device_id: 'cross-site' }),
        { Origin: origin },
      );
      expect(real.status).toBe(403);
    }
    expect(backend.store.deviceIds(1)).not.toContain('cross-site');
  });

  it('refuses a wildcard in the allowed origins', async () => {
    await expect(startTestBackend({ allowedOrigins: ['*'] })).rejects.toThrow(/not an allowed/);
  });
});

describe('start-up', () => {
  it('listens on loopback only', async () => {
    await expect(startTestBackend({ host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });

  it('keeps its data and signing key across restarts on the same folder', async () => {
    const dataDir = tempDataDir();
    try {
      const first = await startTestBackend({ dataDir });
      const login = await fetch(`${first.url}/api/v1/client/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo1234', device_id: 'persist' }),
      });
      const { access_token: token } = (await login.json()) as { access_token: string };
      await first.close();

      const second = await startTestBackend({ dataDir, seedPasswords: { demo: 'different' } });
      try {
        const me = await fetch(`${second.url}/api/v1/client/me`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        expect(me.status).toBe(200);
        expect(second.store.deviceIds(1)).toEqual(['persist']);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
