package com.orvane.client.core.tcp;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;

/** Probes against loopback listeners only: one that accepts, a closed port, and one that never answers. */
class TcpProbeTest {
    static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();

    final ExecutorService resolver = Executors.newCachedThreadPool();
    final TcpProbe probe = new TcpProbe(resolver);
    final List<AutoCloseable> open = new ArrayList<>();

    @AfterEach
    void closeEverything() throws Exception {
        for (AutoCloseable c : open) c.close();
        resolver.shutdownNow();
        assertTrue(resolver.awaitTermination(5, TimeUnit.SECONDS));
    }

    ServerSocket listening() throws IOException {
        ServerSocket server = new ServerSocket(0, 50, LOOPBACK);
        open.add(server);
        return server;
    }

    /** A port nothing listens on: taken from the system, then given back. */
    int closedPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, LOOPBACK)) {
            return s.getLocalPort();
        }
    }

    /**
     * A listener that never answers: its accept queue is filled and nothing accepts, so the
     * kernel drops further handshakes and a connect to it waits.
     */
    ServerSocket silent() throws IOException {
        ServerSocket server = new ServerSocket(0, 1, LOOPBACK);
        open.add(server);
        for (int i = 0; i < 8; i++) {
            Socket filler = new Socket();
            open.add(filler);
            try {
                filler.connect(new InetSocketAddress(LOOPBACK, server.getLocalPort()), 200);
            } catch (IOException full) {
                return server;
            }
        }
        return server;
    }

    static TcpProbe.Target at(int port) {
        return new TcpProbe.Target("127.0.0.1", port);
    }

    @Test
    void timesAnOpenPortAndReportsAClosedOne() throws IOException {
        ServerSocket server = listening();
        List<TcpProbe.Outcome> outcomes = probe.run(List.of(at(server.getLocalPort()), at(closedPort())), 2000);
        assertEquals(2, outcomes.size());
        TcpProbe.Outcome opened = byIndex(outcomes, 0);
        assertTrue(opened.opened());
        assertTrue(opened.connectMs() >= 0 && opened.connectMs() < 2000, "time " + opened.connectMs());
        TcpProbe.Outcome refused = byIndex(outcomes, 1);
        assertFalse(refused.opened());
        assertTrue(refused.error().toLowerCase().contains("refused"), refused.error());
    }

    @Test
    void aListenerThatNeverAnswersRunsOutOfTimeAndTheRunEndsByItsLimit() throws IOException {
        ServerSocket server = silent();
        List<TcpProbe.Outcome> outcomes = probe.run(List.of(at(server.getLocalPort())), 300);
        assertEquals(1, outcomes.size());
        assertFalse(outcomes.get(0).opened());
        assertEquals(TcpProbe.DEADLINE_ERROR, outcomes.get(0).error());
    }

    @Test
    void silentNodesDoNotKeepTheReachableOnesBehindThemFromBeingTried() throws IOException {
        ServerSocket silent = silent();
        ServerSocket reachable = listening();
        List<TcpProbe.Target> targets = new ArrayList<>();
        for (int i = 0; i < 3 * TcpProbe.WIDTH; i++) targets.add(at(silent.getLocalPort()));
        targets.add(at(reachable.getLocalPort()));
        List<TcpProbe.Outcome> outcomes = probe.run(targets, 1000);
        assertEquals(targets.size(), outcomes.size());
        assertTrue(byIndex(outcomes, targets.size() - 1).opened(), "the reachable node behind the silent ones");
        Set<Integer> places = new HashSet<>();
        for (TcpProbe.Outcome o : outcomes) places.add(o.index());
        assertEquals(targets.size(), places.size(), "one outcome per target");
    }

    @Test
    void badTargetsAreOutcomesAndANameIsLookedUp() throws IOException {
        ServerSocket server = listening();
        List<TcpProbe.Outcome> outcomes =
                probe.run(
                        List.of(
                                new TcpProbe.Target("   ", 443),
                                new TcpProbe.Target("127.0.0.1", 0),
                                new TcpProbe.Target("localhost", server.getLocalPort()),
                                new TcpProbe.Target("[::1]", closedPort())),
                        2000);
        assertEquals("\"host\" must be a host name or address", byIndex(outcomes, 0).error());
        assertEquals("\"port\" must be a whole number from 1 to 65535", byIndex(outcomes, 1).error());
        // localhost may name ::1 first where the listener is on 127.0.0.1 only: either way the
        // name was resolved and connected to, not refused as a bad target.
        TcpProbe.Outcome named = byIndex(outcomes, 2);
        assertTrue(named.opened() || named.error().toLowerCase().contains("refused"), String.valueOf(named.error()));
        assertFalse(byIndex(outcomes, 3).opened());
    }

    @Test
    void anEmptyRunEndsAtOnce() throws IOException {
        assertEquals(List.of(), probe.run(List.of(), 1400));
    }

    private static TcpProbe.Outcome byIndex(List<TcpProbe.Outcome> outcomes, int index) {
        for (TcpProbe.Outcome o : outcomes) {
            if (o.index() == index) return o;
        }
        throw new AssertionError("no outcome for target " + index + " in " + outcomes);
    }
}
