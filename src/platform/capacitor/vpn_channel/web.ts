import { WebPlugin } from '@capacitor/core';
import type { InstalledAppsReply, VpnStatusReply } from '../../../contracts/vpn_channel';
import type { OrvaneVpnPlugin } from './definitions';

// A web page has no VPN service. The browser build talks to the device emulator through its own
// VPN service (platform/browser/device_vpn_service) and never reaches this.
const NO_VPN = 'The VPN service needs the Android app';

export class OrvaneVpnWeb extends WebPlugin implements OrvaneVpnPlugin {
  getStatus(): Promise<VpnStatusReply | undefined> {
    return Promise.reject(this.unimplemented(NO_VPN));
  }

  startVpn(): Promise<void> {
    return Promise.reject(this.unimplemented(NO_VPN));
  }

  stopVpn(): Promise<void> {
    return Promise.reject(this.unimplemented(NO_VPN));
  }

  getInstalledApps(): Promise<InstalledAppsReply> {
    return Promise.reject(this.unimplemented(NO_VPN));
  }
}
