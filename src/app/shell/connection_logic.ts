// The rules of connecting and disconnecting from one control.
import type { ConnectReply, VpnStatus } from '../../services/domain_types';

/** Latency results older than this are measured again before an automatic choice. */
export const STALE_PROBE_MS = 30_000;
/** Pause after a start or stop request before reading the new state back. */
export const SETTLE_DELAY_MS = 500;

/** A tap stops a tunnel that is up or still coming up, and starts one otherwise. */
export function tapStops(status: VpnStatus): boolean {
  return status.isConnected || status.state === 'connecting';
}

/** The service says the tunnel is neither up nor coming up: a stop has gone through. */
export function tunnelReportedDown(status: VpnStatus): boolean {
  return !tapStops(status);
}

/** The running tunnel's label: flag, a space, then the node's name or else the country's. */
export function connectionLabel(reply: ConnectReply): string {
  const { flag, name: countryName } = reply.selectedCountry;
  const name = reply.selectedNode?.name ?? countryName;
  return `${flag} ${name}`.trim();
}
