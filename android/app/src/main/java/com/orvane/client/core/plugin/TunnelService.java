package com.orvane.client.core.plugin;

/** The Android service that carries the tunnels, as the plugin starts and stops it. */
public interface TunnelService {
    /**
     * Starts (or wakes) the service to carry out the start the controller holds.
     *
     * @throws RuntimeException when the system will not start it
     */
    void start();

    /** Stops the running tunnel, if any, and the service with it. */
    void stop();
}
