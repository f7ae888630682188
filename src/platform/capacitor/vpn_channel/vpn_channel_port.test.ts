import { describe, expect, it } from 'vitest';
import { VpnPlatformBridge, VpnStatusSnapshot } from '../../../services/vpn_bridge';
import type { OrvaneVpnPlugin } from './definitions';
import { createCapacitorVpnChannel } from './vpn_channel_port';

function fakePlugin(overrides: Partial<OrvaneVpnPlugin> = {}) {
  const calls: [string, unknown][] = [];
  const plugin: OrvaneVpnPlugin = {
    getStatus: async () => {
      calls.push(['getStatus', undefined]);
      return { state: 'connected', is_connected: true, tx_bytes: 5 };
    },
    startVpn: async (options) => void calls.push(['startVpn', options]),
    stopVpn: async () => void calls.push(['stopVpn', undefined]),
    getInstalledApps: async (options) => {
      calls.push(['getInstalledApps', options]);
      return { apps: [{ id: 'com.discord', name: 'Discord', is_system: false }] };
    },
    ...overrides,
  };
  return { plugin, calls };
}

function bridgeOver(plugin: OrvaneVpnPlugin) {
  const refuse = () => Promise.reject(new Error('unused'));
  return new VpnPlatformBridge({
    channel: createCapacitorVpnChannel(plugin),
    tcp: { connect: refuse },
    http: { request: refuse },
  });
}

describe('the VPN channel over the Capacitor plugin', () => {
  it('routes each channel method to its plugin method with the argument map', async () => {
    const { plugin, calls } = fakePlugin();
    const bridge = bridgeOver(plugin);
    expect((await bridge.getStatus()).txBytes).toBe(5);
    await bridge.startVpn('{}', 'global', ['com.whatsapp', 'com.discord'], 'DE');
    await bridge.stopVpn();
    expect(await bridge.getInstalledApps(true)).toEqual([{ id: 'com.discord', name: 'Discord' }]);
    expect(calls).toEqual([
      ['getStatus', undefined],
      [
        'startVpn',
        {
          singbox_config: '{}',
          routing_mode: 'global',
          app_packages: 'com.whatsapp,com.discord',
          country_label: 'DE',
        },
      ],
      ['stopVpn', undefined],
      ['getInstalledApps', { include_system: true }],
    ]);
  });

  it.each([
    ['a call resolved without data', undefined],
    ['an empty object', {}],
  ])('reads %s as no status', async (_name, reply) => {
    const { plugin } = fakePlugin({ getStatus: async () => reply });
    expect(await bridgeOver(plugin).getStatus()).toEqual(VpnStatusSnapshot.initial);
  });

  it('reads a reply without "apps" as no apps', async () => {
    const { plugin } = fakePlugin({ getInstalledApps: async () => ({}) });
    expect(await bridgeOver(plugin).getInstalledApps(false)).toEqual([]);
  });

  it('passes a rejected call through with the native message', async () => {
    const { plugin } = fakePlugin({
      startVpn: () => Promise.reject(new Error('User refused the VPN permission')),
    });
    await expect(bridgeOver(plugin).startVpn('{}', 'global', [], '')).rejects.toThrow(
      'User refused the VPN permission',
    );
  });

  it('refuses methods and arguments the plugin does not have', async () => {
    const channel = createCapacitorVpnChannel(fakePlugin().plugin);
    await expect(channel.invokeMethod('requestPermission')).rejects.toThrow(/requestPermission/);
    await expect(channel.invokeMethod('startVpn', 'config')).rejects.toThrow(/argument map/);
  });
});
