// The exit check: which address the traffic leaves from, and whether the tunnel carried it.
import type { VpnPlatformBridge } from '../../../services/vpn_bridge';
import type { Store } from '../store';
import { connectedNow } from './connection_selectors';
import type { TunnelState } from './tunnel_state';

/** It never fails: a failed check is a result too. */
export async function runExitCheck(
  store: Store<TunnelState>,
  bridge: Pick<VpnPlatformBridge, 'testExitIpAndPing'>,
): Promise<void> {
  if (store.closed) return;
  store.set({ pingChecking: true });
  const upAtStart = connectedNow(store.get().connection);
  const result = await bridge.testExitIpAndPing();
  // Only a tunnel up the whole time carried the check: otherwise the address may be the user's.
  const pingThroughTunnel = upAtStart && connectedNow(store.get().connection);
  store.set({ pingResult: result, pingThroughTunnel, pingChecking: false });
}
