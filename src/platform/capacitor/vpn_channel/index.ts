import { registerPlugin } from '@capacitor/core';
import type { OrvaneVpnPlugin } from './definitions';

/** The "com.orvane.client/vpn" channel's native half. */
const OrvaneVpn = registerPlugin<OrvaneVpnPlugin>('OrvaneVpn', {
  web: () => import('./web').then((m) => new m.OrvaneVpnWeb()),
});

export * from './definitions';
export { OrvaneVpn };
export { createCapacitorVpnService } from './capacitor_vpn_service';
