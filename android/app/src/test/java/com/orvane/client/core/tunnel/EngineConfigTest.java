package com.orvane.client.core.tunnel;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonObject;
import org.junit.jupiter.api.Test;

class EngineConfigTest {
    static final String MIXED =
            "{\"type\":\"mixed\",\"tag\":\"mixed-in\",\"listen\":\"127.0.0.1\",\"listen_port\":20808,\"users\":[{\"username\":\"u\",\"password\":\"p\"}]}";
    static final String TUN =
            "{\"type\":\"tun\",\"tag\":\"tun-in\",\"address\":[\"172.19.0.1/30\",\"fdfe:dcba:9876::1/126\"],\"mtu\":9000,\"auto_route\":true}";

    static JsonObject config(String text) throws Exception {
        return Json.asObject(Json.parse(text));
    }

    @Test
    void appendsTheTunInboundAndBindsOutboundsLeavingEverythingElseAsItWas() throws Exception {
        String text =
                "{\"log\":{\"level\":\"info\"},\"inbounds\":[" + MIXED + "],"
                        + "\"outbounds\":[{\"type\":\"hysteria2\",\"tag\":\"vpn-proxy\",\"up_mbps\":30.0}],"
                        + "\"route\":{\"rules\":[{\"ip_cidr\":[\"94.200.0.0/14\"],\"outbound\":\"direct\"}],\"final\":\"vpn-proxy\"}}";
        JsonObject tree = config(text);
        String extended = EngineConfig.extend(tree, TunPlan.DEFAULT);
        assertEquals(
                "{\"log\":{\"level\":\"info\"},\"inbounds\":[" + MIXED + "," + TUN + "],"
                        + "\"outbounds\":[{\"type\":\"hysteria2\",\"tag\":\"vpn-proxy\",\"up_mbps\":30.0}],"
                        + "\"route\":{\"rules\":[{\"ip_cidr\":[\"94.200.0.0/14\"],\"outbound\":\"direct\"}],\"final\":\"vpn-proxy\",\"auto_detect_interface\":true}}",
                extended);
        // The request's own tree is untouched: a second start from it gets the same text.
        assertEquals(text, Json.write(tree));
        assertEquals(extended, EngineConfig.extend(tree, TunPlan.DEFAULT));
    }

    @Test
    void addsARouteWhenThereIsNone() throws Exception {
        String extended = EngineConfig.extend(config("{\"inbounds\":[" + MIXED + "]}"), TunPlan.DEFAULT);
        assertEquals("{\"inbounds\":[" + MIXED + "," + TUN + "],\"route\":{\"auto_detect_interface\":true}}", extended);
        String nullRoute = EngineConfig.extend(config("{\"inbounds\":[" + MIXED + "],\"route\":null}"), TunPlan.DEFAULT);
        assertEquals(extended, nullRoute);
    }

    @Test
    void refusesARouteThatIsNotAnObject() throws Exception {
        ChannelRefusal refusal =
                assertThrows(ChannelRefusal.class, () -> EngineConfig.extend(config("{\"inbounds\":[" + MIXED + "],\"route\":[]}"), TunPlan.DEFAULT));
        assertEquals(ErrorCode.CONFIG_REJECTED, refusal.code());
    }
}
