package com.orvane.client.core.tunnel;

/** The VPN interface the service built: its file descriptor and how it was built. */
public interface TunInterface extends AutoCloseable {
    /** The descriptor the engine reads and writes packets on; it stays the service's to close. */
    int fd();

    TunPlan plan();

    /** Closing the descriptor is what takes the interface down and gives the network back. */
    @Override
    void close();
}
