/*
 * Checks the texts of the Logs and Account tabs and the actions behind their buttons. The text and
 * card functions depend on their arguments, so they are called directly with plain values. The
 * actions run in a shell built by the test kit, whose fake clipboard, api and vpn take prepared
 * replies, while `state.snacks` holds what the user was told. Copying returns before its clipboard
 * write is done, so those tests call `settle` before their last checks.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, TransportError } from '../../contracts/app_errors';
import type { Account } from '../../contracts/domain_types';
import { account, buildShell, settle } from '../../testing/shell_test_kit';
import { accountCardView, logsText } from './account_view';
import { snackText } from '../frame/snack_text';

const LOGS_PLACEHOLDER = 'No tunnel logs yet. Tap Connect on the first tab.';

/**
 * The card's "GB" counts in steps of 1024, so 5 * GIB reads "5.00 GB" with no rounding to allow
 * for.
 */
const GIB = 1024 ** 3;

describe('log text', () => {
  it('joins lines with one line feed between them and none after the last', () => {
    expect(logsText(['a', 'b', 'c'])).toBe('a\nb\nc');
    // Joining an empty list would give an empty panel, so the placeholder takes its place.
    expect(logsText([])).toBe(LOGS_PLACEHOLDER);
  });

  it('"Copy" copies exactly the shown lines and reports success without waiting', async () => {
    const rig = buildShell();
    await rig.show({ isConnected: true, logs: ['x', 'y'] });
    // Set before the copy, so the write fails after success has already been reported.
    rig.clipboard.failure = new Error('clipboard refused');
    rig.state.copyLogs();
    expect(rig.state.snacks.map(snackText)).toEqual(['Logs copied to clipboard']);
    await settle();
    expect(rig.clipboard.texts).toEqual(['x\ny']);
    // By now the refused write has come back, and it has added no second message.
    expect(rig.state.snacks).toHaveLength(1);
  });

  it('"Copy" with no lines copies nothing, not even the placeholder, and says so', async () => {
    const rig = buildShell();
    await rig.show({ isConnected: true, logs: [] });
    rig.state.copyLogs();
    await settle();
    expect(rig.clipboard.texts).toEqual([]);
    expect(rig.state.snacks.map(snackText)).toEqual(['There are no log lines to copy yet.']);
  });
});

describe('subscription card', () => {
  // `toMatchObject` compares just the fields a row lists, so the short rows pin one rule and leave
  // the rest of the card open.
  it.each([
    {
      what: 'every key absent',
      over: {},
      view: {
        username: '',
        statusChip: 'ACTIVE',
        plan: 'Standard',
        remaining: '0 Days',
        devices: '1 / 5',
        bandwidth: '0 B / Unlimited',
        usageFraction: null,
      },
    },
    {
      what: 'numbers keep their written form',
      over: {
        username: 'demo',
        status: 'suspended',
        planName: 'Premium',
        daysRemaining: { text: '30.0', value: 30 },
        registeredDevices: '2',
        maxDevices: '3',
        totalUsedBytes: GIB,
        dataLimitBytes: 4 * GIB,
      },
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
      over: { totalUsedBytes: 5 * GIB, dataLimitBytes: 0 },
      // No limit, so no bar: nothing to fill it against.
      view: { bandwidth: '5.00 GB / Unlimited', usageFraction: null },
    },
    {
      what: 'a status the service is not known to send: as received, in capitals',
      over: { status: 'on hold' },
      view: { statusChip: 'ON HOLD' },
    },
    {
      what: 'over the limit: a full bar, both amounts shown',
      over: { totalUsedBytes: 3 * GIB, dataLimitBytes: 2 * GIB },
      view: { bandwidth: '3.00 GB / 2.00 GB', usageFraction: 1 },
    },
  ] as { what: string; over: Partial<Account>; view: object }[])('$what', ({ over, view }) => {
    // The fraction is used / limit held between 0 and 1: 1 GIB of 4 gives 0.25, and 3 GIB of 2
    // gives 1.5, cut to 1.
    expect(accountCardView(account(over))).toMatchObject(view);
  });
});

describe('password change', () => {
  it('sends the texts exactly as typed; on success closes, then reports', async () => {
    const { state, api } = buildShell();
    api.reply('changePassword', undefined);
    // The callback notes how many snacks exist when the dialog closes; 0 proves that closing comes
    // before the success message.
    const order: string[] = [];
    const refusal = await state.changePassword(' old ', '', () =>
      order.push(`closed, ${state.snacks.length} snacks`),
    );
    expect(refusal).toBeNull();
    expect(api.calls).toEqual([
      { method: 'changePassword', current: ' old ', next: '', key: expect.any(String) },
    ]);
    expect(order).toEqual(['closed, 0 snacks']);
    expect(state.snacks.map(snackText)).toEqual(['Password updated successfully!']);
  });

  it('names each tap with a fresh random key, so two taps are two requests', async () => {
    const { state, api } = buildShell();
    api.reply('changePassword', undefined);
    await state.changePassword('old', 'new');
    await state.changePassword('old', 'new');
    // `flatMap` with an empty array drops other calls and narrows the type too, which lets `c.key`
    // be read.
    const keys = api.calls.flatMap((c) => (c.method === 'changePassword' ? [c.key] : []));
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  // The rows cover a reason given by the service, a refusal without one, which gets a general
  // text, and a service that was not reached.
  it.each([
    [
      new BackendError('Current password is incorrect', 400, 'changePassword'),
      'Current password is incorrect',
    ],
    [new BackendError(null, 500, 'changePassword'), 'Password update failed'],
    [
      new TransportError('unreachable', 'fetch failed'),
      'Could not reach the account service. Check your connection and try again.',
    ],
  ])('a refusal shows why and keeps the dialog: %s', async (error, shown) => {
    const { state, api } = buildShell();
    api.reply('changePassword', error);
    let closed = false;
    // `toBe` asks for the failure carried by the error itself, not a copy or a rewritten one.
    expect(await state.changePassword('a', 'b', () => (closed = true))).toBe(error.failure);
    expect(closed).toBe(false);
    expect(state.snacks.map(snackText)).toEqual([shown]);
  });
});

describe('sign-out', () => {
  // A failed stop ends the sign-out before `logout`, so the account is not left while the tunnel
  // may still be up. A failed logout comes last and is swallowed.
  it.each([
    [false, false, ['stopVpn', 'logout']],
    [true, false, ['stopVpn']],
    [false, true, ['stopVpn', 'logout']],
  ])(
    'stop fails %s, logout fails %s: %j, nothing thrown or shown',
    async (stopFails, logoutFails, expected) => {
      // Both handlers write to one list, so the check covers their order as well as whether they
      // ran.
      const events: string[] = [];
      const rig = buildShell({
        onLogout: () => {
          events.push('logout');
          return logoutFails ? Promise.reject(new Error('store failed')) : Promise.resolve();
        },
      });
      rig.vpn.setReply('stopVpn', {
        handler: () => {
          events.push('stopVpn');
          if (stopFails) throw new Error('stop refused');
        },
      });
      await expect(rig.state.signOut()).resolves.toBeUndefined();
      expect(events).toEqual(expected);
      expect(rig.state.snacks).toEqual([]);
    },
  );
});
