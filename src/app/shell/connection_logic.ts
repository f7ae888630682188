// The label a tunnel is started with, from the connect reply.
import type { ConnectReply } from '../../contracts/domain_types';

/** The running tunnel's label: flag, a space, then the node's name or else the country's. */
export function connectionLabel(reply: ConnectReply): string {
  const { flag, name: countryName } = reply.selectedCountry;
  const name = reply.selectedNode?.name ?? countryName;
  return `${flag} ${name}`.trim();
}
