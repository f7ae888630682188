package com.orvane.client.contract;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.orvane.client.core.channel.ChannelCodec;
import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.InstalledApp;
import com.orvane.client.core.channel.InstalledAppList;
import com.orvane.client.core.channel.StartRequest;
import com.orvane.client.core.channel.StartRequestReader;
import com.orvane.client.core.channel.VpnStatus;
import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonObject;
import com.orvane.client.core.tcp.TcpCodec;
import com.orvane.client.core.tcp.TcpProbe;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.stream.Stream;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;

/**
 * The service's side of the shared channel fixtures (contract/fixtures): every map it writes is
 * the one written there, member for member and in order, and every map it reads is taken or
 * refused as written there. The app's TypeScript tests run the same files, so a change on one
 * side that the other does not make fails one of the two.
 */
class ChannelFixturesTest {
    @TestFactory
    Stream<DynamicTest> startVpnTakesTheValidMaps() throws Exception {
        JsonObject fixture = Fixtures.read("start_vpn.json");
        return Fixtures.objects(fixture, "valid").stream()
                .map(c -> DynamicTest.dynamicTest(Fixtures.text(c, "name"), () -> {
                    StartRequest request = StartRequestReader.read(Fixtures.asCallData(c.get("args")));
                    JsonObject read = Json.asObject(c.get("read"));
                    assertEquals(read.get("routing_mode"), request.routingMode().wire());
                    assertEquals(read.get("app_packages"), new JsonArray(request.appPackages()));
                    assertEquals(read.get("country_label"), request.countryLabel());
                }));
    }

    @TestFactory
    Stream<DynamicTest> startVpnRefusesTheOthersWithTheirCodeAndMessage() throws Exception {
        JsonObject fixture = Fixtures.read("start_vpn.json");
        return Fixtures.objects(fixture, "refused").stream()
                .map(c -> DynamicTest.dynamicTest(Fixtures.text(c, "name"), () -> {
                    JsonObject args = Fixtures.asCallData(c.get("args"));
                    ChannelRefusal refusal = assertThrows(ChannelRefusal.class, () -> StartRequestReader.read(args));
                    assertEquals(Fixtures.text(c, "code"), refusal.code().wire());
                    if (c.containsKey("message")) {
                        assertEquals(Fixtures.text(c, "message"), refusal.getMessage());
                    } else {
                        assertTrue(refusal.getMessage().startsWith(Fixtures.text(c, "message_prefix")), refusal.getMessage());
                    }
                }));
    }

    @TestFactory
    Stream<DynamicTest> getStatusWritesTheRepliesTheAppReads() throws Exception {
        JsonObject fixture = Fixtures.read("get_status.json");
        return Fixtures.objects(fixture, "replies").stream()
                .filter(c -> Boolean.TRUE.equals(c.get("service_writes")))
                .map(c -> DynamicTest.dynamicTest(Fixtures.text(c, "name"), () -> {
                    JsonObject reply = Json.asObject(c.get("reply"));
                    JsonObject decoded = Json.asObject(c.get("decoded"));
                    JsonObject span = Json.asObject(decoded.get("logSpan"));
                    // The status the app reads from the reply, its code included.
                    VpnStatus status = new VpnStatus(
                            (String) decoded.get("state"),
                            (Boolean) decoded.get("isConnected"),
                            ((Number) decoded.get("connectedSinceMs")).longValue(),
                            (String) decoded.get("countryLabel"),
                            codeOf((String) decoded.get("lastErrorCode")),
                            (String) decoded.get("lastError"),
                            ((Number) decoded.get("txBytes")).longValue(),
                            ((Number) decoded.get("rxBytes")).longValue(),
                            texts(Json.asArray(decoded.get("logs"))),
                            ((Number) span.get("start")).longValue(),
                            ((Number) span.get("next")).longValue());
                    assertEquals(Json.write(reply), Fixtures.asReplyText(ChannelCodec.status(status)));
                }));
    }

    @TestFactory
    Stream<DynamicTest> getStatusReadsTheLinesTheAppAsksFor() throws Exception {
        JsonObject fixture = Fixtures.read("get_status.json");
        return Fixtures.objects(fixture, "asks").stream()
                .map(c -> DynamicTest.dynamicTest(Fixtures.text(c, "name"), () -> {
                    Object after = c.get("logs_after");
                    Long expected = after == null ? null : ((Number) after).longValue();
                    assertEquals(expected, ChannelCodec.logsAfter(Fixtures.asCallData(c.get("args"))));
                }));
    }

    @TestFactory
    Stream<DynamicTest> getInstalledAppsListsTheDeviceAsTheAppExpects() throws Exception {
        JsonObject fixture = Fixtures.read("installed_apps.json");
        List<InstalledApp> device = new ArrayList<>();
        for (JsonObject app : Fixtures.objects(fixture, "device")) {
            device.add(new InstalledApp(Fixtures.text(app, "id"), Fixtures.text(app, "name"), (Boolean) app.get("is_system")));
        }
        Stream<DynamicTest> cases = Fixtures.objects(fixture, "cases").stream()
                .map(c -> DynamicTest.dynamicTest(Fixtures.text(c, "name"), () -> {
                    boolean includeSystem = ChannelCodec.includeSystem(Fixtures.asCallData(c.get("args")));
                    JsonObject reply = ChannelCodec.installedApps(InstalledAppList.of(device, includeSystem, Locale.ENGLISH));
                    assertEquals(Json.write(c.get("reply")), Fixtures.asReplyText(reply));
                }));
        Stream<DynamicTest> refused = Fixtures.objects(fixture, "refused").stream()
                .map(c -> DynamicTest.dynamicTest("refuses " + Fixtures.text(c, "name"), () -> {
                    JsonObject args = Fixtures.asCallData(c.get("args"));
                    ChannelRefusal refusal = assertThrows(ChannelRefusal.class, () -> ChannelCodec.includeSystem(args));
                    assertEquals(Fixtures.text(c, "code"), refusal.code().wire());
                    assertEquals(Fixtures.text(c, "message"), refusal.getMessage());
                }));
        return Stream.concat(cases, refused);
    }

    @TestFactory
    Stream<DynamicTest> tcpConnectReadsAndWritesTheFixtureMaps() throws Exception {
        JsonObject fixture = Fixtures.read("tcp_connect.json");
        JsonObject single = Json.asObject(fixture.get("connect"));
        JsonObject batch = Json.asObject(fixture.get("batch"));
        List<DynamicTest> tests = new ArrayList<>();
        for (JsonObject c : Fixtures.objects(single, "args")) {
            tests.add(DynamicTest.dynamicTest("connect reads " + Fixtures.text(c, "name"), () -> {
                TcpCodec.Request request = TcpCodec.connectArgs(Fixtures.asCallData(c.get("call")));
                JsonObject target = Json.asObject(c.get("target"));
                assertEquals(List.of(new TcpProbe.Target(Fixtures.text(target, "host"), ((Number) target.get("port")).intValue())), request.targets());
                assertEquals(((Number) c.get("timeoutMs")).longValue(), request.timeoutMs());
            }));
        }
        for (JsonObject c : Fixtures.objects(single, "replies")) {
            tests.add(DynamicTest.dynamicTest("connect writes " + Fixtures.text(c, "name"), () ->
                    assertEquals(Json.write(c.get("reply")), Fixtures.asReplyText(TcpCodec.connectReply(outcome(Json.asObject(c.get("outcome"))))))));
        }
        for (JsonObject c : Fixtures.objects(batch, "args")) {
            tests.add(DynamicTest.dynamicTest("connectMany reads " + Fixtures.text(c, "name"), () -> {
                TcpCodec.Request request = TcpCodec.batchArgs(Fixtures.asCallData(c.get("call")));
                List<TcpProbe.Target> expected = new ArrayList<>();
                for (JsonObject e : Fixtures.objects(c, "endpoints")) {
                    expected.add(new TcpProbe.Target(Fixtures.text(e, "host"), ((Number) e.get("port")).intValue()));
                }
                assertEquals(expected, request.targets());
            }));
        }
        for (JsonObject c : Fixtures.objects(batch, "replies")) {
            tests.add(DynamicTest.dynamicTest("connectMany writes " + Fixtures.text(c, "name"), () -> {
                List<TcpProbe.Outcome> outcomes = new ArrayList<>();
                for (JsonObject o : Fixtures.objects(c, "outcomes")) outcomes.add(outcome(o));
                assertEquals(Json.write(c.get("reply")), Fixtures.asReplyText(TcpCodec.batchReply(outcomes)));
            }));
        }
        for (JsonObject group : List.of(single, batch)) {
            boolean isBatch = group == batch;
            for (JsonObject c : Fixtures.objects(group, "refused")) {
                tests.add(DynamicTest.dynamicTest("refuses " + Fixtures.text(c, "name"), () -> {
                    JsonObject args = Fixtures.asCallData(c.get("call"));
                    ChannelRefusal refusal = assertThrows(ChannelRefusal.class,
                            () -> { if (isBatch) TcpCodec.batchArgs(args); else TcpCodec.connectArgs(args); });
                    assertEquals(Fixtures.text(c, "code"), refusal.code().wire());
                    assertEquals(Fixtures.text(c, "message"), refusal.getMessage());
                }));
            }
        }
        return tests.stream();
    }

    private static TcpProbe.Outcome outcome(JsonObject o) {
        boolean opened = (Boolean) o.get("opened");
        return new TcpProbe.Outcome(
                ((Number) o.get("index")).intValue(),
                opened,
                opened ? ((Number) o.get("connectMs")).doubleValue() : 0,
                opened ? null : (String) o.get("error"));
    }

    private static ErrorCode codeOf(String wire) {
        if (wire == null || wire.isEmpty()) return null;
        for (ErrorCode code : ErrorCode.values()) {
            if (code.wire().equals(wire)) return code;
        }
        throw new AssertionError("the fixture names an unknown code " + wire);
    }

    private static List<String> texts(JsonArray list) {
        List<String> out = new ArrayList<>();
        for (Object element : list) out.add((String) element);
        return out;
    }
}
