/*
 * Tests the session gate without a view, against an in-memory preference store and a scripted API
 * client. gateWith wires the three together and restored plays the view: it attaches and waits for
 * the gate's first notification. Most tests then compare the gate's fields with what the client
 * was asked and what the store still holds. Tests of signing in and out first let the restore end,
 * so that its late result cannot overwrite theirs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import type { JsonObject } from '../services/json_value';
import { _RootSessionGateState } from './session_gate_state';
import type { SessionApi } from './session_gate_state';

const PRIMARY = 'https://primary.test';
const FALLBACK = 'http://127.0.0.1:9';

/**
 * An Error stands for a failed request: answer rejects with it instead of resolving.
 */
type Reply = JsonObject | Error;

/** Records the origin and token each request was sent with; replies are scripted. */
class FakeApi implements SessionApi {
  baseUrl = PRIMARY;
  accessToken: string | null = null;
  readonly calls: { op: string; baseUrl: string; token: string | null }[] = [];
  /**
   * Passing undefined for the profile selects its default, which is how a test scripts only the
   * countries reply.
   */
  constructor(
    private readonly profile: Reply = { account: { username: 'demo' } },
    private readonly countries: Reply = { countries: [{ code: 'DE' }] },
  ) {}
  private answer(op: string, reply: Reply): Promise<JsonObject> {
    // Origin and token are copied at the moment of the call, so the record shows what was set
    // before the request and not what the fields hold later.
    this.calls.push({ op, baseUrl: this.baseUrl, token: this.accessToken });
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }
  fetchProfile() {
    return this.answer('profile', this.profile);
  }
  fetchCountries() {
    return this.answer('countries', this.countries);
  }
}

/**
 * The default client is created anew on each call, so recorded requests do not carry over between
 * tests. A test passes its own to script the replies.
 */
function gateWith(stored: Record<string, string>, api = new FakeApi()) {
  const preferences = new MemoryPreferences(stored);
  const gate = new _RootSessionGateState({
    api,
    preferences,
    primaryBaseUrl: PRIMARY,
    fallbackBaseUrl: FALLBACK,
  });
  return { gate, api, preferences };
}

/** Attaches a view and resolves when the restore has ended (the first notification). */
function restored(gate: _RootSessionGateState): Promise<void> {
  // Subscribing before attaching means the notification cannot be missed. The detach function is
  // dropped on purpose of staying mounted: the gate ignores a finished logout once no view is
  // attached. If the gate never notified, this promise would stay pending and the test would time
  // out.
  return new Promise((resolve) => {
    const off = gate.subscribe(() => {
      off();
      resolve();
    });
    gate.attach();
  });
}

describe('restoring a session', () => {
  it.each<{ name: string; stored: Record<string, string> }>([
    { name: 'no token', stored: {} },
    { name: 'an empty token', stored: { orvane_jwt: '', orvane_base_url: 'https://saved.test' } },
  ])('shows the login screen without a request for $name', async ({ stored }) => {
    const { gate, api } = gateWith(stored);
    // Loading is already true before any view attaches, so the login screen cannot flash up ahead
    // of the restore.
    expect(gate._loading).toBe(true);
    await restored(gate);
    expect(gate._loading).toBe(false);
    expect(gate._loggedIn).toBe(false);
    expect(api.calls).toEqual([]);
    // The saved origin is applied only together with a token, so the client keeps the one it
    // started with.
    expect(api.baseUrl).toBe(PRIMARY);
  });

  it.each([
    { name: 'no saved origin', saved: undefined, expected: PRIMARY },
    { name: 'an empty saved origin', saved: '', expected: PRIMARY },
    { name: 'the saved fallback origin', saved: FALLBACK, expected: PRIMARY },
    { name: 'another saved origin', saved: 'https://saved.test', expected: 'https://saved.test' },
  ])('starts from the right origin with $name', async ({ saved, expected }) => {
    const stored: Record<string, string> = { orvane_jwt: 'tok' };
    if (saved !== undefined) stored['orvane_base_url'] = saved;
    const { gate, api } = gateWith(stored);
    await restored(gate);
    // The exact list also fixes the order: the countries are requested after the profile has
    // answered, and both requests carry the restored origin and token.
    expect(api.calls).toEqual([
      { op: 'profile', baseUrl: expected, token: 'tok' },
      { op: 'countries', baseUrl: expected, token: 'tok' },
    ]);
    expect(gate._loggedIn).toBe(true);
  });

  it('hands copies of the account and countries to the main shell', async () => {
    const account = { username: 'demo', plan: 'Pro' };
    const countries = [{ code: 'DE' }, { code: 'NL' }];
    const api = new FakeApi({ account }, { countries });
    const { gate } = gateWith({ orvane_jwt: 'tok' }, api);
    await restored(gate);
    expect(gate._sessionAccount).toEqual(account);
    // Equal but not identical: the gate spreads the reply into a new object. The copy is one level
    // deep, so nested values are still shared with the reply.
    expect(gate._sessionAccount).not.toBe(account);
    expect(gate._sessionCountries).toEqual(countries);
    expect(gate._sessionCountries).not.toBe(countries);
  });

  // Two rows reject a request and two answer with the wrong shape; all end in the same catch.
  // Signing out is not implied, so the stored token survives for the next start.
  it.each([
    { name: 'the profile fails', api: new FakeApi(new Error('offline')) },
    {
      name: 'the countries fail',
      api: new FakeApi(undefined, new Error('Failed to load servers')),
    },
    { name: 'the profile has no account', api: new FakeApi({ detail: 'x' }) },
    { name: 'the countries reply has no list', api: new FakeApi(undefined, { countries: null }) },
  ])('falls back to the login screen and keeps the token when $name', async ({ api }) => {
    const { gate, preferences } = gateWith({ orvane_jwt: 'tok' }, api);
    await restored(gate);
    expect(gate._loading).toBe(false);
    expect(gate._loggedIn).toBe(false);
    expect(preferences.values.get('orvane_jwt')).toBe('tok');
    // The token was set on the client before the first request, and the failure path does not take
    // it back.
    expect(api.accessToken).toBe('tok');
  });

  it('falls back to the login screen when the store cannot be read', async () => {
    const { gate, preferences, api } = gateWith({ orvane_jwt: 'tok' });
    // The very first read fails, so the gate never learns of the stored token and sends nothing.
    preferences.failOn((op) => op === 'get');
    await restored(gate);
    expect(gate._loggedIn).toBe(false);
    expect(gate._loading).toBe(false);
    expect(api.calls).toEqual([]);
  });

  it('changes nothing when the view is gone before the restore ends', async () => {
    const { gate } = gateWith({ orvane_jwt: 'tok' });
    let notified = false;
    gate.subscribe(() => (notified = true));
    const detach = gate.attach();
    // Detaching comes before the restore's first await resumes, so the gate finds itself unmounted
    // when it finishes and returns without touching its fields.
    detach();
    // Gives the abandoned restore time to run to its end; without the wait the checks would pass
    // before it had a chance to notify.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notified).toBe(false);
    expect(gate._loading).toBe(true);
  });

  it('restores once even when the view attaches twice', async () => {
    const { gate, api } = gateWith({ orvane_jwt: 'tok' });
    // Attaches and detaches at once, as a double mount does. The restore begun here goes on, and
    // by its end the second attach has made the gate mounted again. A second restore would show as
    // four calls.
    gate.attach()();
    await restored(gate);
    expect(api.calls.map((c) => c.op)).toEqual(['profile', 'countries']);
    expect(gate._loggedIn).toBe(true);
  });
});

describe('signing in and out', () => {
  // n is the expected number of countries: unlike the account, a missing or null list is accepted
  // and becomes an empty one.
  it.each([
    { name: 'with countries', reply: { account: { a: 1 }, countries: [{ code: 'DE' }] }, n: 1 },
    { name: 'without countries', reply: { account: { a: 1 } }, n: 0 },
    { name: 'with null countries', reply: { account: { a: 1 }, countries: null }, n: 0 },
  ])('opens the main shell from a login reply $name', async ({ reply, n }) => {
    const { gate } = gateWith({});
    await restored(gate);
    gate._onLoggedIn(reply as unknown as JsonObject);
    expect(gate._loggedIn).toBe(true);
    expect(gate._sessionAccount).toEqual({ a: 1 });
    expect(gate._sessionCountries).toHaveLength(n);
  });

  it('refuses a login reply without an account and stays signed out', async () => {
    const { gate } = gateWith({});
    await restored(gate);
    // Each notification raises the version, so an equal version afterwards proves that no view was
    // told to redraw. The account is read before any field is assigned, which is why the throw
    // leaves the state whole.
    const before = gate.getVersion();
    expect(() => gate._onLoggedIn({ access_token: 't', countries: [] })).toThrow(/account/);
    expect(gate._loggedIn).toBe(false);
    expect(gate.getVersion()).toBe(before);
  });

  it('removes only the token on logout and keeps origin, device id and last user', async () => {
    const stored = {
      orvane_jwt: 'tok',
      orvane_base_url: 'https://saved.test',
      orvane_device_id: 'and-1-2',
      orvane_last_user: 'demo',
    };
    const { gate, api, preferences } = gateWith(stored);
    await restored(gate);
    const countries = gate._sessionCountries;
    await gate._onLogout();
    expect(gate._loggedIn).toBe(false);
    expect(gate._sessionAccount).toEqual({});
    // Identity, not equality: logout empties the account but leaves the country array in place
    // until the next login replaces it.
    expect(gate._sessionCountries).toBe(countries);
    expect(api.accessToken).toBeNull();
    expect(api.baseUrl).toBe('https://saved.test');
    expect(Object.fromEntries(preferences.values)).toEqual({
      orvane_base_url: 'https://saved.test',
      orvane_device_id: 'and-1-2',
      orvane_last_user: 'demo',
    });
  });

  it('stays signed in when the token cannot be removed', async () => {
    const { gate, api, preferences } = gateWith({ orvane_jwt: 'tok' });
    await restored(gate);
    // Set after the restore and limited to removals. Logout awaits the removal before it clears
    // anything, so the rejection reaches the caller with the session intact.
    preferences.failOn((op) => op === 'remove');
    await expect(gate._onLogout()).rejects.toThrow();
    expect(gate._loggedIn).toBe(true);
    expect(api.accessToken).toBe('tok');
  });
});
