package com.orvane.client.contract;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.InstalledApp;
import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonObject;
import com.orvane.client.core.plugin.PackageCatalog;
import com.orvane.client.core.plugin.Reply;
import com.orvane.client.core.plugin.TunnelService;
import com.orvane.client.core.plugin.VpnChannel;
import com.orvane.client.core.tunnel.LogRing;
import com.orvane.client.core.tunnel.TunPlan;
import com.orvane.client.core.tunnel.TunnelController;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.nio.file.Files;
import java.time.Clock;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import java.util.stream.Stream;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestFactory;

/**
 * The channel's methods as the shared index lists them (contract/fixtures/vpn_channel.json, which
 * the app's channel definition is checked against too): the service has exactly these, each has
 * its fixture, a refusal carries only the codes listed for its method, and the calls that resolve
 * with nothing to read resolve with the fixtures' maps.
 */
class VpnChannelMethodsTest {
    private static JsonObject methods() throws Exception {
        return Json.asObject(Fixtures.read("vpn_channel.json").get("methods"));
    }

    @Test
    void theServiceHasExactlyTheMethodsOfTheIndex() throws Exception {
        Set<String> declared = new TreeSet<>();
        for (Method method : VpnChannel.class.getDeclaredMethods()) {
            int modifiers = method.getModifiers();
            if (Modifier.isPublic(modifiers) && !Modifier.isStatic(modifiers)) declared.add(method.getName());
        }
        assertEquals(new TreeSet<>(methods().keySet()), declared);
    }

    @TestFactory
    Stream<DynamicTest> eachMethodHasItsFixtureAndRefusesOnlyWithItsCodes() throws Exception {
        Set<String> known = new HashSet<>();
        for (ErrorCode code : ErrorCode.values()) known.add(code.wire());
        JsonObject methods = methods();
        List<DynamicTest> tests = new ArrayList<>();
        for (String name : methods.keySet()) {
            JsonObject entry = Json.asObject(methods.get(name));
            tests.add(DynamicTest.dynamicTest(name, () -> {
                String file = Fixtures.text(entry, "fixture");
                assertTrue(Files.isRegularFile(Fixtures.folder().resolve(file)), file);
                List<String> refuses = new ArrayList<>();
                for (Object code : Json.asArray(entry.get("refuses"))) refuses.add((String) code);
                assertTrue(known.containsAll(refuses), refuses::toString);
                JsonObject fixture = Fixtures.read(file);
                if (fixture.containsKey("refused")) {
                    for (JsonObject refusal : Fixtures.objects(fixture, "refused")) {
                        String code = Fixtures.text(refusal, "code");
                        assertTrue(refuses.contains(code), name + " refuses with " + code);
                    }
                }
            }));
        }
        return tests.stream();
    }

    @TestFactory
    Stream<DynamicTest> stopVpnAnswersAsTheFixtureSays() throws Exception {
        return Fixtures.objects(Fixtures.read("stop_vpn.json"), "cases").stream()
                .map(c -> DynamicTest.dynamicTest(Fixtures.text(c, "name"), () -> {
                    assertEquals(null, c.get("args"));
                    List<String> serviceCalls = new ArrayList<>();
                    VpnChannel channel = new VpnChannel(idleController(), noPackages(), recording(serviceCalls));
                    List<JsonObject> resolved = new ArrayList<>();
                    channel.stopVpn(answering(resolved));
                    assertEquals(List.of("stop"), serviceCalls);
                    assertEquals(1, resolved.size());
                    assertEquals(Json.write(c.get("reply")), Fixtures.asReplyText(resolved.get(0)));
                }));
    }

    @TestFactory
    Stream<DynamicTest> startVpnResolvesATakenStartAsTheFixtureSays() throws Exception {
        JsonObject fixture = Fixtures.read("start_vpn.json");
        return Fixtures.objects(fixture, "valid").stream()
                .map(c -> DynamicTest.dynamicTest(Fixtures.text(c, "name"), () -> {
                    List<String> serviceCalls = new ArrayList<>();
                    VpnChannel channel = new VpnChannel(idleController(), everythingInstalled(), recording(serviceCalls));
                    List<JsonObject> resolved = new ArrayList<>();
                    channel.startVpn(Fixtures.asCallData(c.get("args")), granted -> granted.accept(true), answering(resolved));
                    assertEquals(List.of("start"), serviceCalls);
                    assertEquals(1, resolved.size());
                    assertEquals(Json.write(fixture.get("reply")), Fixtures.asReplyText(resolved.get(0)));
                }));
    }

    private static Reply answering(List<JsonObject> resolved) {
        return new Reply() {
            @Override
            public void resolve(JsonObject data) {
                resolved.add(data);
            }

            @Override
            public void reject(String message, String code) {
                throw new AssertionError("refused: " + code + " " + message);
            }
        };
    }

    private static TunnelController idleController() {
        return new TunnelController(
                () -> {
                    throw new AssertionError("no engine runs in these tests");
                },
                Clock.systemUTC(),
                TunPlan.DEFAULT,
                new LogRing(10));
    }

    private static PackageCatalog noPackages() {
        return catalog(false);
    }

    private static PackageCatalog everythingInstalled() {
        return catalog(true);
    }

    private static PackageCatalog catalog(boolean installed) {
        return new PackageCatalog() {
            @Override
            public boolean isInstalled(String id) {
                return installed;
            }

            @Override
            public List<InstalledApp> installed() {
                return List.of();
            }

            @Override
            public String ownPackage() {
                return "com.orvane.client";
            }
        };
    }

    private static TunnelService recording(List<String> calls) {
        return new TunnelService() {
            @Override
            public void start() {
                calls.add("start");
            }

            @Override
            public void stop() {
                calls.add("stop");
            }
        };
    }
}
