/*
 * Exercises `CrmApiClient` end to end, mostly through the real fetch adapter against two loopback
 * servers that play the primary and the fallback origin. Each test scripts the servers' answers,
 * makes a call, then checks three places: the requests the servers received, the client's own
 * `baseUrl` and `accessToken`, and what was written to the in-memory preferences. The plain-HTTP
 * cases swap the network for a recording port, since they must prove that no request was made.
 * Servers and preferences are new for each test, so request counts and write lists start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/fetch_http';
import type { HttpPort, HttpRequest, HttpResponse } from '../contracts/ports';
import {
  holdClosedLoopbackOrigin,
  reply,
  startLoopbackServer,
} from '../testing/loopback_test_server';
import type { LoopbackServer } from '../testing/loopback_test_server';
import { MemoryPreferences } from '../testing/memory_preferences';
import { BackendError, ReplyShapeError, TransportError } from '../contracts/app_errors';
import { CrmApiClient } from './crm_api';
import type { CrmApiOptions } from './crm_api';
import type { ConnectRequest } from '../contracts/domain_types';

/**
 * `30.0` is the plain number 30 in JavaScript and goes out as `30`, which is why the login test
 * expects the text "30".
 */
const ACCOUNT = { username: 'demo', status: 'active', days_remaining: 30.0 };
const LOGIN_REPLY = { access_token: 'tok-1', account: ACCOUNT, countries: [] };

let primary: LoopbackServer;
let fallback: LoopbackServer;
let prefs: MemoryPreferences;
/** Origins where nothing listens, held until the test ends. */
let closed: { origin: string; close(): Promise<void> }[] = [];

beforeEach(async () => {
  primary = await startLoopbackServer();
  fallback = await startLoopbackServer();
  prefs = new MemoryPreferences();
});

afterEach(async () => {
  // Runs after failed tests too, so neither the servers nor the held ports outlive the test that
  // opened them.
  await Promise.all([primary.close(), fallback.close(), ...closed.map((c) => c.close())]);
  closed = [];
});

/**
 * Registers the held origin in `closed`, so a test can ask for one without having to release it.
 */
async function closedLoopbackOrigin(): Promise<string> {
  const held = await holdClosedLoopbackOrigin();
  closed.push(held);
  return held.origin;
}

/**
 * `options` is spread last, so a test can replace any default. Without a `baseUrl` the client
 * starts on the primary origin.
 */
function client(options: Partial<CrmApiOptions> = {}): CrmApiClient {
  return new CrmApiClient({
    http: createFetchHttp(),
    preferences: prefs,
    primaryBaseUrl: primary.origin,
    fallbackBaseUrl: fallback.origin,
    ...options,
  });
}

/**
 * Drops the connection without an answer. The client sees a failed exchange, not an HTTP status,
 * and that is what triggers the move to the other origin.
 */
const destroy = (_request: unknown, response: { destroy(): void }) => response.destroy();
const profileOk = (_request: unknown, response: Parameters<typeof reply>[0]) =>
  reply(response, 200, { account: ACCOUNT });

describe('headers', () => {
  it.each([
    ['no token', null, undefined],
    ['an empty token', '', undefined],
    ['a token', 'abc', 'Bearer abc'],
  ])(
    'puts the JSON content type on a GET, and the bearer token only with %s',
    async (_name, token, authorization) => {
      primary.handle(profileOk);
      const api = client();
      api.accessToken = token;
      const account = await api.fetchProfile();
      expect(account.username).toBe('demo');
      const [request] = primary.received;
      expect(request?.method).toBe('GET');
      expect(request?.path).toBe('/api/v1/client/me');
      expect(request?.headers['content-type']).toBe('application/json');
      // Node lower-cases the names of incoming headers, hence the lower-case key. `undefined`
      // means that the header was not sent at all.
      expect(request?.headers['authorization']).toBe(authorization);
    },
  );
});

describe('origin fallback', () => {
  it.each([
    { from: 'primary', to: 'fallback' },
    { from: 'fallback', to: 'primary' },
  ] as const)(
    'moves from the $from to the $to origin and stores the switch',
    async ({ from, to }) => {
      // Built inside the test because the table above is evaluated before `beforeEach` has
      // assigned the servers; that is also why the table holds names instead of origins.
      const servers = { primary, fallback };
      servers[from].handle(destroy);
      servers[to].handle(profileOk);
      const api = client({ baseUrl: servers[from].origin });
      await api.fetchProfile();
      expect(api.baseUrl).toBe(servers[to].origin);
      expect(prefs.values.get('orvane_base_url')).toBe(servers[to].origin);
      // One request on each side: the failed origin is not tried again before the switch.
      expect(servers[from].received).toHaveLength(1);
      expect(servers[to].received).toHaveLength(1);
    },
  );

  it('follows a typed origin that fails with the primary one', async () => {
    primary.handle(profileOk);
    // This origin is neither the primary nor the fallback. After it fails the primary is next, and
    // since the primary answers, the fallback sees no request.
    const api = client({ baseUrl: await closedLoopbackOrigin() });
    await api.fetchProfile();
    expect(api.baseUrl).toBe(primary.origin);
    expect(fallback.received).toHaveLength(0);
  });

  it('treats a URL that cannot be used as a failed attempt', async () => {
    primary.handle(profileOk);
    const api = client({ baseUrl: 'not a url' });
    await api.fetchProfile();
    expect(api.baseUrl).toBe(primary.origin);
  });

  it('passes the second failure to the caller and changes nothing when both fail', async () => {
    primary.handle(destroy);
    fallback.handle(() => undefined); // never answers
    const api = client({ timeLimitsMs: { profile: 150 } });
    // Turns the rejection into a value so that several of its fields can be checked. Had the call
    // succeeded, the account would land here and fail the type check below.
    const failure = await api.fetchProfile().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    // The primary's dropped connection came first, but the error describes the fallback's
    // time-out: the last attempt is the one reported.
    expect((failure as TransportError).failure).toEqual({
      code: 'timed_out',
      service: 'account service',
    });
    // The URL and the limit are for developers only.
    expect((failure as TransportError).message).toBe(
      `Request to ${fallback.origin}/api/v1/client/me timed out after 150 ms`,
    );
    expect(api.baseUrl).toBe(primary.origin);
    // The switch is stored after the other origin has answered, so two failures leave both the
    // client and the preferences as they were.
    expect(prefs.writes).toEqual([]);
  });

  it('does not switch on an error status: only a failed exchange does', async () => {
    primary.handle((_r, response) => reply(response, 500, { detail: 'Down for maintenance' }));
    fallback.handle(profileOk);
    const api = client();
    await expect(api.fetchProfile()).rejects.toThrow('Down for maintenance');
    expect(fallback.received).toHaveLength(0);
    expect(api.baseUrl).toBe(primary.origin);
  });

  it('fails the call when the switch cannot be stored', async () => {
    primary.handle(destroy);
    fallback.handle(profileOk);
    // The fallback does answer here. The call still rejects because storing the new origin is part
    // of it, and that write is made to fail.
    prefs.failOn((op) => op === 'set');
    const api = client();
    await expect(api.fetchProfile()).rejects.toThrow(/Preference store failed/);
  });
});

describe('time limits', () => {
  /**
   * A client on a profile limit of `limitMs` that notes the limit of every exchange it starts;
   * only the primary's exchange runs on it, so the fallback's answer, however slow a loaded
   * machine makes it, has time to arrive.
   */
  function limitOnPrimaryOnly(limitMs: number) {
    const http = createFetchHttp();
    const limits: [string, number][] = [];
    const api = client({
      timeLimitsMs: { profile: limitMs },
      http: {
        request: (req) => {
          // Notes the limit the client asked for before the line below can replace it, so the
          // tests see the client's choice and not the 30 seconds used for the fallback.
          limits.push([new URL(req.url).origin, req.timeoutMs]);
          const onPrimary = req.url.startsWith(primary.origin);
          // Passes a changed copy to the real port and leaves the client's own request object
          // alone.
          return http.request(onPrimary ? req : { ...req, timeoutMs: 30_000 });
        },
      },
    });
    return { api, limits };
  }

  it('gives up on a server that never answers and retries on the other origin', async () => {
    primary.handle(() => undefined);
    fallback.handle(profileOk);
    // Were the silent server not given up on at its limit, the call would wait for the test's
    // own time-out.
    const { api, limits } = limitOnPrimaryOnly(150);
    await api.fetchProfile();
    expect(api.baseUrl).toBe(fallback.origin);
    // The fallback gets the full 150 ms again, not what the primary left over: the limit applies
    // per attempt.
    expect(limits).toEqual([
      [primary.origin, 150],
      [fallback.origin, 150],
    ]);
  });

  it('counts the body: headers followed by a stalled body fail the attempt', async () => {
    primary.handle((_r, response) => {
      // Announces 1000 bytes, sends a few and never ends the response. The status and headers
      // arrive in time, so only a limit that also covers reading the body can end this attempt.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
      response.write('{"account":');
    });
    fallback.handle(profileOk);
    const { api, limits } = limitOnPrimaryOnly(200);
    await api.fetchProfile();
    expect(api.baseUrl).toBe(fallback.origin);
    expect(limits).toEqual([
      [primary.origin, 200],
      [fallback.origin, 200],
    ]);
  });

  it('reports the time-out when the stalled body is on the last origin', async () => {
    // The primary fails at once, which makes the stalled fallback the last attempt and its
    // time-out the error the caller gets.
    primary.handle(destroy);
    fallback.handle((_r, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{');
    });
    const api = client({ timeLimitsMs: { countries: 150 } });
    await expect(api.fetchCountries()).rejects.toThrow(/timed out/);
  });
});

describe('status and body handling', () => {
  // Only 200 counts as success: the 201 row is refused although its body is a complete profile
  // reply. A missing, null or blank `detail` becomes null, and one that is not text is passed on
  // as compact JSON, so `['a', 1.5]` reads `["a",1.5]`.
  it.each([
    [201, { account: ACCOUNT }, null],
    [401, { detail: 'Token expired' }, 'Token expired'],
    [401, {}, null],
    [500, { detail: null }, null],
    [500, { detail: ' ' }, null],
    [500, { detail: 'Internal error' }, 'Internal error'],
    [403, { detail: ['a', 1.5] }, '["a",1.5]'],
  ])('status %i with %j is refused with the detail %j', async (status, body, detail) => {
    primary.handle((_r, response) => reply(response, status, body));
    const api = client();
    const error = await api.fetchProfile().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).failure).toEqual({
      code: 'refused',
      operation: 'profile',
      status,
      detail,
    });
  });

  it('returns the decoded records on 200, ignoring members it does not read', async () => {
    // The body is given as text, so `1.50` reaches the client exactly as written in a member it
    // does not read.
    primary.handle((_r, response) =>
      reply(response, 200, '{"countries":[{"country_code":"AE"}],"extra":1.50}'),
    );
    const countries = await client().fetchCountries();
    expect(countries.map((c) => c.code)).toEqual(['AE']);
  });

  // The body is parsed and checked to be an object before the status is judged. That is why a 500
  // with plain text and a 401 with a JSON string are unreadable replies and not refusals.
  it.each([
    [200, '<html>oops</html>', "JSON value expected but got '<'"],
    [500, 'Internal Server Error', "JSON value expected but got 'I'"],
    [200, '', 'reached end of input'],
    [200, '[1,2]', 'not a JSON object (got a list)'],
    [401, '"denied"', 'not a JSON object (got a text)'],
    [200, '{"account":"demo"}', '"account" must be an object, got a text'],
    [200, '{}', '"account" must be an object, got nothing'],
  ])('status %i with body %j cannot be read, whatever the status says', async (s, b, detail) => {
    primary.handle((_r, response) => reply(response, s, b));
    const error = await client()
      .fetchProfile()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyShapeError);
    expect((error as ReplyShapeError).failure).toEqual({
      code: 'unreadable',
      service: 'account service',
      status: s,
    });
    // The parser's explanation sits in `detail`, apart from `failure`, which carries just the
    // code, the service and the status.
    expect((error as ReplyShapeError).detail).toContain(detail);
  });

  it('requires "countries" to be a list, but keeps an element that is not an object', async () => {
    primary.handle((_r, response) => reply(response, 200, { countries: null }));
    const error = await client()
      .fetchCountries()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyShapeError);
    expect((error as ReplyShapeError).detail).toBe('"countries" must be a list, got null');
    // A second `handle` replaces the first, so the same server now gives a list.
    primary.handle((_r, response) =>
      reply(response, 200, { countries: [1, { country_code: 'AE' }] }),
    );
    const countries = await client().fetchCountries();
    // The number 1 becomes a country with an empty code and a recorded problem, and the valid
    // entry after it still comes through. One bad element does not cost the caller the whole list.
    expect(countries.map((c) => [c.code, c.problem])).toEqual([
      ['', [{ kind: 'not_an_object', subject: 'country', got: 'number' }]],
      ['AE', null],
    ]);
  });
});

describe('charsets', () => {
  // The four bytes between the ASCII parts are not valid UTF-8, and 0x80 and 0x9F are where
  // Latin-1 and windows-1252 differ. Latin-1 maps them to control characters, windows-1252 to €
  // and Ÿ.
  const latin1Bytes = new Uint8Array([
    ...Buffer.from('{"detail":"', 'latin1'),
    0xe9,
    0x80,
    0x9f,
    0xff,
    ...Buffer.from('"}', 'latin1'),
  ]);

  // Each byte becomes the code point of the same number: 0xE9 is é, 0xFF is ÿ, and the two in
  // between stay control characters.
  const LATIN_1 = 'é\u0080\u009fÿ';

  // The ISO-8859-1 row matters because the web platform's `TextDecoder` treats that label as
  // windows-1252. Handing the declared name straight to it would give € and Ÿ instead of the
  // expected control characters.
  it.each<[string, Uint8Array, string | null, string]>([
    [
      'a JSON content type without a charset as UTF-8',
      Buffer.from('{"detail":"Zürich ✓ 🌐"}', 'utf8'),
      'application/json',
      'Zürich ✓ 🌐',
    ],
    [
      'the declared charset',
      Buffer.from('{"detail":"Zürich ✓"}', 'utf16le'),
      'application/json; charset=UTF-16LE',
      'Zürich ✓',
    ],
    [
      'a declared ISO-8859-1 as Latin-1, 0x80-0x9F included (not windows-1252)',
      latin1Bytes,
      'application/json; charset="ISO-8859-1"',
      LATIN_1,
    ],
    [
      'a body of another content type without a charset as Latin-1',
      latin1Bytes,
      'text/plain',
      LATIN_1,
    ],
    ['a body without a content type as Latin-1', latin1Bytes, null, LATIN_1],
    [
      'windows-1252 for a body that declares it',
      latin1Bytes,
      'application/json; charset=windows-1252',
      'é€Ÿÿ',
    ],
  ])('reads %s', async (_name, body, contentType, detail) => {
    // An error status is used because its `detail` ends up in the error message, which makes the
    // decoded text visible without a valid account in the body.
    primary.handle((_r, response) => reply(response, 400, body, contentType));
    await expect(client().fetchProfile()).rejects.toThrow(detail);
  });
});

describe('login', () => {
  it('sends the body keys in order, trimmed user name, no Authorization, and stores the session', async () => {
    primary.handle((_r, response) => reply(response, 200, LOGIN_REPLY));
    // Set directly in the map, which does not count as a write. The body below becomes
    // predictable, and `prefs.writes` holds just what the login itself stores.
    prefs.values.set('orvane_device_id', 'and-dev-1');
    // The typed address takes over from this one for the login; the request arrives at the primary
    // server instead.
    const api = client({ baseUrl: 'https://elsewhere.example' });
    api.accessToken = 'old-token';
    // Surrounding spaces and trailing slashes have to go before the address is used: the path
    // received below has no doubled slashes, and the stored origin equals `primary.origin`.
    const typed = `  ${primary.origin}///  `;
    const result = await api.login(typed, '  demo  ', ' pass word ');
    expect(result.accessToken).toBe('tok-1');
    expect(result.account.daysRemaining).toEqual({ text: '30', value: 30 });
    expect(result.countries).toEqual([]);
    const [request] = primary.received;
    expect(request?.path).toBe('/api/v1/client/login');
    expect(request?.method).toBe('POST');
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text, not as parsed JSON, so the order of the members is fixed as well. The user
    // name has lost its spaces, but the password keeps its own, since they may be part of it.
    expect(request?.body).toBe(
      '{"username":"demo","password":" pass word ","device_id":"and-dev-1",' +
        '"device_name":"Android Mobile","platform":"android","os_version":"Android",' +
        '"app_version":"1.0.7"}',
    );
    expect(api.baseUrl).toBe(primary.origin);
    expect(api.accessToken).toBe('tok-1');
    // The order counts here too: the token is written first, then the base URL.
    expect(prefs.writes).toEqual([
      ['orvane_jwt', 'tok-1'],
      ['orvane_base_url', primary.origin],
    ]);
  });

  it('stores the origin that served it after a fallback', async () => {
    primary.handle((_r, response) => reply(response, 200, LOGIN_REPLY));
    const api = client();
    // The typed origin refuses the connection, so the login is served by the primary, and that
    // origin is stored in place of the typed one.
    await api.login(await closedLoopbackOrigin(), 'demo', 'pw');
    expect(api.baseUrl).toBe(primary.origin);
    expect(prefs.values.get('orvane_base_url')).toBe(primary.origin);
  });

  it('fails with the exact "detail" of a 401', async () => {
    primary.handle((_r, response) => reply(response, 401, { detail: 'Invalid credentials' }));
    const error = await client()
      .login(primary.origin, 'demo', 'bad')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).failure).toEqual({
      code: 'refused',
      operation: 'login',
      status: 401,
      detail: 'Invalid credentials',
    });
  });

  it('fails as a bare refusal of the login (its default message) for a 500 with an empty object', async () => {
    primary.handle((_r, response) => reply(response, 500, {}));
    await expect(client().login(primary.origin, 'demo', 'pw')).rejects.toMatchObject({
      failure: { code: 'refused', operation: 'login', status: 500, detail: null },
    });
  });

  // Each body is valid JSON with status 200 but lacks a usable token or account, so the reply must
  // be rejected before anything is stored.
  it.each([
    ['no token', { account: ACCOUNT }],
    ['a number token', { access_token: 12, account: ACCOUNT }],
    ['an empty token', { access_token: '', account: ACCOUNT }],
    ['no account', { access_token: 'tok' }],
    ['a text account', { access_token: 'tok', account: 'demo' }],
  ])('a 200 reply with %s fails and stores neither token nor base URL', async (_w, body) => {
    primary.handle((_r, response) => reply(response, 200, body));
    // Without a stored identifier the login would create and store one, and the empty write list
    // expected below would not hold.
    prefs.values.set('orvane_device_id', 'and-x-y');
    const api = client();
    await expect(api.login(primary.origin, 'demo', 'pw')).rejects.toMatchObject({
      failure: { code: 'unreadable', service: 'account service', status: 200 },
    });
    expect(prefs.writes).toEqual([]);
    expect(api.accessToken).toBeNull();
  });

  it('fails when the session cannot be stored, and does not take the token', async () => {
    primary.handle((_r, response) => reply(response, 200, LOGIN_REPLY));
    prefs.values.set('orvane_device_id', 'and-x-y');
    // The token write succeeds and the base URL write after it fails. The client must still have
    // no token in memory, so it takes one only once both writes are done.
    prefs.failOn((op, key) => op === 'set' && key === 'orvane_base_url');
    const api = client();
    await expect(api.login(primary.origin, 'demo', 'pw')).rejects.toThrow(/Preference store/);
    expect(api.accessToken).toBeNull();
  });

  // Login is more lenient than `fetchCountries`, which rejects a reply whose "countries" is not a
  // list. Here a missing or malformed list just means no countries, and the session is stored as
  // usual.
  it.each([
    ['without "countries"', {}],
    ['whose "countries" is not a list', { countries: { AE: {} } }],
  ])('signs in with no countries from a reply %s', async (_name, extra) => {
    primary.handle((_r, response) =>
      reply(response, 200, { access_token: 'tok', account: ACCOUNT, ...extra }),
    );
    const result = await client().login(primary.origin, 'demo', 'pw');
    expect(result.countries).toEqual([]);
    expect(prefs.values.get('orvane_jwt')).toBe('tok');
  });
});

describe('device identifier', () => {
  // Both readings describe the same moment; the microsecond one carries an extra 123 456, which is
  // what remains of it modulo 1e6.
  const clock = { nowMs: () => 1_700_000_000_000, nowMicros: () => 1_700_000_000_123_456 };

  it('is "and-" + base-36 milliseconds + "-" + base-36 (microseconds mod 1e6)', async () => {
    const id = await client({ clock }).getOrCreateDeviceId();
    expect(id).toBe(`and-${(1_700_000_000_000).toString(36)}-${(123_456).toString(36)}`);
    // The literal guards against a mistake shared by the code and the computed line above: 123 456
    // in base 36 is `2n9c`.
    expect(id).toBe('and-loyw3v28-2n9c');
    expect(prefs.values.get('orvane_device_id')).toBe(id);
  });

  it('reads the system clock when none is given', async () => {
    const before = Date.now();
    const id = await client().getOrCreateDeviceId();
    const match = /^and-([0-9a-z]+)-([0-9a-z]+)$/.exec(id);
    expect(match).not.toBeNull();
    // If the pattern did not match, the empty fallback parses to NaN and both comparisons below
    // fail.
    const ms = parseInt(match?.[1] ?? '', 36);
    expect(ms).toBeGreaterThanOrEqual(before);
    // The clock is read before and after the call, so the milliseconds inside the identifier must
    // lie between the two readings, however slow the machine is.
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(parseInt(match?.[2] ?? '', 36)).toBeLessThan(1_000_000);
  });

  it('is reused once stored and created again only when empty', async () => {
    prefs.values.set('orvane_device_id', 'and-kept-1');
    expect(await client({ clock }).getOrCreateDeviceId()).toBe('and-kept-1');
    prefs.values.set('orvane_device_id', '');
    expect(await client({ clock }).getOrCreateDeviceId()).toBe('and-loyw3v28-2n9c');
  });

  it('is sent unchanged on every later login', async () => {
    primary.handle((_r, response) => reply(response, 200, LOGIN_REPLY));
    const api = client();
    await api.login(primary.origin, 'demo', 'pw');
    await api.login(primary.origin, 'demo', 'pw');
    // A new client on the same preferences, so an equal identifier here must come from the store
    // and not from the memory of the first client.
    await client().login(primary.origin, 'demo', 'pw');
    const ids = primary.received.map(
      (r) => (JSON.parse(r.body) as { device_id: string }).device_id,
    );
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^and-[0-9a-z]+-[0-9a-z]+$/);
  });
});

describe('changePassword', () => {
  it('succeeds on 200 with an empty body and sends both passwords with the token', async () => {
    // Status 200 with no body at all. For most calls that is an unreadable reply, but a password
    // change has nothing to return, so the status alone is enough.
    primary.handle((_r, response) => {
      response.writeHead(200);
      response.end();
    });
    const api = client();
    api.accessToken = 'tok';
    await expect(api.changePassword('old', 'new')).resolves.toBeUndefined();
    const [request] = primary.received;
    expect(request?.path).toBe('/api/v1/client/change-password');
    expect(request?.body).toBe('{"current_password":"old","new_password":"new"}');
    expect(request?.headers['authorization']).toBe('Bearer tok');
  });

  it('fails with "detail", as a bare refusal, or as an unreadable reply', async () => {
    const api = client();
    // Builds the part of the error that the two 400 replies share; `null` stands for a refusal
    // without a text from the service.
    const refused = (detail: string | null) => ({
      failure: { code: 'refused', operation: 'changePassword', status: 400, detail },
    });
    primary.handle((_r, response) => reply(response, 400, { detail: 'Too short' }));
    await expect(api.changePassword('a', 'b')).rejects.toMatchObject(refused('Too short'));
    primary.handle((_r, response) => reply(response, 400, {}));
    await expect(api.changePassword('a', 'b')).rejects.toMatchObject(refused(null));
    // A gateway's HTML page is not JSON, so this is an unreadable reply and not a refusal,
    // although the status is an error as well.
    primary.handle((_r, response) => reply(response, 502, 'Bad gateway', 'text/html'));
    await expect(api.changePassword('a', 'b')).rejects.toMatchObject({
      failure: { code: 'unreadable', service: 'account service', status: 502 },
    });
  });

  it('names the change with the given Idempotency-Key, and the retry on the fallback with the same', async () => {
    primary.handle(destroy);
    fallback.handle((_r, response) => {
      response.writeHead(200);
      response.end();
    });
    const api = client();
    api.accessToken = 'tok';
    await api.changePassword('old', 'new', 'key-of-this-tap');
    expect(primary.received.map((r) => r.headers['idempotency-key'])).toEqual(['key-of-this-tap']);
    // The primary may have carried out the change before the connection dropped. With the same key
    // on the retry, the service is able to recognise both requests as one change.
    expect(fallback.received.map((r) => r.headers['idempotency-key'])).toEqual(['key-of-this-tap']);
    // The retry repeats the body byte for byte, so the key does not end up naming two different
    // requests.
    expect(fallback.received[0]?.body).toBe(primary.received[0]?.body);
  });

  it('without a key makes a random one per call, kept for its retry', async () => {
    // With both origins failing, each call leaves one request on each server, and `baseUrl` stays
    // on the primary. Index 0 on both servers is therefore the first call and index 1 the second.
    primary.handle(destroy);
    fallback.handle(destroy);
    const api = client();
    api.accessToken = 'tok';
    await expect(api.changePassword('old', 'new')).rejects.toBeInstanceOf(TransportError);
    await expect(api.changePassword('old', 'new')).rejects.toBeInstanceOf(TransportError);
    const first = [primary.received[0], fallback.received[0]].map(
      (r) => r?.headers['idempotency-key'],
    );
    const second = [primary.received[1], fallback.received[1]].map(
      (r) => r?.headers['idempotency-key'],
    );
    // 32 hexadecimal digits, which is 16 bytes.
    expect(first[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(second[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(first[1]).toBe(first[0]);
    expect(second[1]).toBe(second[0]);
    // Separate calls are separate changes, even with the same passwords, so their keys must
    // differ.
    expect(second[0]).not.toBe(first[0]);
  });

  it('sends no Idempotency-Key with any other request', async () => {
    primary.handle(profileOk);
    const api = client();
    api.accessToken = 'tok';
    await api.fetchProfile();
    expect(primary.received[0]?.headers['idempotency-key']).toBeUndefined();
  });
});

/** An HttpPort that records every call and answers from a script; it never opens a socket. */
class RecordingHttp implements HttpPort {
  readonly calls: HttpRequest[] = [];
  constructor(private readonly answer: (req: HttpRequest) => HttpResponse) {}
  request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is computed, so a call shows up here as soon as the client
    // reaches the port.
    this.calls.push(req);
    return Promise.resolve(this.answer(req));
  }
}

/**
 * The port hands over raw bytes, so the body is encoded here and the client's own decoding still
 * runs.
 */
function jsonResponse(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/** A connect request that leaves the choice to the service. */
const ANY_NODE: ConnectRequest = {
  countryCode: null,
  nodeId: null,
  protocol: 'auto',
  routingMode: 'global',
  appPackages: [],
};

describe('credentials over plain HTTP', () => {
  const clearPrimary = 'http://api.orvane.example';
  const clearFallback = 'http://192.0.2.10:8080';

  // Unlike `client`, this takes the port and both origins explicitly, since these cases depend on
  // the scheme and host of each. The preferences are still the ones shared by the test.
  function guardedClient(http: HttpPort, primaryBaseUrl: string, fallbackBaseUrl: string) {
    return new CrmApiClient({ http, preferences: prefs, primaryBaseUrl, fallbackBaseUrl });
  }

  it('refuses a password to a non-loopback http origin before any request', async () => {
    const http = new RecordingHttp(() => jsonResponse(200, LOGIN_REPLY));
    const api = guardedClient(http, clearPrimary, clearFallback);
    const failure = await api.login(clearPrimary, 'demo', 'pw').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).failure).toEqual({
      code: 'insecure',
      service: 'account service',
    });
    // The primary was refused first, then the fallback. As with other failed attempts, the last
    // refusal is the one reported, so the message names the fallback.
    expect((failure as TransportError).message).toBe(
      'Refusing to send credentials over an unencrypted connection to http://192.0.2.10:8080',
    );
    // The check runs before the port is used: an empty list means the password was handed to
    // neither origin.
    expect(http.calls).toEqual([]);
    expect(prefs.values.has('orvane_jwt')).toBe(false);
  });

  it('counts the refusal as a failed attempt, so the other origin is tried', async () => {
    const http = new RecordingHttp(() => jsonResponse(200, LOGIN_REPLY));
    const api = guardedClient(http, 'https://api.orvane.example', clearFallback);
    await api.login(clearFallback, 'demo', 'pw');
    // Just one call for two attempts: the plain-HTTP origin was turned down before reaching the
    // port, and the login then went to the HTTPS primary.
    expect(http.calls.map((c) => c.url)).toEqual([
      'https://api.orvane.example/api/v1/client/login',
    ]);
    expect(api.baseUrl).toBe('https://api.orvane.example');
  });

  it('refuses the bearer token and the password change, but not a request without them', async () => {
    const http = new RecordingHttp(() => jsonResponse(200, { account: ACCOUNT }));
    const api = guardedClient(http, clearPrimary, clearFallback);
    // No token is set and a profile request carries no password, so there is nothing to protect
    // and plain HTTP is accepted.
    await api.fetchProfile();
    expect(http.calls).toHaveLength(1);
    // The key has a capital here because the request is recorded as the client built it, before
    // any server lower-cases the header names.
    expect(http.calls[0]?.headers['Authorization']).toBeUndefined();
    api.accessToken = 'tok';
    await expect(api.fetchProfile()).rejects.toThrow(/Refusing to send credentials/);
    await expect(api.fetchCountries()).rejects.toThrow(/Refusing to send credentials/);
    await expect(api.changePassword('a', 'b')).rejects.toThrow(/Refusing to send credentials/);
    await expect(api.fetchConnectConfig(ANY_NODE)).rejects.toThrow(/Refusing to send credentials/);
    // Still the single request made without a token: none of the four calls above reached the
    // port.
    expect(http.calls).toHaveLength(1);
  });

  // Covers the name, two addresses of the 127 range and the IPv6 form, which a parsed URL writes
  // in brackets. The port number plays no part in the decision.
  it.each(['http://localhost:8080', 'http://127.0.0.1:9', 'http://127.44.0.3', 'http://[::1]:80'])(
    'allows loopback %s for development',
    async (origin) => {
      const http = new RecordingHttp(() => jsonResponse(200, LOGIN_REPLY));
      const api = guardedClient(http, origin, clearFallback);
      await api.login(origin, 'demo', 'pw');
      expect(http.calls).toHaveLength(1);
    },
  );

  // The first two begin like a loopback host but continue as ordinary domain names, so a check of
  // the prefix alone would let them through. The last is a private network address, which still
  // leaves the device. The fallback is plain HTTP as well, so both attempts are refused.
  it.each([
    'http://127.0.0.1.example',
    'http://localhost.example',
    'http://[::2]',
    'http://10.0.0.1',
  ])('refuses look-alike %s', async (origin) => {
    const http = new RecordingHttp(() => jsonResponse(200, LOGIN_REPLY));
    const api = guardedClient(http, origin, clearFallback);
    await expect(api.login(origin, 'demo', 'pw')).rejects.toThrow(/Refusing/);
    expect(http.calls).toEqual([]);
  });
});

describe('fetchConnectConfig', () => {
  // Written as text because an object literal would lose the spellings `1.50` and `1e3`. It
  // contains one example of what the adaptation changes (an inbound, a per-app rule, a `final` of
  // "direct") beside parts it must keep.
  const CONFIG_TEXT =
    '{"log":{"level":"info"},"inbounds":[{"type":"tun"}],' +
    '"outbounds":[{"type":"vless","tag":"vpn-proxy","server_port":443,"ratio":1.50},{"type":"direct","tag":"direct"}],' +
    '"route":{"rules":[{"package_name":["com.whatsapp"],"outbound":"vpn-proxy"},{"ip_cidr":["10.0.0.0/8"],"outbound":"direct","w":1e3}],"final":"direct"}}';
  const REPLY_TEXT =
    `{"sing_box_config":${CONFIG_TEXT},"selected_country":{"flag":"🇦🇪","name":"UAE"},` +
    '"selected_node":{"name":"Dubai 1"},"protocol":"vless_reality"}';

  // Fixed credentials replace the random ones, so the adapted configuration can be compared
  // exactly.
  function connectingClient(): CrmApiClient {
    const api = client({
      localEntrySecrets: () => ({ username: 'u', password: 'p', secret: 's' }),
    });
    api.accessToken = 'tok';
    return api;
  }

  it('sends the request body in order, with nulls and an empty list, and the token', async () => {
    primary.handle((_r, response) => reply(response, 200, REPLY_TEXT));
    await connectingClient().fetchConnectConfig(ANY_NODE);
    const packages = ['org.telegram.messenger', 'com.whatsapp'];
    await connectingClient().fetchConnectConfig({
      countryCode: 'AE',
      nodeId: 12,
      protocol: 'hysteria2',
      routingMode: 'only_selected_apps',
      appPackages: packages,
    });
    const [first, second] = primary.received;
    expect(first?.path).toBe('/api/v1/client/connect');
    expect(first?.method).toBe('POST');
    expect(first?.headers['authorization']).toBe('Bearer tok');
    // Text comparison again fixes the member order, and shows that an open choice is sent as an
    // explicit null or an empty list instead of being left out.
    expect(first?.body).toBe(
      '{"country_code":null,"node_id":null,"protocol":"auto","routing_mode":"global",' +
        '"app_packages":[],"platform":"android","singbox_version":"1.12"}',
    );
    expect(second?.body).toBe(
      '{"country_code":"AE","node_id":12,"protocol":"hysteria2",' +
        '"routing_mode":"only_selected_apps","app_packages":["org.telegram.messenger","com.whatsapp"],' +
        '"platform":"android","singbox_version":"1.12"}',
    );
  });

  it('reads the chosen server and adapts the configuration, numbers kept as written', async () => {
    primary.handle((_r, response) => reply(response, 200, REPLY_TEXT));
    const result = await connectingClient().fetchConnectConfig({
      countryCode: 'AE',
      nodeId: null,
      protocol: 'auto',
      routingMode: 'only_selected_apps',
      appPackages: ['com.whatsapp'],
    });
    expect(result.selectedCountry).toEqual({ flag: '🇦🇪', name: 'UAE' });
    expect(result.selectedNode).toEqual({ name: 'Dubai 1' });
    const adaptedText = result.adaptedSingboxJson;
    const adapted = JSON.parse(adaptedText) as Record<string, unknown>;
    // "inbounds" is replaced in place and keeps its position, while "experimental" was not in the
    // reply and so comes last.
    expect(Object.keys(adapted)).toEqual(['log', 'inbounds', 'outbounds', 'route', 'experimental']);
    expect(adapted['inbounds']).toEqual([
      {
        type: 'mixed',
        tag: 'mixed-in',
        listen: '127.0.0.1',
        listen_port: 20808,
        users: [{ username: 'u', password: 'p' }],
      },
    ]);
    expect(adapted['experimental']).toEqual({
      clash_api: { external_controller: '127.0.0.1:20809', secret: 's' },
    });
    // The rule with `package_name` is gone and the address rule stays. `final` changes from
    // "direct" to "vpn-proxy" because the routing mode is `only_selected_apps`. `w` is 1000 here
    // only because the test parsed `1e3`.
    expect(adapted['route']).toEqual({
      rules: [{ ip_cidr: ['10.0.0.0/8'], outbound: 'direct', w: 1000 }],
      final: 'vpn-proxy',
    });
    expect(adapted['outbounds']).toEqual(
      (JSON.parse(CONFIG_TEXT) as Record<string, unknown>)['outbounds'],
    );
    // Checked on the text, since parsing turns `1.50` into 1.5 and would hide a changed spelling.
    expect(adaptedText).toContain('"ratio": 1.50');
    expect(adaptedText).toContain('"w": 1e3');
    expect(adaptedText.startsWith('{\n  "log": {\n    "level": "info"\n  },')).toBe(true);
    expect(adaptedText.endsWith('}')).toBe(true);
  });

  // As with the profile, a 201 is refused even though both required members are present.
  it.each([
    [500, { detail: 'No capacity' }, 'No capacity'],
    [201, { sing_box_config: {}, selected_country: {} }, null],
    [400, {}, null],
  ])('status %i with %j is refused with the detail %j', async (status, body, detail) => {
    primary.handle((_r, response) => reply(response, status, body));
    const error = await connectingClient()
      .fetchConnectConfig(ANY_NODE)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).failure).toEqual({
      code: 'refused',
      operation: 'connect',
      status,
      detail,
    });
  });

  // In the last row both members are objects, and the fault is found deeper, when the adaptation
  // reads the rules. It must surface as the same kind of unreadable reply as a missing member.
  it.each([
    [{ selected_country: {} }, '"sing_box_config" must be an object, got nothing'],
    [{ sing_box_config: '{}', selected_country: {} }, '"sing_box_config" must be an object'],
    [{ sing_box_config: {} }, '"selected_country" must be an object'],
    [
      { sing_box_config: { route: { rules: 'x' } }, selected_country: {} },
      '"route.rules" must be a list, got a text',
    ],
  ])('a 200 reply %j cannot be read', async (body, detail) => {
    primary.handle((_r, response) => reply(response, 200, body));
    const error = await connectingClient()
      .fetchConnectConfig(ANY_NODE)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyShapeError);
    expect((error as ReplyShapeError).failure).toEqual({
      code: 'unreadable',
      service: 'account service',
      status: 200,
    });
    expect((error as ReplyShapeError).detail).toContain(detail);
  });

  // The node is optional, unlike the country and the configuration: a value of the wrong type
  // gives null and does not fail the connect.
  it.each(['', ',"selected_node":null', ',"selected_node":"Dubai"'])(
    'names no node for a selected_node that is absent, null or a text (%s)',
    async (node) => {
      primary.handle((_r, response) =>
        reply(response, 200, `{"sing_box_config":{},"selected_country":{}${node}}`),
      );
      const result = await connectingClient().fetchConnectConfig(ANY_NODE);
      expect(result.selectedNode).toBeNull();
      // Even an empty configuration gains the local proxy entry, because that part does not depend
      // on what the backend sent.
      expect(result.adaptedSingboxJson).toContain('"mixed-in"');
    },
  );

  it('retries on the other origin within its own time limit and stores the switch', async () => {
    primary.handle(() => undefined);
    fallback.handle((_r, response) => reply(response, 200, REPLY_TEXT));
    // Shortens the limit of the connect call alone, so the silent primary is given up on after 150
    // ms and the fallback then has its own 150 ms to answer.
    const api = client({ timeLimitsMs: { connect: 150 } });
    api.accessToken = 'tok';
    await api.fetchConnectConfig(ANY_NODE);
    expect(api.baseUrl).toBe(fallback.origin);
    expect(prefs.values.get('orvane_base_url')).toBe(fallback.origin);
  });
});
