/*
 * Renders the loader over fake ports once its prefetch has ended, and checks that the fallback
 * never rendered. The prefetch fills a module-level variable that the loader takes as its initial
 * state, so it has to finish before the render.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { PlatformPorts } from '../../contracts/ports';
import { FakeAppVisibility } from '../../testing/fake_app_visibility';
import { FakeVpnService } from '../../testing/fake_vpn_service';
import { MemoryPreferences } from '../../testing/memory_preferences';
import {
  FakeClipboard,
  FakeIpInfo,
  FakeTcp,
  ScriptedShellApi,
  account,
} from '../../testing/shell_test_kit';
import { LoadedMainShell, prefetchMainShell } from './main_shell_loader';
import { PlatformContext } from './platform_context';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

/** Shows the loader; `waited` records whether its fallback was ever drawn. */
async function showLoader() {
  // An object, so that the caller also sees a write made by a render after this function has
  // returned.
  const waited = { drawn: false };
  function Waiting() {
    // Set while rendering, not in an effect, so a fallback that was replaced before it reached the
    // screen still counts.
    waited.drawn = true;
    return <p>waiting</p>;
  }
  const ports: PlatformPorts = {
    http: new FakeIpInfo(),
    preferences: new MemoryPreferences(),
    vpn: new FakeVpnService(),
    tcp: new FakeTcp(),
    clipboard: new FakeClipboard(),
    visibility: new FakeAppVisibility(),
  };
  await render(
    <PlatformContext.Provider value={ports}>
      <IonApp>
        <LoadedMainShell
          fallback={<Waiting />}
          api={new ScriptedShellApi()}
          initialAccount={account()}
          initialCountries={[]}
          onLogout={() => Promise.resolve()}
        />
      </IonApp>
    </PlatformContext.Provider>,
  );
  return waited;
}

describe('the main shell loader', () => {
  // First in this file on purpose: the loader keeps its module for the page's life.
  it('draws the shell in its first pass when the prefetch has ended', async () => {
    await prefetchMainShell();
    const waited = await showLoader();
    // Proves that the shell itself came up, so the unset flag below cannot come from an empty
    // screen.
    await expect.element(page.getByRole('tab', { name: 'Connect' })).toBeVisible();
    expect(waited.drawn).toBe(false);
  });
});
