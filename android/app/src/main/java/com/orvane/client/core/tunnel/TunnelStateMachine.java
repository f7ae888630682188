package com.orvane.client.core.tunnel;

import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.VpnStatus;

/**
 * The service's state as "getStatus" reports it, and the only place it changes. Each start opens
 * a new run; what happens to an older run (its engine failing late, its start finishing after a
 * stop) no longer changes anything, so a replaced or stopped tunnel cannot come back as the
 * current one or overwrite the current one's error.
 */
public final class TunnelStateMachine {
    public enum Phase {
        DISCONNECTED,
        CONNECTING,
        CONNECTED
    }

    /** One moment of the state. */
    public record Snapshot(
            Phase phase, long run, String countryLabel, long connectedSinceMs, ErrorCode lastErrorCode, String lastError) {
        public String stateWord() {
            switch (phase) {
                case CONNECTING:
                    return VpnStatus.CONNECTING;
                case CONNECTED:
                    return VpnStatus.CONNECTED;
                default:
                    return VpnStatus.DISCONNECTED;
            }
        }
    }

    private Phase phase = Phase.DISCONNECTED;
    private long run;
    private String countryLabel = "";
    private long connectedSinceMs;
    private ErrorCode lastErrorCode;
    private String lastError = "";
    private final StateChangeNotifier moves = new StateChangeNotifier(() -> snapshot().stateWord());

    /** Each move of the state word, told after the change, outside this machine's lock. */
    public StateChangeNotifier moves() {
        return moves;
    }

    private void told() {
        moves.look();
    }

    /** A start was taken: "connecting" under the new label, the last error cleared. */
    public long begin(String label) {
        long started;
        synchronized (this) {
            run++;
            phase = Phase.CONNECTING;
            countryLabel = label;
            connectedSinceMs = 0;
            lastErrorCode = null;
            lastError = "";
            started = run;
        }
        told();
        return started;
    }

    /** The run's engine carries traffic. False when the run is no longer the one coming up. */
    public boolean up(long startRun, long nowMs) {
        synchronized (this) {
            if (startRun != run || phase != Phase.CONNECTING) return false;
            phase = Phase.CONNECTED;
            connectedSinceMs = nowMs;
        }
        told();
        return true;
    }

    /** The run failed while it came up or ran. False (and nothing changes) for an older run. */
    public boolean fail(long failedRun, ErrorCode code, String detail) {
        synchronized (this) {
            if (failedRun != run || phase == Phase.DISCONNECTED) return false;
            toDisconnected();
            lastErrorCode = code;
            lastError = code.detail(detail);
        }
        told();
        return true;
    }

    /** The system took the VPN away. False when no tunnel was up or coming up. */
    public boolean revoke() {
        long current;
        synchronized (this) {
            current = run;
        }
        return fail(current, ErrorCode.REVOKED, null);
    }

    /**
     * The user's stop: disconnected, and whatever run was coming up is no longer current. The
     * last error stays, so a failure is still shown after the stop that followed it.
     */
    public void stop() {
        synchronized (this) {
            run++;
            toDisconnected();
        }
        told();
    }

    /** Whether the run is the current one and still up or coming up. */
    public synchronized boolean isLive(long someRun) {
        return someRun == run && phase != Phase.DISCONNECTED;
    }

    public synchronized Snapshot snapshot() {
        return new Snapshot(phase, run, countryLabel, connectedSinceMs, lastErrorCode, lastError);
    }

    private void toDisconnected() {
        phase = Phase.DISCONNECTED;
        countryLabel = "";
        connectedSinceMs = 0;
    }
}
