package com.orvane.client.core.tunnel;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.RoutingPlan;
import com.orvane.client.core.channel.StartRequest;
import com.orvane.client.core.channel.StartRequestReader;
import com.orvane.client.core.channel.VpnStatus;
import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonObject;
import java.time.Clock;
import java.time.Instant;
import java.time.ZoneId;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.EnumSource;

class TunnelControllerTest {
    static final String PASSWORD = "p4ss-3e9c1d";
    static final String SECRET = "c0ntr0ll3r-s3cr3t";

    final List<String> order = new ArrayList<>();
    final FakeHost host = new FakeHost(order);
    final Deque<FakeEngine> engines = new ArrayDeque<>();
    final List<FakeEngine> made = new ArrayList<>();
    final MutableClock clock = new MutableClock(1_747_042_200_000L);
    final TunnelController controller =
            new TunnelController(
                    () -> {
                        FakeEngine next = engines.isEmpty() ? new FakeEngine(FakeEngine.Start.UP, order) : engines.removeFirst();
                        made.add(next);
                        return next;
                    },
                    clock,
                    TunPlan.DEFAULT,
                    new LogRing(LogRing.DEFAULT_CAPACITY));

    static final class MutableClock extends Clock {
        long now;

        MutableClock(long now) {
            this.now = now;
        }

        @Override
        public ZoneId getZone() {
            return ZoneId.of("Asia/Dubai");
        }

        @Override
        public Clock withZone(ZoneId zone) {
            return this;
        }

        @Override
        public Instant instant() {
            return Instant.ofEpochMilli(now);
        }
    }

    static StartRequest request(String mode, String apps, String label) throws ChannelRefusal {
        String config =
                "{\"inbounds\":[{\"type\":\"mixed\",\"tag\":\"mixed-in\",\"listen\":\"127.0.0.1\",\"listen_port\":20808,"
                        + "\"users\":[{\"username\":\"orvane-7f3a\",\"password\":\"" + PASSWORD + "\"}]}],"
                        + "\"outbounds\":[{\"type\":\"vless\",\"tag\":\"vpn-proxy\",\"server\":\"203.0.113.7\",\"server_port\":443}],"
                        + "\"route\":{\"rules\":[],\"final\":\"vpn-proxy\"},"
                        + "\"experimental\":{\"clash_api\":{\"external_controller\":\"127.0.0.1:20809\",\"secret\":\"" + SECRET + "\"}}}";
        return StartRequestReader.read(
                new JsonObject()
                        .with("singbox_config", config)
                        .with("routing_mode", mode)
                        .with("app_packages", apps)
                        .with("country_label", label));
    }

    long start(String label) throws ChannelRefusal {
        StartRequest request = request("global", "", label);
        return controller.request(request, RoutingPlan.of(request.routingMode(), request.appPackages(), id -> true, "com.orvane.client"));
    }

    FakeEngine engine(int index) {
        return made.get(index);
    }

    @Test
    void aStartReadsConnectingAtOnceAndConnectedOnceTheEngineIsUp() throws Exception {
        start("Germany · DE-1");
        VpnStatus connecting = controller.status();
        assertEquals("connecting", connecting.state());
        assertFalse(connecting.isConnected());
        assertEquals("Germany · DE-1", connecting.countryLabel());
        assertEquals(0, connecting.connectedSinceMs());
        assertTrue(connecting.logs().get(0).startsWith("+0400 2025-05-12 13:30:00 INFO service: starting tunnel, routing mode global"),
                connecting.logs().get(0));

        clock.now += 1500;
        controller.bringUpPending(host);
        assertEquals(List.of("establish fd 40", "engine start on fd 40"), order);
        VpnStatus up = controller.status();
        assertEquals("connected", up.state());
        assertTrue(up.isConnected());
        assertEquals(1_747_042_201_500L, up.connectedSinceMs());
        assertNull(up.lastErrorCode());
        assertEquals(0, host.leftForeground);

        // The engine got the app's configuration with the service's tun inbound after the local entry.
        JsonObject config = Json.asObject(Json.parse(engine(0).config));
        JsonArray inbounds = Json.asArray(config.get("inbounds"));
        assertEquals(List.of("mixed-in", "tun-in"), List.of(Json.asObject(inbounds.get(0)).get("tag"), Json.asObject(inbounds.get(1)).get("tag")));
        assertEquals(Boolean.TRUE, Json.asObject(config.get("route")).get("auto_detect_interface"));
    }

    @Test
    void aNewStartTakesTheRunningTunnelDownBeforeTheNewInterfaceIsBuilt() throws Exception {
        start("A");
        controller.bringUpPending(host);
        start("B");
        VpnStatus between = controller.status();
        assertEquals("connecting", between.state());
        assertEquals("B", between.countryLabel());
        controller.bringUpPending(host);
        assertEquals(
                List.of("establish fd 40", "engine start on fd 40", "engine stop", "close fd 40", "establish fd 41", "engine start on fd 41"),
                order);

        // The replaced engine reporting its end late changes nothing about the new tunnel.
        engine(0).events.stopped(ErrorCode.ENGINE_FAILED, "closed");
        VpnStatus after = controller.status();
        assertEquals("connected", after.state());
        assertEquals("B", after.countryLabel());
        assertEquals("", after.lastError());
        assertEquals(0, host.leftForeground);
    }

    @Test
    void aStopTakesTheTunnelDownAndLeavesTheForeground() throws Exception {
        start("A");
        controller.bringUpPending(host);
        controller.stop(host);
        assertEquals(List.of("establish fd 40", "engine start on fd 40", "engine stop", "close fd 40", "leave foreground"), order);
        VpnStatus status = controller.status();
        assertEquals("disconnected", status.state());
        assertEquals("", status.countryLabel());
        assertEquals(0, status.connectedSinceMs());
        assertNull(status.lastErrorCode());
    }

    @Test
    void aStopWithNothingRunningStillSucceeds() {
        controller.stop(host);
        controller.stop(null);
        assertEquals(List.of("leave foreground"), order);
        assertEquals("disconnected", controller.status().state());
        assertTrue(controller.status().logs().isEmpty());
    }

    @Test
    void aRevocationReportsWhyAndTakesTheTunnelDown() throws Exception {
        start("A");
        controller.bringUpPending(host);
        controller.revoked(host);
        VpnStatus status = controller.status();
        assertEquals("disconnected", status.state());
        assertFalse(status.isConnected());
        assertEquals(ErrorCode.REVOKED, status.lastErrorCode());
        assertEquals("VPN was turned off by another app or by the system", status.lastError());
        assertTrue(host.built.get(0).closed);
        assertTrue(engine(0).stopped);
        assertEquals(1, host.leftForeground);

        // A stop after it keeps the reason on show; the next start clears it.
        controller.stop(host);
        assertEquals(ErrorCode.REVOKED, controller.status().lastErrorCode());
        start("B");
        assertNull(controller.status().lastErrorCode());
        assertEquals("", controller.status().lastError());
    }

    @Test
    void aRevocationWithoutATunnelChangesNothing() {
        controller.revoked(host);
        assertNull(controller.status().lastErrorCode());
        assertEquals(0, host.leftForeground);
    }

    enum Failure {
        INTERFACE(ErrorCode.INTERFACE_FAILED, "The VPN interface could not be created", false),
        CONFIG(ErrorCode.CONFIG_REJECTED, "outbounds[0]: unknown field \"uuidx\"", true),
        ENGINE(ErrorCode.ENGINE_FAILED, "The tunnel engine stopped", true),
        APPS_GONE(ErrorCode.NO_SELECTED_APPS, "None of the selected apps is installed", false);

        final ErrorCode code;
        final String detail;
        final boolean interfaceBuilt;

        Failure(ErrorCode code, String detail, boolean interfaceBuilt) {
            this.code = code;
            this.detail = detail;
            this.interfaceBuilt = interfaceBuilt;
        }
    }

    @ParameterizedTest
    @EnumSource(Failure.class)
    void aStartThatFailsReportsItsCodeAndDetailAndGivesEverythingBack(Failure failure) throws Exception {
        switch (failure) {
            case INTERFACE:
                host.failNext = ErrorCode.INTERFACE_FAILED;
                start("A");
                break;
            case CONFIG:
                engines.add(new FakeEngine(FakeEngine.Start.REJECT_CONFIG, order));
                start("A");
                break;
            case ENGINE:
                engines.add(new FakeEngine(FakeEngine.Start.FAIL, order));
                start("A");
                break;
            case APPS_GONE:
                // Installed when the start was taken, removed before the interface was built.
                StartRequest request = request("only_selected_apps", "com.whatsapp", "A");
                controller.request(request, RoutingPlan.of(request.routingMode(), request.appPackages(), id -> true, "com.orvane.client"));
                break;
        }
        controller.bringUpPending(host);
        VpnStatus status = controller.status();
        assertEquals("disconnected", status.state());
        assertEquals(failure.code, status.lastErrorCode());
        assertEquals(failure.detail, status.lastError());
        assertEquals("", status.countryLabel());
        assertEquals(failure.interfaceBuilt, !host.built.isEmpty());
        for (FakeHost.FakeTun tun : host.built) assertTrue(tun.closed, "the interface was left open");
        assertEquals(1, host.leftForeground);
        assertTrue(status.logs().get(status.logs().size() - 1).endsWith("ERROR service: " + failure.detail));
    }

    @Test
    void anEngineThatStopsOnItsOwnIsATunnelDown() throws Exception {
        start("A");
        controller.bringUpPending(host);
        engine(0).events.stopped(ErrorCode.TUNNEL_LOST, null);
        VpnStatus status = controller.status();
        assertEquals("disconnected", status.state());
        assertEquals(ErrorCode.TUNNEL_LOST, status.lastErrorCode());
        assertEquals("connection to the server was lost", status.lastError());
        assertTrue(host.built.get(0).closed);
        assertEquals(1, host.leftForeground);
    }

    @Test
    void aStopWhileTheEngineIsStartingWins() throws Exception {
        FakeEngine slow = new FakeEngine(FakeEngine.Start.WAIT, order);
        engines.add(slow);
        start("A");
        Thread worker = new Thread(() -> controller.bringUpPending(host));
        worker.start();
        assertTrue(slow.started.await(10, TimeUnit.SECONDS));
        controller.stop(host);
        worker.join(10_000);
        assertFalse(worker.isAlive());
        VpnStatus status = controller.status();
        assertEquals("disconnected", status.state());
        // The user's stop is no failure, whatever the engine said as it was closed.
        assertNull(status.lastErrorCode());
        assertTrue(slow.stopped);
        assertTrue(host.built.get(0).closed);
    }

    @Test
    void aStopBeforeTheServiceCarriedOutTheStartBuildsNothing() throws Exception {
        start("A");
        controller.stop(host);
        controller.bringUpPending(host);
        assertTrue(host.built.isEmpty());
        assertEquals(List.of("leave foreground", "leave foreground"), order);
        assertEquals("disconnected", controller.status().state());
    }

    @Test
    void countersRunFromTheTunnelsStartAndCarryOnAcrossAnEngineRestart() throws Exception {
        start("A");
        engine0Totals(null);
        controller.bringUpPending(host);
        assertEquals(0, controller.status().txBytes());
        engine(0).totals = new TunnelEngine.Totals(100, 1_000);
        assertEquals(List.of(100L, 1_000L), counters());
        engine(0).totals = new TunnelEngine.Totals(150, 1_500);
        assertEquals(List.of(150L, 1_500L), counters());
        // The engine counts afresh under the same tunnel: the figures do not fall back.
        engine(0).totals = new TunnelEngine.Totals(20, 30);
        assertEquals(List.of(170L, 1_530L), counters());

        // A new tunnel counts from zero, while it comes up and after.
        start("B");
        assertEquals(List.of(0L, 0L), counters());
        controller.bringUpPending(host);
        assertEquals(List.of(0L, 0L), counters());
        engine(1).totals = new TunnelEngine.Totals(5, 7);
        assertEquals(List.of(5L, 7L), counters());
    }

    private void engine0Totals(TunnelEngine.Totals totals) {
        FakeEngine first = new FakeEngine(FakeEngine.Start.UP, order);
        first.totals = totals;
        engines.add(first);
    }

    private List<Long> counters() {
        VpnStatus status = controller.status();
        return List.of(status.txBytes(), status.rxBytes());
    }

    @Test
    void theTunnelsCredentialsNeverReachTheLogLines() throws Exception {
        start("A");
        controller.bringUpPending(host);
        engine(0).events.log("inbound/mixed[mixed-in]: user orvane-7f3a password " + PASSWORD);
        engine(0).events.log("clash-api: Authorization: Bearer " + SECRET);
        String all = String.join("\n", controller.status().logs());
        assertFalse(all.contains(PASSWORD));
        assertFalse(all.contains(SECRET));
        assertFalse(all.contains("orvane-7f3a"));
        assertTrue(all.contains("password ***"));
    }

    @Test
    void aStartTheServiceCouldNotTakeFailsAsItStands() throws Exception {
        long run = start("A");
        controller.abandon(run, ErrorCode.ENGINE_FAILED, "The VPN service could not be started: not allowed");
        VpnStatus status = controller.status();
        assertEquals("disconnected", status.state());
        assertEquals(ErrorCode.ENGINE_FAILED, status.lastErrorCode());
        assertEquals("The VPN service could not be started: not allowed", status.lastError());
    }

    @Test
    void theServiceGoingAwayEndsALiveTunnelButNotAStoppedOne() throws Exception {
        start("A");
        controller.bringUpPending(host);
        controller.hostGone();
        assertEquals(ErrorCode.ENGINE_FAILED, controller.status().lastErrorCode());
        assertTrue(host.built.get(0).closed);

        start("B");
        controller.bringUpPending(host);
        controller.stop(host);
        controller.hostGone();
        assertNull(controller.status().lastErrorCode());
    }
}
