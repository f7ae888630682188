package com.orvane.client.core.channel;

import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonNumber;
import com.orvane.client.core.json.JsonObject;
import java.math.BigDecimal;
import java.util.List;

/**
 * The "com.orvane.client/vpn" channel's maps, written and read on the service's side: the keys
 * and types the app's decoders expect. Plain values only, so the same code serves the plugin
 * (through Capacitor's JSON objects) and the tests (through the shared fixtures).
 */
public final class ChannelCodec {
    private ChannelCodec() {}

    /** The "getStatus" reply. */
    public static JsonObject status(VpnStatus status) {
        return new JsonObject()
                .with("state", status.state())
                .with("is_connected", status.isConnected())
                .with("connected_since_ms", status.connectedSinceMs())
                .with("country_label", status.countryLabel())
                .with("last_error_code", status.lastErrorCode() == null ? "" : status.lastErrorCode().wire())
                .with("last_error", status.lastError())
                .with("tx_bytes", status.txBytes())
                .with("rx_bytes", status.rxBytes())
                .with("logs", new JsonArray(status.logs()))
                .with("logs_start", status.logsStart())
                .with("logs_next", status.logsNext());
    }

    /**
     * The "logs_after" of a "getStatus" call: the number after the last log line the app has.
     * Null when there is none or it is not a whole number from 0 (an older app sends nothing),
     * which asks for every line kept.
     */
    public static Long logsAfter(JsonObject args) {
        Object value = args == null ? null : args.get("logs_after");
        if (!(value instanceof Number)) return null;
        BigDecimal number =
                value instanceof JsonNumber ? ((JsonNumber) value).decimal() : new BigDecimal(value.toString());
        try {
            long whole = number.longValueExact();
            return whole >= 0 ? whole : null;
        } catch (ArithmeticException notWhole) {
            return null;
        }
    }

    /** The "getInstalledApps" reply: a plugin call resolves with an object, so the list is under "apps". */
    public static JsonObject installedApps(List<InstalledApp> apps) {
        JsonArray list = new JsonArray();
        for (InstalledApp app : apps) {
            list.add(new JsonObject().with("id", app.id()).with("name", app.name()).with("is_system", app.isSystem()));
        }
        return new JsonObject().with("apps", list);
    }

    /** The one argument of "getInstalledApps". */
    public static boolean includeSystem(JsonObject args) throws ChannelRefusal {
        Object value = args == null ? null : args.get("include_system");
        if (!(value instanceof Boolean)) {
            throw new ChannelRefusal(ErrorCode.INVALID_REQUEST, "getInstalledApps needs the boolean include_system");
        }
        return (Boolean) value;
    }

    /** The "startVpn" argument map, checked. */
    public static StartRequest startRequest(JsonObject args) throws ChannelRefusal {
        return StartRequestReader.read(args);
    }
}
