package com.orvane.client.core.tunnel;

import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.RoutingPlan;
import com.orvane.client.core.channel.StartRequest;
import com.orvane.client.core.channel.VpnStatus;
import java.time.Clock;
import java.time.ZonedDateTime;
import java.time.format.DateTimeFormatter;

/**
 * Runs tunnels for the service: takes a start, builds the interface, starts the engine on it,
 * and takes everything down again on a stop, a failure or a revocation. Its state, counters and
 * log lines outlive the service instance, so "getStatus" answers at once from here, on any thread.
 *
 * <p>Starts are taken on the plugin's thread ({@link #request}) and carried out on the service's
 * worker thread ({@link #bringUpPending}); stops and revocations may come on any thread, also
 * while a start is being carried out. Each start is a run of the state machine: a run that was
 * stopped or replaced meanwhile closes what it built instead of reporting it.
 */
public final class TunnelController {
    private static final DateTimeFormatter STAMP = DateTimeFormatter.ofPattern("xx yyyy-MM-dd HH:mm:ss");

    private final TunnelEngine.Factory engines;
    private final Clock clock;
    private final TunPlan plan;
    private final TunnelStateMachine machine = new TunnelStateMachine();
    private final TrafficCounters counters = new TrafficCounters();
    private final LogRing logs;

    /** Guards {@link #pending} and {@link #running}, and orders them with the machine's runs. */
    private final Object lock = new Object();

    private Pending pending;
    private Running running;

    private record Pending(long run, StartRequest request, RoutingPlan routing) {}

    private static final class Running {
        final long run;
        final TunInterface tun;
        TunnelEngine engine;

        Running(long run, TunInterface tun) {
            this.run = run;
            this.tun = tun;
        }
    }

    public TunnelController(TunnelEngine.Factory engines, Clock clock, TunPlan plan, LogRing logs) {
        this.engines = engines;
        this.clock = clock;
        this.plan = plan;
        this.logs = logs;
    }

    /**
     * Takes a start: from now on the status is "connecting" under the request's label. The
     * service must then be started, and call {@link #bringUpPending}.
     */
    public long request(StartRequest request, RoutingPlan routing) {
        synchronized (lock) {
            long run = machine.begin(request.countryLabel());
            pending = new Pending(run, request, routing);
            counters.reset();
            logs.hide(request.secrets());
            String listed = request.appPackages().isEmpty() ? "" : " (" + request.appPackages().size() + " apps listed)";
            log("INFO", "service: starting tunnel, routing mode " + request.routingMode().wire() + listed);
            if (!routing.skipped().isEmpty()) {
                log("WARN", "service: left out " + routing.skipped().size() + " listed apps: not installed, or this app");
            }
            return run;
        }
    }

    /** The label of the start waiting to be carried out, for the notification; empty for none. */
    public String pendingLabel() {
        synchronized (lock) {
            return pending == null ? "" : pending.request().countryLabel();
        }
    }

    /**
     * Carries out the waiting start on the calling (worker) thread: the old tunnel down first,
     * then the new interface and engine. With nothing waiting and nothing running, the service
     * is told to leave the foreground.
     */
    public void bringUpPending(TunnelHost host) {
        Pending next;
        Running old;
        synchronized (lock) {
            next = pending;
            pending = null;
            old = next == null ? null : running;
            if (next != null) running = null;
        }
        // Android keeps one VPN interface at a time: the old one goes before the new is built.
        tearDown(old);
        if (next == null) {
            boolean idle;
            synchronized (lock) {
                idle = running == null;
            }
            if (idle) host.leaveForeground();
            return;
        }
        bringUp(next, host);
    }

    private void bringUp(Pending start, TunnelHost host) {
        long run = start.run();
        TunInterface tun;
        try {
            tun = host.establish(plan, start.routing());
        } catch (ChannelRefusal refusal) {
            failed(run, refusal.code(), refusal.getMessage(), host);
            return;
        } catch (RuntimeException e) {
            failed(run, ErrorCode.INTERFACE_FAILED, null, host);
            return;
        }
        Running current = new Running(run, tun);
        synchronized (lock) {
            if (!machine.isLive(run)) {
                tun.close();
                return;
            }
            running = current;
        }
        String config;
        try {
            config = EngineConfig.extend(start.request().config(), tun.plan());
        } catch (ChannelRefusal refusal) {
            failed(run, refusal.code(), refusal.getMessage(), host);
            return;
        }
        TunnelEngine engine = engines.create();
        synchronized (lock) {
            if (running != current) {
                // Stopped or replaced while the configuration was written: the tunnel went with it.
                return;
            }
            current.engine = engine;
        }
        try {
            engine.start(config, tun, host.protector(), eventsOf(run, host));
        } catch (EngineException e) {
            failed(run, e.code(), e.getMessage(), host);
            return;
        } catch (RuntimeException e) {
            failed(run, ErrorCode.ENGINE_FAILED, e.getMessage(), host);
            return;
        }
        synchronized (lock) {
            if (machine.up(run, clock.millis())) {
                log("INFO", "service: tunnel up");
                return;
            }
        }
        // A stop came while the engine started; it already took the tunnel down.
    }

    /** A start that was taken but could not be handed to the service: it fails as it stands. */
    public void abandon(long run, ErrorCode code, String detail) {
        failed(run, code, detail, null);
    }

    /**
     * The service instance is going away. A tunnel still up or coming up cannot outlive it, so
     * it fails instead of being reported as running.
     */
    public void hostGone() {
        long run = machine.snapshot().run();
        failed(run, ErrorCode.ENGINE_FAILED, "The VPN service was stopped", null);
    }

    /** The user's stop: resolves at once, also when no tunnel runs. */
    public void stop(TunnelHost host) {
        Running old;
        boolean wasLive;
        synchronized (lock) {
            wasLive = machine.snapshot().phase() != TunnelStateMachine.Phase.DISCONNECTED;
            machine.stop();
            pending = null;
            old = running;
            running = null;
            if (wasLive) log("INFO", "service: stopping tunnel");
        }
        tearDown(old);
        if (host != null) host.leaveForeground();
    }

    /** The system took the VPN away; its interface is already down. */
    public void revoked(TunnelHost host) {
        Running old;
        synchronized (lock) {
            if (!machine.revoke()) return;
            pending = null;
            old = running;
            running = null;
            log("WARN", "service: VPN revoked by the system or another VPN app");
        }
        tearDown(old);
        if (host != null) host.leaveForeground();
    }

    /** Each move of the state word, for the plugin's "vpnStateChanged". */
    public StateChangeNotifier stateMoves() {
        return machine.moves();
    }

    public VpnStatus status() {
        return status(null);
    }

    /** The state, with the log lines from number {@code logsAfter} on (all of them for null). */
    public VpnStatus status(Long logsAfter) {
        TunnelStateMachine.Snapshot state;
        TunnelEngine engine;
        synchronized (lock) {
            state = machine.snapshot();
            engine = running != null && running.run == state.run() ? running.engine : null;
        }
        long tx = 0;
        long rx = 0;
        if (state.phase() == TunnelStateMachine.Phase.CONNECTED) {
            TunnelEngine.Totals totals = engine == null ? null : engine.totals();
            if (totals != null) counters.engineTotals(totals.txBytes(), totals.rxBytes());
            tx = counters.txBytes();
            rx = counters.rxBytes();
        }
        LogRing.Slice log = logs.after(logsAfter);
        return new VpnStatus(
                state.stateWord(),
                state.phase() == TunnelStateMachine.Phase.CONNECTED,
                state.connectedSinceMs(),
                state.countryLabel(),
                state.lastErrorCode(),
                state.lastError(),
                tx,
                rx,
                log.lines(),
                log.start(),
                log.next());
    }

    private EngineEvents eventsOf(long run, TunnelHost host) {
        return new EngineEvents() {
            @Override
            public void log(String line) {
                logs.add(line);
            }

            @Override
            public void stopped(ErrorCode code, String detail) {
                failed(run, code, detail, host);
            }
        };
    }

    private void failed(long run, ErrorCode code, String detail, TunnelHost host) {
        Running old;
        synchronized (lock) {
            if (!machine.fail(run, code, detail)) return;
            old = running != null && running.run == run ? running : null;
            if (old != null) running = null;
            log("ERROR", "service: " + code.detail(detail));
        }
        tearDown(old);
        if (host != null) host.leaveForeground();
    }

    /** The engine stopped, then the descriptor closed: that is what gives the network back. */
    private static void tearDown(Running old) {
        if (old == null) return;
        if (old.engine != null) old.engine.stop();
        old.tun.close();
    }

    private void log(String level, String text) {
        logs.add(ZonedDateTime.now(clock).format(STAMP) + " " + level + " " + text);
    }
}
