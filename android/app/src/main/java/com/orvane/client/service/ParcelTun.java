package com.orvane.client.service;

import android.os.ParcelFileDescriptor;
import com.orvane.client.core.tunnel.TunInterface;
import com.orvane.client.core.tunnel.TunPlan;
import java.io.IOException;

/** The interface {@code VpnService.Builder.establish} gave, as the tunnel sees it. */
final class ParcelTun implements TunInterface {
    private final ParcelFileDescriptor descriptor;
    private final TunPlan plan;

    ParcelTun(ParcelFileDescriptor descriptor, TunPlan plan) {
        this.descriptor = descriptor;
        this.plan = plan;
    }

    @Override
    public int fd() {
        return descriptor.getFd();
    }

    @Override
    public TunPlan plan() {
        return plan;
    }

    @Override
    public void close() {
        // The app "MUST close the file descriptor when the VPN connection is terminated": that is
        // what takes the interface down and gives the device its network back.
        try {
            descriptor.close();
        } catch (IOException ignored) {
            // Already closed (a second stop); nothing is left open.
        }
    }
}
