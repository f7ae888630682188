package com.orvane.client.service;

import android.content.Context;
import com.orvane.client.core.tcp.TcpProbe;
import com.orvane.client.core.tunnel.LogRing;
import com.orvane.client.core.tunnel.TunPlan;
import com.orvane.client.core.tunnel.TunnelController;
import com.orvane.client.core.tunnel.TunnelEngine;
import java.time.Clock;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * What lives as long as the app's process: the tunnel controller (state, counters, log lines),
 * shared by the plugin, which takes the calls, and the service, which carries the tunnel; and
 * the threads their work runs on.
 */
public final class TunnelRuntime {
    private static TunnelRuntime instance;

    private final Context context;
    private final TunnelController controller;
    private final ExecutorService tunnelWork = Executors.newSingleThreadExecutor(named("orvane-tunnel"));
    private final ExecutorService probeWork = Executors.newCachedThreadPool(named("orvane-probe"));
    private final TcpProbe probe = new TcpProbe(probeWork);

    private TunnelRuntime(Context context, TunnelEngine.Factory engines) {
        this.context = context.getApplicationContext();
        this.controller =
                new TunnelController(engines, Clock.systemDefaultZone(), TunPlan.DEFAULT, new LogRing(LogRing.DEFAULT_CAPACITY));
    }

    /** Set up once, by the plugin as the app starts, with the engine the app ships. */
    public static synchronized TunnelRuntime install(Context context, TunnelEngine.Factory engines) {
        if (instance == null) instance = new TunnelRuntime(context, engines);
        return instance;
    }

    /** The runtime, or null when the app has not set it up (the service was started without it). */
    public static synchronized TunnelRuntime get() {
        return instance;
    }

    public Context context() {
        return context;
    }

    public TunnelController controller() {
        return controller;
    }

    /** The one thread on which tunnels are brought up, one after another. */
    public ExecutorService tunnelWork() {
        return tunnelWork;
    }

    /** Where probe runs and their name lookups wait. */
    public ExecutorService probeWork() {
        return probeWork;
    }

    public TcpProbe probe() {
        return probe;
    }

    private static java.util.concurrent.ThreadFactory named(String prefix) {
        AtomicInteger count = new AtomicInteger();
        return task -> {
            Thread thread = new Thread(task, prefix + "-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
    }
}
