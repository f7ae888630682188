// The VPN service over the OrvaneVpn plugin. The plugin is a parameter so this runs in tests
// without a native side. A rejected plugin call becomes a VpnRefusal with the native message and
// the code the native side gave (Capacitor puts `call.reject`'s code on the error). The state
// event is the plugin's "vpnStateChanged" listener.
import { VpnRefusal } from '../../../contracts/app_errors';
import { decodeInstalledApps, decodeVpnStatus } from '../../vpn_decoders';
import type { InstalledApp, StartVpnRequest, VpnStatus } from '../../../contracts/domain_types';
import type { VpnServicePort } from '../../../contracts/ports';
import { installedAppsOptions, startVpnOptions, statusOptions } from '../../vpn_channel_maps';
import { VPN_STATE_EVENT } from '../../../contracts/vpn_channel';
import type { InstalledAppsReply } from '../../../contracts/vpn_channel';
import type { OrvaneVpnPlugin } from './definitions';

/** A rejected plugin call as the refusal it is: its message, and its code when it has one. */
function refusalOf(error: unknown): VpnRefusal {
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return new VpnRefusal(
      typeof message === 'string' ? message : 'The VPN service refused the call',
      typeof code === 'string' && code !== '' ? code : null,
    );
  }
  return new VpnRefusal(typeof error === 'string' ? error : 'The VPN service refused the call');
}

async function refused<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw refusalOf(error);
  }
}

export function createCapacitorVpnService(plugin: OrvaneVpnPlugin): VpnServicePort {
  return {
    // The plugin bridge hands over whatever the native side resolved with; the declared reply
    // types describe a well-behaved service, and the decoders check the rest.
    async getStatus(logsAfter: number | null = null): Promise<VpnStatus> {
      const options = statusOptions(logsAfter);
      return decodeVpnStatus(
        await refused(() =>
          options === undefined ? plugin.getStatus() : plugin.getStatus(options),
        ),
      );
    },
    async startVpn(request: StartVpnRequest): Promise<void> {
      await refused(() => plugin.startVpn(startVpnOptions(request)));
    },
    async stopVpn(): Promise<void> {
      await refused(() => plugin.stopVpn());
    },
    async getInstalledApps(includeSystem: boolean): Promise<readonly InstalledApp[]> {
      // A plugin call resolves with an object, so the list travels under "apps"; a native side
      // that resolves with nothing lists no apps.
      const reply: InstalledAppsReply | undefined = await refused(() =>
        plugin.getInstalledApps(installedAppsOptions(includeSystem)),
      );
      return decodeInstalledApps(reply?.apps);
    },
    onStateChanged(listener: () => void): () => void {
      let ended = false;
      // The payload is not read: the poll the listener makes is what the app takes in.
      const handle = plugin.addListener(VPN_STATE_EVENT, () => {
        if (!ended) listener();
      });
      // A bridge that cannot register the listener leaves the app to its polls.
      handle.catch(() => undefined);
      return () => {
        if (ended) return;
        ended = true;
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
