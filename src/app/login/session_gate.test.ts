/*
 * Checks the session gate without React or a network: a stored session is restored or given up, a
 * sign-in is taken over, a sign-out drops the token. `gateWith` wires a real `SessionGate` to an
 * in-memory store and to `FakeApi`, which logs the requests and answers from its script.
 * `restored` then attaches a view and waits for the restore to end, after which a test compares
 * the gate's getters, the request log and the stored values. A restore runs in asynchronous steps,
 * so state read before `restored` resolves is still the waiting state, unless the gate was built
 * with a stored session that has no token.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Country, LoginReply } from '../../contracts/domain_types';
import { MemoryPreferences } from '../../testing/memory_preferences';
import { account, country, node } from '../../testing/shell_test_kit';
import { SessionGate, readStoredSession } from './session_gate';
import type { SessionApi, StoredSession } from './session_gate';

/**
 * Both origins are handed to the gate in place of the configured ones, so the expected values do
 * not depend on the app's config.
 */
const PRIMARY = 'https://primary.test';
const FALLBACK = 'http://127.0.0.1:9';

/**
 * An `Error` given as the reply stands for a failed request; `answer` tells the two apart with
 * `instanceof`.
 */
type Reply<T> = T | Error;

/** Records the origin and token each request was sent with; replies are scripted. */
class FakeApi implements SessionApi {
  baseUrl = PRIMARY;
  accessToken: string | null = null;
  /**
   * Each entry copies the origin and token at the moment of the request, which shows that the gate
   * set them before the first fetch and not merely by the end.
   */
  readonly calls: { op: string; baseUrl: string; token: string | null }[] = [];
  /**
   * Passing `undefined` for the profile selects its default, so a test can script the countries
   * alone.
   */
  constructor(
    private readonly profile: Reply<Account> = account({ username: 'demo' }),
    private readonly countries: Reply<readonly Country[]> = [country('DE', [node(1)])],
  ) {}
  private answer<T>(op: string, reply: Reply<T>): Promise<T> {
    // Logged before the reply settles, so a request that fails is in the list too.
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
 * The default `api` is built anew on each call, which keeps the request logs of two gates apart.
 */
function gateWith(
  stored: Record<string, string>,
  api = new FakeApi(),
  options: { storedSession?: StoredSession; onStoredToken?: () => void } = {},
) {
  const preferences = new MemoryPreferences(stored);
  const gate = new SessionGate({
    api,
    preferences,
    primaryBaseUrl: PRIMARY,
    fallbackBaseUrl: FALLBACK,
    ...options,
  });
  return { gate, api, preferences };
}

/** Attaches a view and resolves when the restore has ended (the first notification). */
function restored(gate: SessionGate): Promise<void> {
  return new Promise((resolve) => {
    // The listener must be in place before `attach` starts the restore. The detach function is
    // dropped on purpose: the view stays attached, and `onLogout` changes the gate's state only
    // while one is. A gate built with nothing to restore sends no notification on `attach`, so
    // this promise would stay pending for it.
    const off = gate.subscribe(() => {
      off();
      resolve();
    });
    gate.attach();
  });
}

function loginReply(countries: readonly Country[] = []): LoginReply {
  return { accessToken: 't', account: account({ username: 'new' }), countries };
}

describe('restoring a session', () => {
  it.each<{ name: string; stored: Record<string, string> }>([
    { name: 'no token', stored: {} },
    { name: 'an empty token', stored: { orvane_jwt: '', orvane_base_url: 'https://saved.test' } },
  ])('shows the login screen without a request for $name', async ({ stored }) => {
    const { gate, api } = gateWith(stored);
    expect(gate.loading).toBe(true);
    await restored(gate);
    expect(gate.loading).toBe(false);
    expect(gate.loggedIn).toBe(false);
    expect(gate.sessionAccount).toBeNull();
    expect(api.calls).toEqual([]);
    // The saved origin in the second case has no effect, because the gate writes to the client
    // only when there is a token.
    expect(api.baseUrl).toBe(PRIMARY);
  });

  it.each([
    { name: 'no saved origin', saved: undefined, expected: PRIMARY },
    { name: 'an empty saved origin', saved: '', expected: PRIMARY },
    { name: 'the saved fallback origin', saved: FALLBACK, expected: PRIMARY },
    { name: 'another saved origin', saved: 'https://saved.test', expected: 'https://saved.test' },
  ])('starts from the right origin with $name', async ({ saved, expected }) => {
    const stored: Record<string, string> = { orvane_jwt: 'tok' };
    // `undefined` leaves the key out while '' stores an empty string; the gate treats both as no
    // origin and takes PRIMARY.
    if (saved !== undefined) stored['orvane_base_url'] = saved;
    const { gate, api } = gateWith(stored);
    await restored(gate);
    // Comparing the whole list fixes the number of requests and their order: the countries are
    // asked for after the profile has arrived.
    expect(api.calls).toEqual([
      { op: 'profile', baseUrl: expected, token: 'tok' },
      { op: 'countries', baseUrl: expected, token: 'tok' },
    ]);
    expect(gate.loggedIn).toBe(true);
  });

  it('hands the account and countries to the main shell', async () => {
    const profile = account({ username: 'demo', planName: 'Pro' });
    const countries = [country('DE', []), country('NL', [])];
    const { gate } = gateWith({ orvane_jwt: 'tok' }, new FakeApi(profile, countries));
    await restored(gate);
    // `toBe` asks for the very same objects, so a gate that copied them would fail here.
    expect(gate.sessionAccount).toBe(profile);
    expect(gate.sessionCountries).toBe(countries);
  });

  it.each([
    { name: 'the profile fails', api: new FakeApi(new Error('offline')) },
    {
      name: 'the countries fail',
      api: new FakeApi(undefined, new Error('Failed to load servers')),
    },
  ])('falls back to the login screen and keeps the token when $name', async ({ api }) => {
    const { gate, preferences } = gateWith({ orvane_jwt: 'tok' }, api);
    // When the countries fail, the profile has already arrived; the session is put together after
    // both, so no half-filled one is shown.
    await restored(gate);
    expect(gate.loading).toBe(false);
    expect(gate.loggedIn).toBe(false);
    // The token survives a failed restore, for instance while offline, so a later start can try it
    // again.
    expect(preferences.values.get('orvane_jwt')).toBe('tok');
    expect(api.accessToken).toBe('tok');
  });

  it('falls back to the login screen when the store cannot be read', async () => {
    const { gate, preferences, api } = gateWith({ orvane_jwt: 'tok' });
    preferences.failOn((op) => op === 'get');
    await restored(gate);
    expect(gate.loggedIn).toBe(false);
    expect(gate.loading).toBe(false);
    expect(api.calls).toEqual([]);
  });

  it('changes nothing when the view is gone before the restore ends', async () => {
    const { gate } = gateWith({ orvane_jwt: 'tok' });
    let notified = false;
    gate.subscribe(() => (notified = true));
    const detach = gate.attach();
    detach();
    // Gives the detached restore time to run to its end; without the wait the checks below would
    // pass merely because it was still under way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notified).toBe(false);
    expect(gate.loading).toBe(true);
  });

  it('restores once even when the view attaches twice', async () => {
    const { gate, api } = gateWith({ orvane_jwt: 'tok' });
    // Attaches and detaches at once, which starts the restore. The second attach finds it started
    // and only makes the gate mounted again, so the one running restore may publish its result.
    gate.attach()();
    await restored(gate);
    expect(api.calls.map((c) => c.op)).toEqual(['profile', 'countries']);
    expect(gate.loggedIn).toBe(true);
  });
});

describe('a stored session read before the gate was built', () => {
  it.each<{ name: string; stored: StoredSession }>([
    { name: 'no token', stored: { token: null, baseUrl: null } },
    { name: 'an empty token', stored: { token: '', baseUrl: 'https://saved.test' } },
  ])('shows the login screen from the start with $name', ({ stored }) => {
    // The store itself holds a token: what was read is what counts.
    const { gate, api } = gateWith({ orvane_jwt: 'other' }, new FakeApi(), {
      storedSession: stored,
    });
    expect(gate.loading).toBe(false);
    expect(gate.loggedIn).toBe(false);
    // Plain `attach` instead of `restored`, as no notification will come: the gate counts its
    // restore as done from the constructor on.
    gate.attach();
    expect(api.calls).toEqual([]);
  });

  it('restores from the token and origin that were read, without reading them again', async () => {
    const { gate, api, preferences } = gateWith({}, new FakeApi(), {
      storedSession: { token: 'tok', baseUrl: 'https://saved.test' },
    });
    // From here on a read of the store would fail and end at the login screen, so being logged in
    // proves that none took place.
    preferences.failOn((op) => op === 'get');
    expect(gate.loading).toBe(true);
    await restored(gate);
    expect(gate.loggedIn).toBe(true);
    expect(api.calls[0]).toEqual({ op: 'profile', baseUrl: 'https://saved.test', token: 'tok' });
  });

  it('tells when it found a token, before the service has answered', async () => {
    const seen: string[] = [];
    const api = new FakeApi();
    const { gate } = gateWith({ orvane_jwt: 'tok' }, api, {
      // The count is taken inside the callback: 0 means that it ran before the profile request was
      // logged.
      onStoredToken: () => seen.push(`found after ${api.calls.length} requests`),
    });
    await restored(gate);
    expect(seen).toEqual(['found after 0 requests']);
    const { gate: empty } = gateWith({}, new FakeApi(), { onStoredToken: () => seen.push('x') });
    await restored(empty);
    expect(seen).toHaveLength(1);
  });

  it('reads the origin only when there is a token', async () => {
    const without = new MemoryPreferences({ orvane_base_url: 'https://saved.test' });
    // Reading the origin would now reject, so the resolved result shows that the read was skipped.
    without.failOn((op, key) => op === 'get' && key === 'orvane_base_url');
    await expect(readStoredSession(without)).resolves.toEqual({ token: null, baseUrl: null });
    const stored = new MemoryPreferences({ orvane_jwt: 't', orvane_base_url: 'https://s.test' });
    await expect(readStoredSession(stored)).resolves.toEqual({
      token: 't',
      baseUrl: 'https://s.test',
    });
  });
});

describe('signing in and out', () => {
  it.each([
    { name: 'with countries', countries: [country('DE', [])] },
    { name: 'without countries', countries: [] },
  ])('opens the main shell from a login reply $name', async ({ countries }) => {
    const { gate } = gateWith({});
    await restored(gate);
    const version = gate.version;
    const reply = loginReply(countries);
    gate.onLoggedIn(reply);
    expect(gate.loggedIn).toBe(true);
    // One step, not two: the root view uses the version as a key, and each step builds the target
    // screen anew.
    expect(gate.version).toBe(version + 1);
    expect(gate.sessionAccount).toBe(reply.account);
    // An empty list from the reply counts as a list and is not replaced by the countries kept from
    // before.
    expect(gate.sessionCountries).toBe(countries);
  });

  it.each([
    ['another origin answered', { asked: 'https://typed.test', answered: 'https://p.test' }, true],
    ['the origin asked answered', { asked: 'https://p.test', answered: 'https://p.test' }, false],
  ])(
    'tells the shell of a sign-in when %s, and forgets it at sign-out',
    async (_w, route, told) => {
      const { gate } = gateWith({});
      await restored(gate);
      gate.onLoggedIn(loginReply([]), route);
      // The route is kept only when its two origins differ: typed.test against p.test is told,
      // p.test twice gives null.
      expect(gate.sessionDetour).toEqual(told ? route : null);
      await gate.onLogout();
      expect(gate.sessionDetour).toBeNull();
    },
  );

  it('removes only the token on logout and keeps origin, device id and last user', async () => {
    const stored = {
      orvane_jwt: 'tok',
      orvane_base_url: 'https://saved.test',
      orvane_device_id: 'and-1-2',
      orvane_last_user: 'demo',
    };
    const { gate, api, preferences } = gateWith(stored);
    await restored(gate);
    const countries = gate.sessionCountries;
    await gate.onLogout();
    expect(gate.loggedIn).toBe(false);
    expect(gate.sessionAccount).toBeNull();
    // The list outlives the session, since the getter falls back to the last countries while
    // signed out.
    expect(gate.sessionCountries).toBe(countries);
    expect(api.accessToken).toBeNull();
    expect(api.baseUrl).toBe('https://saved.test');
    expect(Object.fromEntries(preferences.values)).toEqual({
      orvane_base_url: 'https://saved.test',
      orvane_device_id: 'and-1-2',
      orvane_last_user: 'demo',
    });
  });

  it('starts the next session from the new login reply', async () => {
    const { gate } = gateWith({ orvane_jwt: 'tok' });
    await restored(gate);
    await gate.onLogout();
    const reply = loginReply([country('NL', [])]);
    gate.onLoggedIn(reply);
    expect(gate.sessionAccount?.username).toBe('new');
    // The DE entry kept from the first session must be gone: the new reply replaces the list and
    // does not add to it.
    expect(gate.sessionCountries.map((c) => c.code)).toEqual(['NL']);
  });

  it('stays signed in when the token cannot be removed', async () => {
    const { gate, api, preferences } = gateWith({ orvane_jwt: 'tok' });
    await restored(gate);
    preferences.failOn((op) => op === 'remove');
    // Removal comes first in `onLogout`, so its failure reaches the caller before the client's
    // token or the session is touched.
    await expect(gate.onLogout()).rejects.toThrow();
    expect(gate.loggedIn).toBe(true);
    expect(api.accessToken).toBe('tok');
  });
});
