// A password change whose reply is lost on the way back from the primary origin: the app's client
// sends it again to the fallback origin, and the account service must answer that repeat with
// the first outcome instead of running it against the password it has just replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainShellState } from '../src/app/shell/main_shell_state';
import { createFetchHttp } from '../src/platform/fetch_http';
import { BackendError } from '../src/contracts/app_errors';
import { CrmApiClient } from '../src/services/crm_api';
import { FakeVpnService } from '../src/testing/fake_vpn_service';
import { MemoryPreferences } from '../src/testing/memory_preferences';
import { startReplyDroppingProxy } from '../src/testing/reply_dropping_proxy';
import type { ReplyDroppingProxy } from '../src/testing/reply_dropping_proxy';
import { FakeClipboard, FakeIpInfo, FakeTcp, account } from '../src/testing/shell_test_kit';
import { FakeAppVisibility } from '../src/testing/fake_app_visibility';
import { startTestBackend } from './backend/test_backend';
import type { TestBackend } from './backend/test_backend';
import { snackText } from '../src/app/frame/snack_text';

const CHANGE_PATH = '/api/v1/client/change-password';

let backend: TestBackend;
let proxy: ReplyDroppingProxy;

beforeAll(async () => {
  backend = await startTestBackend({ fallbackPort: 0 });
  proxy = await startReplyDroppingProxy(backend.url, (_method, path) => path === CHANGE_PATH);
});

afterAll(async () => {
  await proxy?.close();
  await backend?.dispose();
});

/** The app's client with the lossy proxy as its primary origin and the service's second one. */
function appClient(): CrmApiClient {
  return new CrmApiClient({
    http: createFetchHttp(),
    preferences: new MemoryPreferences({ orvane_device_id: 'and-lost-reply' }),
    primaryBaseUrl: proxy.origin,
    fallbackBaseUrl: backend.fallbackUrl ?? '',
  });
}

function shellOn(api: CrmApiClient): MainShellState {
  return new MainShellState(
    { api, initialAccount: account(), initialCountries: [], onLogout: () => Promise.resolve() },
    {
      vpn: new FakeVpnService(),
      tcp: new FakeTcp(),
      http: new FakeIpInfo(),
      preferences: new MemoryPreferences(),
      clipboard: new FakeClipboard(),
      visibility: new FakeAppVisibility(),
      ipInfoOrigin: 'https://127.0.0.1:9',
    },
  );
}

describe('a password change whose reply from the primary is lost', () => {
  it('is confirmed by the fallback, and the new password signs in', async () => {
    const api = appClient();
    await api.login(proxy.origin, 'demo', 'demo1234');
    const shell = shellOn(api);

    const updated = await shell.changePassword('demo1234', 'sesame-42');

    // The primary carried the change out; only its answer went missing.
    expect(proxy.dropped.map((d) => [d.path, d.status])).toEqual([[CHANGE_PATH, 200]]);
    expect(api.baseUrl).toBe(backend.fallbackUrl);
    expect(shell.snacks.map(snackText)).toEqual(['Password updated successfully!']);
    expect(updated).toBeNull();

    const again = new CrmApiClient({
      http: createFetchHttp(),
      preferences: new MemoryPreferences(),
      primaryBaseUrl: backend.url,
      fallbackBaseUrl: backend.url,
    });
    await expect(again.login(backend.url, 'demo', 'sesame-42')).resolves.toMatchObject({
      account: { username: 'demo' },
    });
    const old = await again.login(backend.url, 'demo', 'demo1234').catch((e: unknown) => e);
    expect(old).toBeInstanceOf(BackendError);
    expect((old as BackendError).status).toBe(401);

    // A second tap is a request of its own: with the password already changed it is refused,
    // not answered from the first tap's outcome.
    const second = await shell.changePassword('demo1234', 'sesame-42');
    expect(second).toMatchObject({ code: 'refused', status: 400 });
    expect(shell.snacks.map(snackText)).toEqual([
      'Password updated successfully!',
      'Current password is incorrect',
    ]);
  });
});
