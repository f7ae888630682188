import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_VPN_STATUS } from '../contracts/domain_types';
import type { StartVpnRequest } from '../contracts/domain_types';
import { FakeVpnService } from './fake_vpn_service';

const REQUEST: StartVpnRequest = {
  singboxConfig: '{}',
  routingMode: 'only_selected_apps',
  appPackages: ['com.whatsapp'],
  countryLabel: 'DE',
};

describe('FakeVpnService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses queued replies once, in order, then the default', async () => {
    const failure = new Error('second fails');
    const vpn = new FakeVpnService()
      .setReply('getStatus', { value: { state: 'default' } })
      .queueReply('getStatus', { value: { state: 'first', isConnected: true } })
      .queueReply('getStatus', { error: failure });
    expect(await vpn.getStatus()).toEqual({
      ...INITIAL_VPN_STATUS,
      state: 'first',
      isConnected: true,
    });
    await expect(vpn.getStatus()).rejects.toBe(failure);
    expect((await vpn.getStatus()).state).toBe('default');
    expect(vpn.statusCount).toBe(3);
  });

  it('answers unscripted calls like an idle phone', async () => {
    const vpn = new FakeVpnService();
    expect(await vpn.getStatus()).toEqual(INITIAL_VPN_STATUS);
    await expect(vpn.startVpn(REQUEST)).resolves.toBeUndefined();
    await expect(vpn.stopVpn()).resolves.toBeUndefined();
    expect(await vpn.getInstalledApps(true)).toEqual([]);
  });

  it('hands a handler the call argument and passes its result or failure on', async () => {
    const vpn = new FakeVpnService()
      .setReply('getInstalledApps', {
        handler: (includeSystem) =>
          includeSystem ? [{ id: 'com.android.settings', name: 'Settings' }] : [],
      })
      .setReply('startVpn', {
        handler: (request) => {
          if (request.routingMode === 'global') throw new Error('refused');
        },
      });
    expect(await vpn.getInstalledApps(true)).toEqual([
      { id: 'com.android.settings', name: 'Settings' },
    ]);
    expect(await vpn.getInstalledApps(false)).toEqual([]);
    await expect(vpn.startVpn({ ...REQUEST, routingMode: 'global' })).rejects.toThrow('refused');
    await expect(vpn.startVpn(REQUEST)).resolves.toBeUndefined();
  });

  it('records every call in order, with copies of what was sent', async () => {
    const vpn = new FakeVpnService();
    const packages = ['com.whatsapp'];
    await vpn.startVpn({ ...REQUEST, appPackages: packages });
    packages.push('changed.later');
    await vpn.getInstalledApps(false);
    await vpn.getStatus();
    await vpn.stopVpn();
    await vpn.getInstalledApps(true);
    expect(vpn.calls.map((c) => c.method)).toEqual([
      'startVpn',
      'getInstalledApps',
      'getStatus',
      'stopVpn',
      'getInstalledApps',
    ]);
    expect(vpn.startRequests).toEqual([REQUEST]);
    expect(vpn.stopCount).toBe(1);
    expect(vpn.appListCalls).toEqual([false, true]);
  });

  it('hands out statuses nobody can change', async () => {
    const vpn = new FakeVpnService().setReply('getStatus', { value: { logs: ['x'] } });
    const status = await vpn.getStatus();
    expect(Object.isFrozen(status)).toBe(true);
    expect(() => (status.logs as string[]).push('y')).toThrow();
  });

  it('records a call at once and answers after its delay', async () => {
    vi.useFakeTimers();
    const vpn = new FakeVpnService()
      .setDelay('getStatus', 500)
      .setReply('getStatus', { value: { state: 'late' } });
    let state: string | undefined;
    void vpn.getStatus().then((s) => (state = s.state));
    expect(vpn.statusCount).toBe(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(state).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe('late');
    vpn.setDelay('getStatus', 0);
    expect((await vpn.getStatus()).state).toBe('late');
  });
});
