package com.orvane.client.core.tunnel;

/**
 * Sends one socket around the VPN, to the network underneath ({@code VpnService.protect}).
 * Every socket the engine opens for an outbound connection must pass through here before it
 * connects, or its packets would come back into the VPN's own interface.
 */
public interface SocketProtector {
    /** False when the socket could not be protected (the VPN was revoked, or never prepared). */
    boolean protect(int fd);
}
