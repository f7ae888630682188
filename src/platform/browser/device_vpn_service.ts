// The VPN service of the browser build: every call goes to the device emulator, which plays the
// phone's native side, as {"method", "args"} over its /device/wire socket; its state changes come
// over /device/events.
import type { InstalledApp, StartVpnRequest, VpnStatus } from '../../contracts/domain_types';
import { decodeInstalledApps, decodeVpnStatus } from '../vpn_decoders';
import type { VpnServicePort } from '../../contracts/ports';
import { installedAppsOptions, startVpnOptions, statusOptions } from '../vpn_channel_maps';
import type { DeviceLinkOptions } from './device_link';
import { createDeviceWire } from './device_wire';
import type { DeviceCall, DeviceWireOptions } from './device_wire';

/** `call` carries each channel call: the emulator's socket unless told otherwise. */
export function createDeviceVpnService(
  options: DeviceWireOptions & DeviceLinkOptions = {},
  call: DeviceCall = createDeviceWire(options),
): VpnServicePort {
  const subscribe = stateEventsWhenHeard(options);
  return {
    async getStatus(logsAfter: number | null = null): Promise<VpnStatus> {
      const args = statusOptions(logsAfter);
      return decodeVpnStatus(
        await call(args === undefined ? { method: 'getStatus' } : { method: 'getStatus', args }),
      );
    },
    async startVpn(request: StartVpnRequest): Promise<void> {
      await call({ method: 'startVpn', args: startVpnOptions(request) });
    },
    async stopVpn(): Promise<void> {
      await call({ method: 'stopVpn' });
    },
    async getInstalledApps(includeSystem: boolean): Promise<readonly InstalledApp[]> {
      const args = installedAppsOptions(includeSystem);
      return decodeInstalledApps(await call({ method: 'getInstalledApps', args }));
    },
    onStateChanged: subscribe,
  };
}

/**
 * The event stream's code loads with its first listener, which the shell adds once it has drawn:
 * it stands nowhere on the way from the tap on Sign In to the first screen. A load that fails
 * leaves the shell on its polls, as with a service that sends no events.
 */
function stateEventsWhenHeard(options: DeviceLinkOptions): VpnServicePort['onStateChanged'] {
  let loading: Promise<VpnServicePort['onStateChanged']> | null = null;
  return (listener) => {
    loading ??= import('./device_state_events').then((m) => m.deviceStateEvents(options));
    let unsubscribe: (() => void) | null = null;
    let ended = false;
    loading.then(
      (subscribe) => {
        if (!ended) unsubscribe = subscribe(listener);
      },
      () => undefined,
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  };
}
