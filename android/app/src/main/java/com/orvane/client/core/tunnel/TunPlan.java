package com.orvane.client.core.tunnel;

import java.util.List;

/**
 * The one VPN interface the service builds, and the same description for sing-box's tun inbound:
 * in a VpnService sing-box does not configure addresses or MTU itself, so both sides must be told
 * exactly the same values. Both families get an address, a default route and a DNS server, since
 * the builder blocks a family that has none.
 *
 * @param addresses "address/prefix" entries, IPv4 first
 * @param dnsServers the address after each family's first interface address: sing-box hijacks
 *     connections to those into its DNS module when the tun inbound names no "dns_address"
 */
public record TunPlan(List<String> addresses, List<String> routes, List<String> dnsServers, int mtu) {
    public static final TunPlan DEFAULT =
            new TunPlan(
                    List.of("172.19.0.1/30", "fdfe:dcba:9876::1/126"),
                    List.of("0.0.0.0/0", "::/0"),
                    List.of("172.19.0.2", "fdfe:dcba:9876::2"),
                    9000);

    public TunPlan {
        addresses = List.copyOf(addresses);
        routes = List.copyOf(routes);
        dnsServers = List.copyOf(dnsServers);
    }

    /** The address part of an "address/prefix" entry. */
    public static String addressOf(String prefix) {
        return prefix.substring(0, prefix.indexOf('/'));
    }

    /** The prefix length of an "address/prefix" entry. */
    public static int lengthOf(String prefix) {
        return Integer.parseInt(prefix.substring(prefix.indexOf('/') + 1));
    }
}
