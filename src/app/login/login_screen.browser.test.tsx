import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { fallbackBaseUrl, primaryBaseUrl } from '../../config';
import type { PlatformPorts } from '../../contracts/ports';
import { BackendError, ReplyShapeError } from '../../contracts/app_errors';
import type { LoginReply } from '../../contracts/domain_types';
import { FakeAppVisibility } from '../../testing/fake_app_visibility';
import { FakeVpnService } from '../../testing/fake_vpn_service';
import { MemoryPreferences } from '../../testing/memory_preferences';
import { FakeClipboard, FakeIpInfo, FakeTcp, account } from '../../testing/shell_test_kit';
import { LoginScreen } from './login_screen';
import { normaliseBaseUrl } from '../../services/crm_api';
import type { LoginApi } from './login_screen_state';
import { PlatformContext } from '../frame/platform_context';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

/** A login whose replies the test settles by hand, one per call. */
class FakeLoginApi implements LoginApi {
  readonly calls: [string, string, string][] = [];
  baseUrl = '';
  private readonly pending: { resolve: (r: LoginReply) => void; reject: (e: Error) => void }[] = [];
  login(baseUrl: string, username: string, password: string): Promise<LoginReply> {
    this.calls.push([baseUrl, username, password]);
    this.baseUrl = normaliseBaseUrl(baseUrl);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  resolveNext(reply: LoginReply) {
    this.pending.shift()?.resolve(reply);
  }
  rejectNext(error: Error) {
    this.pending.shift()?.reject(error);
  }
}

async function showLogin(
  stored: Record<string, string> | MemoryPreferences = {},
  onLoggedIn: (reply: LoginReply) => void = () => undefined,
) {
  const preferences = stored instanceof MemoryPreferences ? stored : new MemoryPreferences(stored);
  // The login screen reaches only the preference store.
  const ports: PlatformPorts = {
    http: new FakeIpInfo(),
    preferences,
    vpn: new FakeVpnService(),
    tcp: new FakeTcp(),
    clipboard: new FakeClipboard(),
    visibility: new FakeAppVisibility(),
  };
  const api = new FakeLoginApi();
  await render(
    <PlatformContext.Provider value={ports}>
      <IonApp>
        <LoginScreen api={api} onLoggedIn={onLoggedIn} />
      </IonApp>
    </PlatformContext.Provider>,
  );
  return { api, preferences };
}

const userField = () => page.getByRole('textbox', { name: 'Username or Email' });
const passwordField = () => page.getByLabelText('Password', { exact: true });
const urlField = () => page.getByRole('textbox', { name: 'Backend API URL' });
const signIn = () => page.getByRole('button', { name: 'Sign In' });
const errorBox = () => page.getByRole('alert');

describe('the login screen', () => {
  it.each([
    { name: 'both fields empty', user: '', password: '', marked: ['user', 'password'] },
    { name: 'a user name of blanks', user: '   ', password: 'secret', marked: ['user'] },
    { name: 'no password', user: 'demo', password: '', marked: ['password'] },
  ])(
    'asks for both fields, marks the blank ones, focuses the first and sends nothing with $name',
    async ({ user, password, marked }) => {
      const { api } = await showLogin();
      if (user) await userEvent.fill(userField(), user);
      if (password) await userEvent.fill(passwordField(), password);
      await signIn().click();
      await expect
        .element(errorBox())
        .toHaveTextContent('Please enter your username and password.');
      expect(api.calls).toEqual([]);
      const fields = { user: userField(), password: passwordField() };
      for (const [name, field] of Object.entries(fields)) {
        const blank = marked.includes(name);
        if (blank) await expect.element(field).toHaveAttribute('aria-invalid', 'true');
        else await expect.element(field).not.toHaveAttribute('aria-invalid');
      }
      await expect.element(marked[0] === 'user' ? userField() : passwordField()).toHaveFocus();
      // Filling a marked field in takes its mark away.
      await userEvent.fill(marked[0] === 'user' ? userField() : passwordField(), 'x');
      await expect
        .element(marked[0] === 'user' ? userField() : passwordField())
        .not.toHaveAttribute('aria-invalid');
    },
  );

  it('Enter in the user name goes on to an empty password, and signs in once it is there', async () => {
    const { api } = await showLogin();
    await userEvent.fill(userField(), 'demo');
    await userEvent.type(userField(), '{Enter}');
    await expect.element(passwordField()).toHaveFocus();
    expect(api.calls).toEqual([]);
    await userEvent.fill(passwordField(), 'pw');
    await userEvent.type(userField(), '{Enter}');
    await vi.waitFor(() => expect(api.calls).toEqual([[primaryBaseUrl, 'demo', 'pw']]));
  });

  it('flips the password between hidden and shown with the eye', async () => {
    await showLogin();
    await userEvent.fill(passwordField(), 'pw');
    await expect.element(passwordField()).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.element(passwordField()).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect.element(passwordField()).toHaveAttribute('type', 'password');
  });

  it.each<{ name: string; stored: Record<string, string>; url: string; user: string }>([
    { name: 'nothing saved', stored: {}, url: primaryBaseUrl, user: '' },
    {
      name: 'the fallback origin saved',
      stored: { orvane_base_url: fallbackBaseUrl },
      url: primaryBaseUrl,
      user: '',
    },
    {
      name: 'an empty origin saved',
      stored: { orvane_base_url: '' },
      url: primaryBaseUrl,
      user: '',
    },
    {
      name: 'another origin and a user saved',
      stored: { orvane_base_url: 'https://saved.test', orvane_last_user: 'demo' },
      url: 'https://saved.test',
      user: 'demo',
    },
  ])('prefills from the store with $name', async ({ stored, url, user }) => {
    await showLogin(stored);
    await page.getByRole('button', { name: 'CRM API Server' }).click();
    await expect.element(urlField()).toHaveValue(url);
    await expect.element(userField()).toHaveValue(user);
  });

  it('shows the origin field only after "CRM API Server" and hides it again', async () => {
    await showLogin();
    const toggle = page.getByRole('button', { name: 'CRM API Server' });
    await expect.element(urlField()).not.toBeInTheDocument();
    await toggle.click();
    await expect.element(urlField()).toBeVisible();
    await toggle.click();
    await expect.element(urlField()).not.toBeInTheDocument();
  });

  it('signs in through the hidden origin, saves the trimmed user and hands over the reply', async () => {
    const onLoggedIn = vi.fn();
    const { api, preferences } = await showLogin(
      { orvane_base_url: 'https://saved.test' },
      onLoggedIn,
    );
    await userEvent.fill(userField(), '  demo  ');
    await userEvent.fill(passwordField(), '  ');
    await signIn().click();
    await vi.waitFor(() => expect(api.calls).toHaveLength(1));
    expect(api.calls[0]).toEqual(['https://saved.test', '  demo  ', '  ']);
    const reply: LoginReply = {
      accessToken: 't',
      account: account({ username: 'demo' }),
      countries: [],
    };
    api.resolveNext(reply);
    await vi.waitFor(() =>
      expect(onLoggedIn).toHaveBeenCalledWith(reply, {
        asked: 'https://saved.test',
        answered: 'https://saved.test',
      }),
    );
    expect(preferences.values.get('orvane_last_user')).toBe('demo');
  });

  it('sends the origin field as typed when it was changed', async () => {
    const { api } = await showLogin();
    await page.getByRole('button', { name: 'CRM API Server' }).click();
    await userEvent.fill(urlField(), ' http://127.0.0.1:1/// ');
    await userEvent.fill(userField(), 'demo');
    await userEvent.fill(passwordField(), 'pw');
    await signIn().click();
    await vi.waitFor(() => expect(api.calls[0]?.[0]).toBe(' http://127.0.0.1:1/// '));
  });

  it('disables the button while submitting, clears the old error and shows the failure bare', async () => {
    const { api } = await showLogin();
    await signIn().click();
    await expect.element(errorBox()).toBeVisible();
    await userEvent.fill(userField(), 'demo');
    await userEvent.fill(passwordField(), 'wrong');
    await signIn().click();
    await expect.element(errorBox()).not.toBeInTheDocument();
    const busy = page.getByRole('button', { name: 'Signing in' });
    await expect.element(busy).toBeDisabled();
    // Disabled, but not faded: the spinner on it reads as clearly as the label did.
    const button = document.querySelector<HTMLElement>('ion-button.login-submit');
    expect(button && getComputedStyle(button).opacity).toBe('1');
    expect(button?.querySelector('ion-spinner')).not.toBeNull();
    // The done key still submits while the first login runs; only the button is disabled.
    await userEvent.type(passwordField(), '{Enter}');
    await vi.waitFor(() => expect(api.calls).toHaveLength(2));
    api.rejectNext(new BackendError('Invalid username or password', 401, 'login'));
    api.rejectNext(new BackendError('Invalid username or password', 401, 'login'));
    await expect.element(errorBox()).toHaveTextContent(/^Invalid username or password$/);
    await expect.element(signIn()).toBeEnabled();
    await expect.element(userField()).toHaveValue('demo');
  });

  it('shows an unreadable sign-in reply as one plain sentence and stays on the screen', async () => {
    const onLoggedIn = vi.fn();
    const { api } = await showLogin({}, onLoggedIn);
    await userEvent.fill(userField(), 'demo');
    await userEvent.fill(passwordField(), 'pw');
    await userEvent.type(passwordField(), '{Enter}');
    await vi.waitFor(() => expect(api.calls).toHaveLength(1));
    api.rejectNext(new ReplyShapeError('account service', 200, '"account" must be an object'));
    await expect
      .element(errorBox())
      .toHaveTextContent(/^The account service's reply could not be read \(HTTP 200\)\.$/);
    await expect.element(signIn()).toBeEnabled();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('keeps the fields as they start when the store cannot be read', async () => {
    const failing = new MemoryPreferences({ orvane_last_user: 'demo' });
    failing.failOn(() => true);
    await showLogin(failing);
    await page.getByRole('button', { name: 'CRM API Server' }).click();
    await expect.element(urlField()).toHaveValue(primaryBaseUrl);
    await expect.element(userField()).toHaveValue('');
  });
});
