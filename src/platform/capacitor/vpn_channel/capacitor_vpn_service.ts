// The VPN service over the OrvaneVpn plugin. The plugin is a parameter so this runs in tests
// without a native side. A rejected plugin call passes through with the native message.
import { decodeInstalledApps, decodeVpnStatus } from '../../../services/vpn_decoders';
import type { InstalledApp, StartVpnRequest, VpnStatus } from '../../../services/domain_types';
import type { VpnServicePort } from '../../ports';
import { installedAppsOptions, startVpnOptions } from '../../vpn_channel_maps';
import type { InstalledAppsReply, OrvaneVpnPlugin } from './definitions';

export function createCapacitorVpnService(plugin: OrvaneVpnPlugin): VpnServicePort {
  return {
    // The plugin bridge hands over whatever the native side resolved with; the declared reply
    // types describe a well-behaved service, and the decoders check the rest.
    async getStatus(): Promise<VpnStatus> {
      return decodeVpnStatus(await plugin.getStatus());
    },
    async startVpn(request: StartVpnRequest): Promise<void> {
      await plugin.startVpn(startVpnOptions(request));
    },
    async stopVpn(): Promise<void> {
      await plugin.stopVpn();
    },
    async getInstalledApps(includeSystem: boolean): Promise<readonly InstalledApp[]> {
      // A plugin call resolves with an object, so the list travels under "apps"; a native side
      // that resolves with nothing lists no apps.
      const reply: InstalledAppsReply | undefined = await plugin.getInstalledApps(
        installedAppsOptions(includeSystem),
      );
      return decodeInstalledApps(reply?.apps);
    },
  };
}
