import { describe, expect, it } from 'vitest';
import { BackendError } from '../../services/error_text';
import { parseJsonObject } from '../../services/json_value';
import {
  LOGS_PLACEHOLDER,
  accountCardView,
  changePassword,
  copyLogs,
  logBlocks,
  logsText,
  signOut,
} from './account_view';
import { VpnStatusSnapshot } from '../../services/vpn_bridge';
import { buildShell } from './shell_test_kit';

const GIB = 1024 ** 3;

describe('log text', () => {
  it('joins lines with one line feed between them and none after the last', () => {
    expect(logsText(['a', 'b', 'c'])).toBe('a\nb\nc');
    expect(logsText([])).toBe(LOGS_PLACEHOLDER);
  });

  it('blocks hold the same text as the whole', () => {
    const lines = Array.from({ length: 250 }, (_, i) => `line ${i}`);
    expect(logBlocks(lines, 100)).toHaveLength(3);
    expect(logBlocks(lines, 100).join('\n')).toBe(logsText(lines));
    expect(logBlocks([], 100)).toEqual([LOGS_PLACEHOLDER]);
  });

  it('"Copy" copies exactly the shown text and reports success without waiting', () => {
    const copied: string[] = [];
    for (const logs of [[], ['x', 'y']]) {
      const { state } = buildShell();
      state.setState({ _status: new VpnStatusSnapshot('connected', true, 1, '', '', 0, 0, logs) });
      copyLogs(state, {
        writeText: (text) => {
          copied.push(text);
          return new Promise(() => undefined);
        },
      });
      expect(state.snacks.map((s) => s.text)).toEqual(['Logs copied to clipboard']);
    }
    expect(copied).toEqual([LOGS_PLACEHOLDER, 'x\ny']);
  });
});

describe('subscription card', () => {
  it.each([
    {
      what: 'every key absent',
      json: '{}',
      view: {
        username: '',
        statusChip: 'ACTIVE',
        plan: 'Standard',
        remaining: '0 Days',
        devices: '1 / 5',
        bandwidth: '0 B / Unlimited',
        usageFraction: 0.15,
      },
    },
    {
      what: 'numbers keep their written form',
      json: '{"username":"demo","status":"suspended","plan_name":"Premium","days_remaining":30.0,"registered_devices":2,"max_devices":3,"total_used_bytes":1073741824,"data_limit_bytes":4294967296}',
      view: {
        username: 'demo',
        statusChip: 'SUSPENDED',
        plan: 'Premium',
        remaining: '30.0 Days',
        devices: '2 / 3',
        bandwidth: '1.00 GB / 4.00 GB',
        usageFraction: 0.25,
      },
    },
    {
      what: 'a limit of 0 is no limit',
      json: `{"total_used_bytes":${5 * GIB},"data_limit_bytes":0}`,
      view: { bandwidth: '5.00 GB / Unlimited', usageFraction: 0.15 },
    },
    {
      what: 'over the limit: a full bar, both amounts shown',
      json: `{"total_used_bytes":${3 * GIB},"data_limit_bytes":${2 * GIB}}`,
      view: { bandwidth: '3.00 GB / 2.00 GB', usageFraction: 1 },
    },
    {
      what: 'non-numeric amounts count as absent',
      json: '{"total_used_bytes":"lots","data_limit_bytes":"none"}',
      view: { bandwidth: '0 B / Unlimited', usageFraction: 0.15 },
    },
  ])('$what', ({ json, view }) => {
    expect(accountCardView(parseJsonObject(json))).toMatchObject(view);
  });
});

function shellWithPasswordApi(outcome: () => Promise<void>) {
  const rig = buildShell();
  const sent: [string, string][] = [];
  Object.assign(rig.api, {
    changePassword: (current: string, next: string) => {
      sent.push([current, next]);
      return outcome();
    },
  });
  return { ...rig, sent };
}

describe('password change', () => {
  it('sends the texts exactly as typed; on success closes, then reports', async () => {
    const { state, sent } = shellWithPasswordApi(async () => undefined);
    const order: string[] = [];
    const ok = await changePassword(state, ' old ', '', () =>
      order.push(`closed, ${state.snacks.length} snacks`),
    );
    expect(ok).toBe(true);
    expect(sent).toEqual([[' old ', '']]);
    expect(order).toEqual(['closed, 0 snacks']);
    expect(state.snacks.map((s) => s.text)).toEqual(['Password updated successfully!']);
  });

  it.each([
    [new BackendError('Current password is incorrect'), 'Current password is incorrect'],
    [new BackendError('Password update failed'), 'Password update failed'],
    [new Error('Network is unreachable'), 'Network is unreachable'],
  ])('a refusal shows its text bare and keeps the dialog: %s', async (error, shown) => {
    const { state } = shellWithPasswordApi(() => Promise.reject(error));
    let closed = false;
    expect(await changePassword(state, 'a', 'b', () => (closed = true))).toBe(false);
    expect(closed).toBe(false);
    expect(state.snacks.map((s) => s.text)).toEqual([shown]);
  });
});

describe('sign-out', () => {
  function rig(stopFails: boolean, logoutFails: boolean) {
    const shell = buildShell();
    const events: string[] = [];
    shell.channel.setReply('stopVpn', {
      handler: () => {
        events.push('stopVpn');
        if (stopFails) throw new Error('stop refused');
        return null;
      },
    });
    const target = {
      _bridge: shell.state._bridge,
      onLogout: async () => {
        events.push('logout');
        if (logoutFails) throw new Error('store failed');
      },
    };
    return { target, events };
  }

  it.each([
    [false, false, ['stopVpn', 'logout']],
    [true, false, ['stopVpn']],
    [false, true, ['stopVpn', 'logout']],
  ])(
    'stop fails %s, logout fails %s: %j, nothing thrown',
    async (stopFails, logoutFails, expected) => {
      const { target, events } = rig(stopFails, logoutFails);
      await expect(signOut(target)).resolves.toBeUndefined();
      expect(events).toEqual(expected);
    },
  );
});
