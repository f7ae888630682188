// The native half of the "com.orvane.client/vpn" channel, as a Capacitor plugin named "OrvaneVpn":
// one plugin method per channel method, with the argument maps and replies the channel defines
// (src/contracts/vpn_channel.ts); the Android service implements them. A failure to take a
// request is a rejected call, `call.reject(message, code)`: the code is one of the contract's
// (VPN_ERROR_CODES in src/contracts/failure.ts) and chooses the words the user sees; the message
// is the detail, in English, shown beneath them or, from a native side without codes, after a
// lead of the app's own. The service's state changes come as the "vpnStateChanged" event, which
// an older native side never sends.
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  VPN_STATE_EVENT,
  VpnChannelCalls,
  VpnStateChange,
} from '../../../contracts/vpn_channel';

export interface OrvaneVpnPlugin extends VpnChannelCalls {
  addListener(
    eventName: typeof VPN_STATE_EVENT,
    listener: (change: VpnStateChange) => void,
  ): Promise<PluginListenerHandle>;
}
