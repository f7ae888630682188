package com.orvane.client.core.channel;

/** The routing modes "startVpn" takes, by their channel names. */
public enum RoutingMode {
    GLOBAL("global"),
    UAE_SMART("uae_smart"),
    ONLY_SELECTED_APPS("only_selected_apps"),
    BYPASS_SELECTED_APPS("bypass_selected_apps");

    private final String wire;

    RoutingMode(String wire) {
        this.wire = wire;
    }

    public String wire() {
        return wire;
    }

    /** The mode of a channel name, or null for a name the service does not know. */
    public static RoutingMode fromWire(String name) {
        for (RoutingMode mode : values()) {
            if (mode.wire.equals(name)) return mode;
        }
        return null;
    }
}
