package com.orvane.client.core.channel;

import com.orvane.client.core.json.JsonObject;
import java.util.List;
import java.util.Set;

/**
 * A "startVpn" request that passed the checks.
 *
 * @param config the configuration as read: the service extends this tree and writes its own text
 * @param secrets the local proxy's user names and passwords and the controller's secret: they
 *     must never appear in the log lines the app shows
 */
public record StartRequest(
        JsonObject config,
        RoutingMode routingMode,
        List<String> appPackages,
        String countryLabel,
        Set<String> secrets) {
    public StartRequest {
        appPackages = List.copyOf(appPackages);
        secrets = Set.copyOf(secrets);
    }
}
