package com.orvane.client.core.tunnel;

/**
 * Bytes sent and received since the tunnel came up. The engine reports its own running totals;
 * when those start again from zero while the tunnel stays up (the engine was restarted under
 * it), the figures carry on from where they were instead of falling back, since the app reads
 * a fall as a stall of the tunnel. A new tunnel starts again from zero.
 */
public final class TrafficCounters {
    private long txBase;
    private long rxBase;
    private long txLast;
    private long rxLast;

    /** A new tunnel: everything from zero. */
    public synchronized void reset() {
        txBase = rxBase = txLast = rxLast = 0;
    }

    /** The engine's running totals, as it reports them. Negative figures are read as zero. */
    public synchronized void engineTotals(long tx, long rx) {
        long t = Math.max(0, tx);
        long r = Math.max(0, rx);
        if (t < txLast || r < rxLast) {
            // The engine counts afresh: what it had counted so far stays in the base.
            txBase += txLast;
            rxBase += rxLast;
        }
        txLast = t;
        rxLast = r;
    }

    public synchronized long txBytes() {
        return txBase + txLast;
    }

    public synchronized long rxBytes() {
        return rxBase + rxLast;
    }
}
