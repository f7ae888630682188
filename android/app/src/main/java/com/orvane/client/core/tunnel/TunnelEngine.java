package com.orvane.client.core.tunnel;

/**
 * The tunnel engine behind the service: sing-box on the phone, a fake in the tests. One instance
 * runs one tunnel; a new tunnel gets a new instance.
 */
public interface TunnelEngine {
    /**
     * Starts the engine and returns once it carries traffic.
     *
     * @param config the complete configuration text, the tun inbound included
     * @param tun the interface the service built for it
     * @param protector keeps the engine's own sockets out of the VPN
     * @param events where the engine's log lines go, and word that it stopped on its own
     * @throws EngineException "config_rejected" when the engine refuses the configuration,
     *     "engine_failed" when it does not come up
     */
    void start(String config, TunInterface tun, SocketProtector protector, EngineEvents events)
            throws EngineException;

    /** Stops the engine; safe to call more than once, and after a failed start. */
    void stop();

    /** Bytes sent and received since this engine started, or null when it cannot tell now. */
    Totals totals();

    /** Running totals of one engine. */
    record Totals(long txBytes, long rxBytes) {}

    /** Makes a new engine for each tunnel. */
    interface Factory {
        TunnelEngine create();
    }
}
