// The argument maps of the "com.orvane.client/vpn" channel, written the same way by every
// platform's VPN service: snake-case keys, the package list joined by "," without spaces.
import type { StartVpnRequest } from '../contracts/domain_types';
import type { GetInstalledAppsArgs, GetStatusArgs, StartVpnArgs } from '../contracts/vpn_channel';

/** The argument map of "getStatus": none until the app has numbered lines. */
export function statusOptions(logsAfter: number | null): GetStatusArgs | undefined {
  return logsAfter === null ? undefined : { logs_after: logsAfter };
}

/** Exactly the four texts "startVpn" takes, in this order. */
export function startVpnOptions(request: StartVpnRequest): StartVpnArgs {
  return {
    singbox_config: request.singboxConfig,
    routing_mode: request.routingMode,
    app_packages: request.appPackages.join(','),
    country_label: request.countryLabel,
  };
}

export function installedAppsOptions(includeSystem: boolean): GetInstalledAppsArgs {
  return { include_system: includeSystem };
}
