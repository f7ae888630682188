package com.orvane.client.core.tunnel;

import com.orvane.client.core.channel.ErrorCode;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;

/** A scripted engine: starts, fails or waits as told, and records what it was given. */
final class FakeEngine implements TunnelEngine {
    /** How the next start goes. */
    enum Start {
        UP,
        REJECT_CONFIG,
        FAIL,
        /** Blocks until {@link #release} (a slow engine, to stop it mid-start). */
        WAIT
    }

    final Start start;
    final CountDownLatch started = new CountDownLatch(1);
    final CountDownLatch release = new CountDownLatch(1);
    String config;
    TunInterface tun;
    EngineEvents events;
    volatile boolean stopped;
    volatile Totals totals;
    final List<String> order;

    FakeEngine(Start start, List<String> order) {
        this.start = start;
        this.order = order;
    }

    @Override
    public void start(String config, TunInterface tun, SocketProtector protector, EngineEvents events)
            throws EngineException {
        this.config = config;
        this.tun = tun;
        this.events = events;
        order.add("engine start on fd " + tun.fd());
        started.countDown();
        switch (start) {
            case REJECT_CONFIG:
                throw new EngineException(ErrorCode.CONFIG_REJECTED, "outbounds[0]: unknown field \"uuidx\"");
            case FAIL:
                throw new EngineException(ErrorCode.ENGINE_FAILED, null);
            case WAIT:
                try {
                    release.await();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                if (stopped) throw new EngineException(ErrorCode.ENGINE_FAILED, "closed while starting");
                break;
            default:
                break;
        }
    }

    @Override
    public void stop() {
        stopped = true;
        order.add("engine stop");
        release.countDown();
    }

    @Override
    public Totals totals() {
        return totals;
    }
}
