package com.orvane.client.core.tunnel;

import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.RoutingPlan;

/**
 * What the tunnel needs from the Android service around it. The service goes into the
 * foreground itself, the moment it is started; the tunnel tells it when to leave.
 */
public interface TunnelHost {
    /** Out of the foreground, the notification removed and the service stopped. */
    void leaveForeground();

    /**
     * Builds the VPN interface.
     *
     * @throws ChannelRefusal "interface_failed" when the system gave no interface,
     *     "no_selected_apps" when none of the allowed apps is installed any more
     */
    TunInterface establish(TunPlan plan, RoutingPlan routing) throws ChannelRefusal;

    SocketProtector protector();
}
