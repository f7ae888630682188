package com.orvane.client.core.plugin;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.InstalledApp;
import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonObject;
import com.orvane.client.core.tunnel.LogRing;
import com.orvane.client.core.tunnel.TunPlan;
import com.orvane.client.core.tunnel.TunnelController;
import java.time.Clock;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;
import org.junit.jupiter.api.Test;

class VpnChannelTest {
    static final String CONFIG =
            "{\"inbounds\":[{\"type\":\"mixed\",\"tag\":\"mixed-in\",\"listen\":\"127.0.0.1\",\"listen_port\":20808,"
                    + "\"users\":[{\"username\":\"u\",\"password\":\"p\"}]}],\"outbounds\":[{\"type\":\"vless\",\"tag\":\"vpn-proxy\"}]}";

    final TunnelController controller =
            new TunnelController(
                    () -> {
                        throw new AssertionError("no engine runs in these tests");
                    },
                    Clock.systemUTC(),
                    TunPlan.DEFAULT,
                    new LogRing(10));
    final List<String> serviceCalls = new ArrayList<>();
    RuntimeException serviceRefuses;
    final VpnChannel channel =
            new VpnChannel(
                    controller,
                    new PackageCatalog() {
                        @Override
                        public boolean isInstalled(String id) {
                            return id.equals("com.whatsapp");
                        }

                        @Override
                        public List<InstalledApp> installed() {
                            return List.of(new InstalledApp("com.whatsapp", "WhatsApp", false), new InstalledApp("com.android.settings", "Settings", true));
                        }

                        @Override
                        public String ownPackage() {
                            return "com.orvane.client";
                        }
                    },
                    new TunnelService() {
                        @Override
                        public void start() {
                            if (serviceRefuses != null) throw serviceRefuses;
                            serviceCalls.add("start");
                        }

                        @Override
                        public void stop() {
                            serviceCalls.add("stop");
                        }
                    });

    /** What a call was answered with. */
    static final class Answer implements Reply {
        JsonObject resolved;
        String message;
        String code;

        @Override
        public void resolve(JsonObject data) {
            resolved = data;
        }

        @Override
        public void reject(String message, String code) {
            this.message = message;
            this.code = code;
        }
    }

    /** A consent dialog the test answers; it records whether it was shown at all. */
    static final class Dialog implements ConsentGate {
        Consumer<Boolean> waiting;
        int shown;

        @Override
        public void ask(Consumer<Boolean> granted) {
            shown++;
            waiting = granted;
        }
    }

    static JsonObject startArgs(String mode, String apps) {
        return new JsonObject()
                .with("singbox_config", CONFIG)
                .with("routing_mode", mode)
                .with("app_packages", apps)
                .with("country_label", "Germany · DE-1");
    }

    @Test
    void aRefusedConsentRejectsTheStartAndStartsNothing() {
        Dialog dialog = new Dialog();
        Answer answer = new Answer();
        channel.startVpn(startArgs("global", ""), dialog, answer);
        assertEquals(1, dialog.shown);
        assertNull(answer.resolved, "the call waits for the user");
        dialog.waiting.accept(false);
        assertEquals("permission_denied", answer.code);
        assertEquals("VPN permission was not granted", answer.message);
        assertEquals(List.of(), serviceCalls);
        assertEquals("disconnected", controller.status().state());
        assertNull(controller.status().lastErrorCode(), "a refusal goes to the call, not to the status");
    }

    @Test
    void aGrantedConsentTakesTheStartAndResolves() {
        Dialog dialog = new Dialog();
        Answer answer = new Answer();
        channel.startVpn(startArgs("only_selected_apps", "com.whatsapp,com.discord"), dialog, answer);
        dialog.waiting.accept(true);
        assertEquals(new JsonObject(), answer.resolved);
        assertEquals(List.of("start"), serviceCalls);
        assertEquals("connecting", controller.status().state());
        assertEquals("Germany · DE-1", controller.status().countryLabel());
    }

    @Test
    void aStartWithNoneOfTheSelectedAppsInstalledIsRefusedBeforeTheDialog() {
        Dialog dialog = new Dialog();
        Answer answer = new Answer();
        channel.startVpn(startArgs("only_selected_apps", "com.discord"), dialog, answer);
        assertEquals(0, dialog.shown);
        assertEquals("no_selected_apps", answer.code);
        assertEquals("None of the selected apps is installed", answer.message);
    }

    @Test
    void malformedArgumentsAreRefusedBeforeTheDialog() {
        Dialog dialog = new Dialog();
        Answer answer = new Answer();
        channel.startVpn(startArgs("split", ""), dialog, answer);
        assertEquals(0, dialog.shown);
        assertEquals("invalid_request", answer.code);
        assertEquals("startVpn: unknown routing mode \"split\"", answer.message);
    }

    @Test
    void aServiceTheSystemWillNotStartFailsTheCallAndTheStatusSaysWhy() {
        serviceRefuses = new IllegalStateException("app is in the background");
        Answer answer = new Answer();
        channel.startVpn(startArgs("global", ""), granted -> granted.accept(true), answer);
        assertEquals("engine_failed", answer.code);
        assertEquals("The VPN service could not be started: app is in the background", answer.message);
        assertEquals("disconnected", controller.status().state());
        assertEquals(ErrorCode.ENGINE_FAILED, controller.status().lastErrorCode());
    }

    @Test
    void getStatusAndStopAnswerWithoutATunnel() {
        Answer status = new Answer();
        channel.getStatus(new JsonObject(), status);
        assertEquals("disconnected", status.resolved.get("state"));
        assertEquals("", status.resolved.get("last_error_code"));
        assertEquals(0L, status.resolved.get("logs_start"));
        assertEquals(0L, status.resolved.get("logs_next"));
        Answer stop = new Answer();
        channel.stopVpn(stop);
        assertEquals(new JsonObject(), stop.resolved);
        assertEquals(List.of("stop"), serviceCalls);
    }

    @Test
    void listsSystemAppsOnlyWhenAsked() {
        Answer users = new Answer();
        channel.getInstalledApps(new JsonObject().with("include_system", false), users);
        assertEquals("{\"apps\":[{\"id\":\"com.whatsapp\",\"name\":\"WhatsApp\",\"is_system\":false}]}", Json.write(users.resolved));
        Answer all = new Answer();
        channel.getInstalledApps(new JsonObject().with("include_system", true), all);
        assertTrue(Json.write(all.resolved).contains("com.android.settings"));
    }

}
