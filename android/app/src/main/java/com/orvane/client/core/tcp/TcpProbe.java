package com.orvane.client.core.tcp;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.SocketChannel;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.ExecutorService;

/**
 * Times plain TCP connects for the latency prober: each socket is closed the moment it is open,
 * without a byte sent. A whole probe run is one call and one thread: the connects are
 * non-blocking and share one selector, so nodes that never answer hold no thread, and the run
 * ends by its time limit whatever they do.
 *
 * <p>Each connect is timed from its own start. Only {@link #WIDTH} are opening at once, so a
 * figure does not carry the cost of starting hundreds of others beside it; a connect still
 * waiting after {@link #HOLD_MS} is waiting on the network and gives its place to the next.
 */
public final class TcpProbe {
    public static final int WIDTH = 32;
    public static final long HOLD_MS = 20;
    public static final String DEADLINE_ERROR = "The time limit passed";
    public static final String NO_SLOT_ERROR = "No connect slot before the time limit";

    /** One endpoint to connect to. */
    public record Target(String host, int port) {}

    /**
     * One settled connect, naming its target by its place in the list.
     *
     * @param connectMs with {@code opened}: milliseconds from its start to the open socket
     * @param error without {@code opened}: what went wrong
     */
    public record Outcome(int index, boolean opened, double connectMs, String error) {
        static Outcome open(int index, double ms) {
            return new Outcome(index, true, ms, null);
        }

        static Outcome failed(int index, String error) {
            return new Outcome(index, false, 0, error);
        }
    }

    /** Looks up host names; IP addresses never reach it. */
    private final ExecutorService resolver;

    /** @param resolver runs name lookups, which block; an address given as such needs none */
    public TcpProbe(ExecutorService resolver) {
        this.resolver = resolver;
    }

    private static final class Attempt {
        final int index;
        final String host;
        final int port;
        long startedAt;
        boolean started;
        boolean settled;
        SocketChannel channel;

        Attempt(int index, Target target) {
            this.index = index;
            this.host = target.host().trim();
            this.port = target.port();
        }
    }

    private record Resolved(Attempt attempt, InetAddress address, String error) {}

    /** Runs every connect and returns the outcomes in the order they settled, one per target. */
    public List<Outcome> run(List<Target> targets, long timeoutMs) throws IOException {
        List<Outcome> outcomes = new ArrayList<>();
        List<Attempt> attempts = new ArrayList<>();
        for (int i = 0; i < targets.size(); i++) attempts.add(new Attempt(i, targets.get(i)));
        if (attempts.isEmpty()) return outcomes;

        long start = System.nanoTime();
        long deadline = start + timeoutMs * 1_000_000L;
        long holdNanos = HOLD_MS * 1_000_000L;
        ConcurrentLinkedQueue<Resolved> lookups = new ConcurrentLinkedQueue<>();
        int next = 0;
        int left = attempts.size();

        try (Selector selector = Selector.open()) {
            while (left > 0) {
                long now = System.nanoTime();
                if (now >= deadline) break;
                // Start connects while fewer than WIDTH are inside their hold.
                int holding = 0;
                long nextRelease = Long.MAX_VALUE;
                for (int i = 0; i < next; i++) {
                    Attempt a = attempts.get(i);
                    if (!a.settled && now - a.startedAt < holdNanos) {
                        holding++;
                        nextRelease = Math.min(nextRelease, a.startedAt + holdNanos);
                    }
                }
                while (holding < WIDTH && next < attempts.size()) {
                    Attempt a = attempts.get(next++);
                    a.started = true;
                    a.startedAt = System.nanoTime();
                    holding++;
                    nextRelease = Math.min(nextRelease, a.startedAt + holdNanos);
                    Outcome early = begin(a, selector, lookups);
                    if (early != null) {
                        left -= settle(a, early, outcomes);
                    }
                }
                for (Resolved r; (r = lookups.poll()) != null; ) {
                    Attempt a = r.attempt();
                    if (a.settled) continue;
                    Outcome early =
                            r.address() == null
                                    ? Outcome.failed(a.index, r.error())
                                    : connect(a, r.address(), selector);
                    if (early != null) left -= settle(a, early, outcomes);
                }
                if (left == 0) break;
                long wakeAt = next < attempts.size() ? Math.min(deadline, nextRelease) : deadline;
                long waitMs = Math.max(1, (wakeAt - System.nanoTime() + 999_999) / 1_000_000);
                selector.select(waitMs);
                Iterator<SelectionKey> ready = selector.selectedKeys().iterator();
                while (ready.hasNext()) {
                    SelectionKey key = ready.next();
                    ready.remove();
                    Attempt a = (Attempt) key.attachment();
                    if (a.settled) continue;
                    Outcome done;
                    try {
                        done = a.channel.finishConnect() ? opened(a) : null;
                    } catch (IOException e) {
                        done = Outcome.failed(a.index, describe(e));
                    }
                    if (done != null) left -= settle(a, done, outcomes);
                }
            }
        } finally {
            for (Attempt a : attempts) close(a);
        }
        for (Attempt a : attempts) {
            if (!a.settled) {
                settle(a, Outcome.failed(a.index, a.started ? DEADLINE_ERROR : NO_SLOT_ERROR), outcomes);
            }
        }
        return outcomes;
    }

    /** Starts one attempt; an outcome when it settled at once (a bad target, a literal refused). */
    private Outcome begin(Attempt a, Selector selector, ConcurrentLinkedQueue<Resolved> lookups) {
        if (a.host.isEmpty() || a.host.length() > 253) {
            return Outcome.failed(a.index, "\"host\" must be a host name or address");
        }
        if (a.port < 1 || a.port > 65535) {
            return Outcome.failed(a.index, "\"port\" must be a whole number from 1 to 65535");
        }
        InetAddress literal = IpLiteral.parse(a.host);
        if (literal != null) return connect(a, literal, selector);
        Selector wake = selector;
        resolver.execute(
                () -> {
                    Resolved r;
                    try {
                        r = new Resolved(a, InetAddress.getByName(a.host), null);
                    } catch (IOException | RuntimeException e) {
                        r = new Resolved(a, null, "The name " + a.host + " could not be resolved");
                    }
                    lookups.add(r);
                    wake.wakeup();
                });
        return null;
    }

    private static Outcome connect(Attempt a, InetAddress address, Selector selector) {
        try {
            SocketChannel channel = SocketChannel.open();
            a.channel = channel;
            channel.configureBlocking(false);
            if (channel.connect(new InetSocketAddress(address, a.port))) return opened(a);
            channel.register(selector, SelectionKey.OP_CONNECT, a);
            return null;
        } catch (IOException | RuntimeException e) {
            return Outcome.failed(a.index, describe(e));
        }
    }

    private static Outcome opened(Attempt a) {
        double ms = (System.nanoTime() - a.startedAt) / 1_000_000.0;
        return Outcome.open(a.index, ms);
    }

    /** Records one outcome; the socket goes at once, without a byte sent. */
    private static int settle(Attempt a, Outcome outcome, List<Outcome> outcomes) {
        if (a.settled) return 0;
        a.settled = true;
        close(a);
        outcomes.add(outcome);
        return 1;
    }

    private static void close(Attempt a) {
        if (a.channel == null) return;
        try {
            a.channel.close();
        } catch (IOException ignored) {
            // Nothing was sent on it; a failed close leaves nothing to undo.
        }
        a.channel = null;
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isBlank() ? e.getClass().getSimpleName() : message;
    }
}
