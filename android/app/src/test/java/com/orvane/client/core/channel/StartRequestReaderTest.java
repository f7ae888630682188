package com.orvane.client.core.channel;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.orvane.client.core.json.JsonObject;
import java.util.Set;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class StartRequestReaderTest {
    static JsonObject args(String controller, String listenPort) {
        String config =
                "{\"inbounds\":[{\"type\":\"mixed\",\"tag\":\"mixed-in\",\"listen\":\"127.0.0.1\",\"listen_port\":" + listenPort + ","
                        + "\"users\":[{\"username\":\"user-1\",\"password\":\"pw-1\"}]}],"
                        + "\"outbounds\":[{\"type\":\"vless\",\"tag\":\"vpn-proxy\"}],"
                        + "\"experimental\":{\"clash_api\":{\"external_controller\":\"" + controller + "\",\"secret\":\"sec-1\"}}}";
        return new JsonObject()
                .with("singbox_config", config)
                .with("routing_mode", "global")
                .with("app_packages", "")
                .with("country_label", "");
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource({
        "127.0.0.1:20809, true",
        "127.8.9.10:1, true",
        "[::1]:20809, true",
        "[0:0:0:0:0:0:0:1]:20809, true",
        "localhost:20809, false",
        "127.0.0.256:1, false",
        "127.00.0.1:1, false",
        "[::2]:1, false",
        "[::ffff:127.0.0.1]:1, false",
        ":20809, false",
        "192.168.1.5:20809, false"
    })
    void acceptsAControllerOnlyOnALiteralLoopbackAddress(String controller, boolean loopback) {
        boolean taken;
        try {
            StartRequestReader.read(args(controller, "20808"));
            taken = true;
        } catch (ChannelRefusal refusal) {
            assertEquals(ErrorCode.INVALID_REQUEST, refusal.code());
            assertTrue(refusal.getMessage().contains("is not on loopback"), refusal.getMessage());
            taken = false;
        }
        assertEquals(loopback, taken, controller);
    }

    @Test
    void takesThePortInAnyNumberFormAndKeepsTheCredentialsToHide() throws ChannelRefusal {
        StartRequest request = StartRequestReader.read(args("127.0.0.1:20809", "20808.0"));
        assertEquals(Set.of("user-1", "pw-1", "sec-1"), request.secrets());
        assertEquals(RoutingMode.GLOBAL, request.routingMode());
    }
}
