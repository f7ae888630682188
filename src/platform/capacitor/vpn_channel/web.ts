import { WebPlugin } from '@capacitor/core';
import type {
  InstalledAppsReply,
  OrvaneVpnPlugin,
  StartVpnOptions,
  VpnStatusReply,
} from './definitions';

// A web page has no VPN service. The browser build talks to the device emulator through its own
// channel (platform/browser/device_channel) and never reaches this.
const NO_VPN = 'The VPN service needs the Android app';

export class OrvaneVpnWeb extends WebPlugin implements OrvaneVpnPlugin {
  async getStatus(): Promise<VpnStatusReply | undefined> {
    throw this.unimplemented(NO_VPN);
  }

  async startVpn(_options: StartVpnOptions): Promise<void> {
    throw this.unimplemented(NO_VPN);
  }

  async stopVpn(): Promise<void> {
    throw this.unimplemented(NO_VPN);
  }

  async getInstalledApps(): Promise<InstalledAppsReply> {
    throw this.unimplemented(NO_VPN);
  }
}
