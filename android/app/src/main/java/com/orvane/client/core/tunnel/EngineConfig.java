package com.orvane.client.core.tunnel;

import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonObject;

/**
 * The configuration sing-box runs: the app's text with a tun inbound for the service's interface
 * appended after the local entry, and outbound connections bound to the default network
 * ("route.auto_detect_interface"), so sing-box's own connections do not loop back into the VPN.
 * Everything else stays exactly as the app sent it.
 */
public final class EngineConfig {
    public static final String TUN_TAG = "tun-in";

    private EngineConfig() {}

    /** The text to start sing-box with. The request's tree is left as it was. */
    public static String extend(JsonObject config, TunPlan plan) throws ChannelRefusal {
        JsonObject copy = deepCopy(config);
        JsonArray inbounds = Json.asArray(copy.get("inbounds"));
        if (inbounds == null) {
            throw new ChannelRefusal(ErrorCode.CONFIG_REJECTED, "\"inbounds\" is not a list");
        }
        inbounds.add(
                new JsonObject()
                        .with("type", "tun")
                        .with("tag", TUN_TAG)
                        .with("address", new JsonArray(plan.addresses()))
                        .with("mtu", plan.mtu())
                        .with("auto_route", true));
        Object route = copy.get("route");
        if (route == null) {
            copy.put("route", new JsonObject().with("auto_detect_interface", true));
        } else if (route instanceof JsonObject) {
            ((JsonObject) route).put("auto_detect_interface", true);
        } else {
            throw new ChannelRefusal(ErrorCode.CONFIG_REJECTED, "\"route\" is not an object");
        }
        return Json.write(copy);
    }

    private static JsonObject deepCopy(JsonObject source) {
        JsonObject copy = new JsonObject();
        source.forEach((key, value) -> copy.put(key, copyValue(value)));
        return copy;
    }

    private static Object copyValue(Object value) {
        if (value instanceof JsonObject) return deepCopy((JsonObject) value);
        if (value instanceof JsonArray) {
            JsonArray copy = new JsonArray();
            for (Object element : (JsonArray) value) copy.add(copyValue(element));
            return copy;
        }
        return value;
    }
}
