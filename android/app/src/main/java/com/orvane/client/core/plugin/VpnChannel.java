package com.orvane.client.core.plugin;

import com.orvane.client.core.channel.ChannelCodec;
import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.InstalledAppList;
import com.orvane.client.core.channel.RoutingPlan;
import com.orvane.client.core.channel.StartRequest;
import com.orvane.client.core.json.JsonObject;
import com.orvane.client.core.tunnel.TunnelController;
import java.util.Locale;

/**
 * The four methods of the "OrvaneVpn" plugin, apart from Capacitor: the plugin hands each call's
 * argument map and a {@link Reply} here. A start is refused before anything happens when its
 * arguments are wrong, when only listed apps should use the VPN and none of them is installed,
 * and when the user does not consent; otherwise it is taken, and later failures go to the status.
 */
public final class VpnChannel {
    private final TunnelController controller;
    private final PackageCatalog packages;
    private final TunnelService service;

    public VpnChannel(TunnelController controller, PackageCatalog packages, TunnelService service) {
        this.controller = controller;
        this.packages = packages;
        this.service = service;
    }

    /** With "logs_after" in {@code args}, the log lines from that number on only. */
    public void getStatus(JsonObject args, Reply reply) {
        reply.resolve(ChannelCodec.status(controller.status(ChannelCodec.logsAfter(args))));
    }

    public void startVpn(JsonObject args, ConsentGate consent, Reply reply) {
        StartRequest request;
        RoutingPlan routing;
        try {
            request = ChannelCodec.startRequest(args);
            routing =
                    RoutingPlan.of(
                            request.routingMode(),
                            request.appPackages(),
                            packages::isInstalled,
                            packages.ownPackage());
        } catch (ChannelRefusal refusal) {
            reject(reply, refusal);
            return;
        }
        consent.ask(
                granted -> {
                    if (!Boolean.TRUE.equals(granted)) {
                        reject(reply, new ChannelRefusal(ErrorCode.PERMISSION_DENIED));
                        return;
                    }
                    long run = controller.request(request, routing);
                    try {
                        service.start();
                    } catch (RuntimeException e) {
                        String detail = "The VPN service could not be started: " + e.getMessage();
                        controller.abandon(run, ErrorCode.ENGINE_FAILED, detail);
                        reject(reply, new ChannelRefusal(ErrorCode.ENGINE_FAILED, detail));
                        return;
                    }
                    reply.resolve(new JsonObject());
                });
    }

    public void stopVpn(Reply reply) {
        service.stop();
        reply.resolve(new JsonObject());
    }

    public void getInstalledApps(JsonObject args, Reply reply) {
        boolean includeSystem;
        try {
            includeSystem = ChannelCodec.includeSystem(args);
        } catch (ChannelRefusal refusal) {
            reject(reply, refusal);
            return;
        }
        reply.resolve(
                ChannelCodec.installedApps(
                        InstalledAppList.of(packages.installed(), includeSystem, Locale.getDefault())));
    }

    private static void reject(Reply reply, ChannelRefusal refusal) {
        reply.reject(refusal.getMessage(), refusal.code().wire());
    }
}
