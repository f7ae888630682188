package com.orvane.client.core.channel;

/**
 * Why a start was refused or a tunnel went down, as the app reads it: the code travels in
 * "last_error_code" (or as the code of a refused call) and the app chooses its words from it;
 * the English detail beside it is for a code the app does not know yet.
 */
public enum ErrorCode {
    PERMISSION_DENIED("permission_denied", "VPN permission was not granted", true),
    NO_SELECTED_APPS("no_selected_apps", "None of the selected apps is installed", true),
    /** The detail is the checker's own message. */
    INVALID_REQUEST("invalid_request", "The request could not be read", false),
    /** The detail is the engine's own words. */
    CONFIG_REJECTED("config_rejected", "The tunnel engine refused the configuration", false),
    INTERFACE_FAILED("interface_failed", "The VPN interface could not be created", true),
    /** The detail is the engine's own words when it gave any. */
    ENGINE_FAILED("engine_failed", "The tunnel engine stopped", false),
    TUNNEL_LOST("tunnel_lost", "connection to the server was lost", true),
    NETWORK_LOST("network_lost", "The network connection was lost", true),
    REVOKED("revoked", "VPN was turned off by another app or by the system", true);

    private final String wire;
    private final String text;
    private final boolean fixed;

    ErrorCode(String wire, String text, boolean fixed) {
        this.wire = wire;
        this.text = text;
        this.fixed = fixed;
    }

    /** The code as the channel writes it. */
    public String wire() {
        return wire;
    }

    /** The English detail: the code's fixed text, else the words given, else the code's own. */
    public String detail(String given) {
        if (fixed || given == null || given.isBlank()) return text;
        return given;
    }
}
