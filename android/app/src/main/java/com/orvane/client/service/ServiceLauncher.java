package com.orvane.client.service;

import android.content.Context;
import android.content.Intent;
import android.os.Build;
import com.orvane.client.core.plugin.TunnelService;

/**
 * Starts the VPN service for a start the controller holds, and stops the tunnel. The request
 * itself stays in the process: the intent carries nothing, so the configuration and its
 * credentials never pass through the system's intent handling.
 */
public final class ServiceLauncher implements TunnelService {
    private final TunnelRuntime runtime;

    public ServiceLauncher(TunnelRuntime runtime) {
        this.runtime = runtime;
    }

    @Override
    public void start() {
        Context context = runtime.context();
        Intent intent = new Intent(context, OrvaneVpnService.class).setAction(OrvaneVpnService.ACTION_START);
        if (Build.VERSION.SDK_INT >= 26) {
            context.startForegroundService(intent);
        } else {
            context.startService(intent);
        }
    }

    @Override
    public void stop() {
        runtime.controller().stop(OrvaneVpnService.running());
    }
}
