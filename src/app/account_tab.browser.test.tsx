import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import type { PlatformPorts } from '../platform/ports';
import { BackendError } from '../services/error_text';
import { VpnStatusSnapshot } from '../services/vpn_bridge';
import { AccountTab } from './account_tab';
import { LogsTab } from './logs_tab';
import { PlatformContext } from './platform_context';
import { buildShell } from './shell/shell_test_kit';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

function unused(): never {
  throw new Error('not used here');
}

async function show(outcomes: (() => Promise<void>)[] = []) {
  const rig = buildShell({ account: '{"username":"demo","days_remaining":30.0}' });
  const sent: [string, string][] = [];
  Object.assign(rig.api, {
    changePassword: (current: string, next: string) => {
      sent.push([current, next]);
      return (outcomes.shift() ?? (async () => undefined))();
    },
  });
  const copied: string[] = [];
  const ports: PlatformPorts = {
    http: { request: unused },
    preferences: rig.prefs,
    channel: rig.channel,
    tcp: rig.tcp,
    clipboard: { writeText: async (text) => void copied.push(text) },
  };
  await render(
    <PlatformContext.Provider value={ports}>
      <IonApp>
        <div style={{ height: 300, display: 'flex', flexDirection: 'column' }}>
          <LogsTab state={rig.state} />
        </div>
        <AccountTab state={rig.state} />
      </IonApp>
    </PlatformContext.Provider>,
  );
  return { ...rig, sent, copied };
}

const field = (name: string) => page.getByRole('textbox', { name, exact: true });

describe('password dialog', () => {
  it('keeps its texts on a refusal, sends them as typed, and is new at each opening', async () => {
    const { state, sent } = await show([
      () => Promise.reject(new BackendError('Current password is incorrect')),
    ]);
    await page.getByRole('button', { name: 'Change Account Password' }).click();
    await userEvent.type(field('Current Password'), ' old ');
    await userEvent.type(field('New Password (min 6 chars)'), 'abc');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => state.snacks.map((s) => s.text))
      .toEqual(['Current password is incorrect']);
    expect(sent).toEqual([[' old ', 'abc']]);
    await expect.element(field('New Password (min 6 chars)')).toHaveValue('abc');

    await page.getByRole('button', { name: 'Update' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Change Password' }))
      .not.toBeInTheDocument();
    await expect.poll(() => state.snacks.at(-1)?.text).toBe('Password updated successfully!');

    await page.getByRole('button', { name: 'Change Account Password' }).click();
    await expect.element(field('Current Password')).toHaveValue('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Change Password' }))
      .not.toBeInTheDocument();
    expect(sent).toHaveLength(2);
  });
});

describe('account card and sign-out', () => {
  it('shows the defaults, and signs out after the stop', async () => {
    const { channel } = await show();
    await expect.element(page.getByText('ACTIVE')).toBeVisible();
    await expect.element(page.getByText('Remaining Time: 30.0 Days')).toBeVisible();
    await expect.element(page.getByText('Bandwidth Used: 0 B / Unlimited')).toBeVisible();
    await expect
      .element(page.getByRole('progressbar', { name: 'Bandwidth used' }))
      .toHaveAttribute('aria-valuenow', '15');
    await page.getByRole('button', { name: 'Disconnect & Sign Out' }).click();
    await expect.poll(() => channel.callsOf('stopVpn').length).toBe(1);
  });
});

describe('logs', () => {
  it('shows the lines, copies them, and stays at the end as lines come', async () => {
    const { state, copied } = await show();
    await expect
      .element(page.getByRole('region', { name: 'Tunnel log' }))
      .toHaveTextContent('No tunnel logs yet. Tap Connect on the first tab.');
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}`);
    state.setState({ _status: new VpnStatusSnapshot('connected', true, 1, '', '', 0, 0, lines) });
    await page.getByRole('button', { name: 'Copy' }).click();
    expect(copied).toEqual([lines.join('\n')]);
    expect(state.snacks.map((s) => s.text)).toEqual(['Logs copied to clipboard']);
    const panel = page.getByRole('region', { name: 'Tunnel log' }).element() as HTMLElement;
    const gap = () => panel.scrollHeight - panel.scrollTop - panel.clientHeight;
    await expect.poll(gap).toBeLessThanOrEqual(8);
    state.setState({
      _status: new VpnStatusSnapshot('connected', true, 1, '', '', 0, 0, [...lines, 'newest']),
    });
    await expect.poll(gap).toBeLessThanOrEqual(8);
    // Scrolled up, the view stays where the reader left it.
    panel.scrollTop = 0;
    panel.dispatchEvent(new Event('scroll'));
    state.setState({
      _status: new VpnStatusSnapshot('connected', true, 1, '', '', 0, 0, [...lines, 'a', 'b']),
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(panel.scrollHeight).toBeGreaterThan(panel.clientHeight);
    expect(panel.scrollTop).toBe(0);
  });
});
