import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../contracts/app_errors';
import type { LoginReply } from '../../contracts/domain_types';
import { MemoryPreferences } from '../../testing/memory_preferences';
import { account, deferred, settle } from '../../testing/shell_test_kit';
import type { Deferred } from '../../testing/shell_test_kit';
import { LoginScreenState } from './login_screen_state';

const PRIMARY = 'https://primary.test';
const FALLBACK = 'http://127.0.0.1:9';
const REPLY: LoginReply = {
  accessToken: 't',
  account: account({ username: 'demo' }),
  countries: [],
};

function screen(stored: Record<string, string> = {}, onLoggedIn = vi.fn()) {
  const preferences = new MemoryPreferences(stored);
  const calls: [string, string, string][] = [];
  const pending: Deferred<LoginReply>[] = [];
  // As the client does: the origin it was given, until a retry elsewhere answers instead.
  const api = {
    baseUrl: '',
    login: (url: string, user: string, password: string) => {
      calls.push([url, user, password]);
      api.baseUrl = url.trim().replace(/\/+$/, '');
      const reply = deferred<LoginReply>();
      pending.push(reply);
      return reply.promise;
    },
  };
  const login = new LoginScreenState({
    api,
    preferences,
    onLoggedIn,
    primaryBaseUrl: PRIMARY,
    fallbackBaseUrl: FALLBACK,
  });
  const detach = login.attach();
  return { login, api, preferences, calls, pending, onLoggedIn, detach };
}

describe('the login screen state', () => {
  it.each<{ name: string; stored: Record<string, string>; url: string; user: string }>([
    { name: 'nothing saved', stored: {}, url: PRIMARY, user: '' },
    { name: 'the fallback saved', stored: { orvane_base_url: FALLBACK }, url: PRIMARY, user: '' },
    {
      name: 'another origin and a user saved',
      stored: { orvane_base_url: 'https://saved.test', orvane_last_user: 'demo' },
      url: 'https://saved.test',
      user: 'demo',
    },
  ])('prefills once from the store with $name', async ({ stored, url, user }) => {
    const { login } = screen(stored);
    login.attach();
    await settle();
    expect([login.urlField, login.userField]).toEqual([url, user]);
  });

  it('starts hidden, not submitting, without an error, and flips its two toggles', () => {
    const { login } = screen();
    expect([login.obscurePassword, login.showServerField, login.submitting, login.error]).toEqual([
      true,
      false,
      false,
      null,
    ]);
    login.toggleObscurePassword();
    login.toggleServerField();
    expect([login.obscurePassword, login.showServerField]).toEqual([false, true]);
  });

  it.each([
    ['', '', ['user', 'password']],
    ['   ', 'pw', ['user']],
    ['demo', '', ['password']],
  ])(
    'asks for both fields, marks the blank ones and sends nothing with %j / %j',
    async (user, password, blank) => {
      const { login, calls } = screen();
      login.setUserField(user);
      login.setPasswordField(password);
      await login.submit();
      expect(login.error).toEqual({ kind: 'empty_fields' });
      expect(login.blankFields).toEqual(blank);
      expect(calls).toEqual([]);
    },
  );

  it('unmarks a blank field once it is filled in, and a sign-in that goes ahead clears all', async () => {
    const { login, calls } = screen();
    await login.submit();
    expect(login.blankFields).toEqual(['user', 'password']);
    login.setUserField('  ');
    expect(login.blankFields).toEqual(['user', 'password']);
    login.setUserField('demo');
    expect(login.blankFields).toEqual(['password']);
    login.setPasswordField('pw');
    expect(login.blankFields).toEqual([]);
    login.setPasswordField('');
    await login.submit();
    expect(login.blankFields).toEqual(['password']);
    login.setPasswordField('pw');
    void login.submit();
    expect([login.blankFields, calls.length]).toEqual([[], 1]);
  });

  it('sends the fields as they stand, saves the trimmed user and hands over the reply', async () => {
    const { login, calls, pending, preferences, onLoggedIn } = screen();
    login.setUserField('  demo  ');
    login.setPasswordField('  ');
    login.setUrlField(' http://127.0.0.1:1/ ');
    const run = login.submit();
    expect([login.submitting, login.error]).toEqual([true, null]);
    expect(calls).toEqual([[' http://127.0.0.1:1/ ', '  demo  ', '  ']]);
    pending[0]?.resolve(REPLY);
    await run;
    expect(preferences.values.get('orvane_last_user')).toBe('demo');
    expect(onLoggedIn).toHaveBeenCalledWith(REPLY, {
      asked: 'http://127.0.0.1:1',
      answered: 'http://127.0.0.1:1',
    });
  });

  it('tells which origin answered when the typed one did not', async () => {
    const { login, api, pending, onLoggedIn } = screen();
    login.setUserField('demo');
    login.setPasswordField('pw');
    login.setUrlField('https://typed.test/');
    const run = login.submit();
    // The typed origin failed; the client's retry on the primary one signed the user in.
    api.baseUrl = PRIMARY;
    pending[0]?.resolve(REPLY);
    await run;
    expect(onLoggedIn).toHaveBeenCalledWith(REPLY, {
      asked: 'https://typed.test',
      answered: PRIMARY,
    });
  });

  it('keeps a refusal as its failure, clears it at the next try, and enables the button again', async () => {
    const { login, pending } = screen();
    login.setUserField('demo');
    login.setPasswordField('wrong');
    const first = login.submit();
    pending[0]?.reject(new BackendError('Invalid username or password', 401, 'login'));
    await first;
    expect([login.error, login.submitting]).toEqual([
      {
        kind: 'failed',
        failure: {
          code: 'refused',
          operation: 'login',
          status: 401,
          detail: 'Invalid username or password',
        },
      },
      false,
    ]);
    const second = login.submit();
    expect(login.error).toBeNull();
    pending[1]?.resolve(REPLY);
    await second;
  });

  it('shows a failure to save the user and stays', async () => {
    const { login, pending, preferences, onLoggedIn } = screen();
    preferences.failOn((op) => op === 'set');
    login.setUserField('demo');
    login.setPasswordField('pw');
    const run = login.submit();
    pending[0]?.resolve(REPLY);
    await run;
    expect(login.error).toMatchObject({
      kind: 'failed',
      failure: { code: 'unexpected', detail: expect.stringMatching(/orvane_last_user/) as unknown },
    });
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('changes nothing once its view has gone', async () => {
    const { login, pending, detach } = screen({ orvane_last_user: 'demo' });
    await settle();
    login.setPasswordField('pw');
    const run = login.submit();
    detach();
    pending[0]?.reject(new Error('late'));
    await run;
    expect([login.error, login.submitting]).toEqual([null, true]);
  });
});
