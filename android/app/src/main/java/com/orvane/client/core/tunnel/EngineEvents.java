package com.orvane.client.core.tunnel;

import com.orvane.client.core.channel.ErrorCode;

/** What an engine reports while it runs. Calls may come on any thread. */
public interface EngineEvents {
    /** One of the engine's log lines. */
    void log(String line);

    /**
     * The engine stopped without being asked: {@code code} says why ("engine_failed",
     * "tunnel_lost", "network_lost"), {@code detail} is the engine's own words or null.
     */
    void stopped(ErrorCode code, String detail);
}
