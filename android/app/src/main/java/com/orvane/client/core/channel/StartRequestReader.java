package com.orvane.client.core.channel;

import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonException;
import com.orvane.client.core.json.JsonNumber;
import com.orvane.client.core.json.JsonObject;
import java.math.BigDecimal;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import java.util.regex.Pattern;

/**
 * Checks a "startVpn" argument map before anything starts, with the same rules and messages as
 * the device emulator, so what the browser build refuses the phone refuses too: exactly the four
 * texts, a known routing mode, package ids, and a configuration whose only inbound is the app's
 * own local entry with its users, whose listeners are all on loopback behind credentials, and
 * which has the "vpn-proxy" outbound.
 */
public final class StartRequestReader {
    static final List<String> START_KEYS =
            List.of("singbox_config", "routing_mode", "app_packages", "country_label");
    private static final Pattern PACKAGE_ID =
            Pattern.compile("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$");
    private static final String CONFIG = "Invalid sing-box configuration: ";

    private StartRequestReader() {}

    public static StartRequest read(Object args) throws ChannelRefusal {
        JsonObject map = Json.asObject(args);
        if (map == null) throw refuse("startVpn needs an argument map");
        Set<String> keys = new TreeSet<>(map.keySet());
        if (!keys.equals(new TreeSet<>(START_KEYS))) {
            String got = keys.isEmpty() ? "none" : String.join(", ", keys);
            throw refuse("startVpn takes exactly " + String.join(", ", START_KEYS) + "; got " + got);
        }
        for (String key : START_KEYS) {
            if (!(map.get(key) instanceof String)) throw refuse("startVpn: " + key + " must be text");
        }
        String configText = (String) map.get("singbox_config");
        String modeName = (String) map.get("routing_mode");
        String packageList = (String) map.get("app_packages");
        String countryLabel = (String) map.get("country_label");

        RoutingMode mode = RoutingMode.fromWire(modeName);
        if (mode == null) throw refuse("startVpn: unknown routing mode \"" + modeName + "\"");
        List<String> packages =
                packageList.isEmpty() ? List.of() : Arrays.asList(packageList.split(",", -1));
        for (String id : packages) {
            if (!PACKAGE_ID.matcher(id).matches()) {
                throw refuse("startVpn: \"" + id + "\" in app_packages is not a package id");
            }
        }
        Set<String> secrets = new HashSet<>();
        JsonObject config = checkConfig(configText, secrets);
        return new StartRequest(config, mode, packages, countryLabel, secrets);
    }

    private static JsonObject checkConfig(String text, Set<String> secrets) throws ChannelRefusal {
        Object parsed;
        try {
            parsed = Json.parse(text);
        } catch (JsonException e) {
            throw refuse(CONFIG + e.getMessage());
        }
        JsonObject config = Json.asObject(parsed);
        if (config == null) throw refuse(CONFIG + "not a JSON object");
        JsonArray inbounds = Json.asArray(config.get("inbounds"));
        if (inbounds == null || inbounds.size() != 1 || !isClientInbound(inbounds.get(0), secrets)) {
            throw refuse(
                    CONFIG
                            + "\"inbounds\" must be exactly the mixed inbound \"mixed-in\" on"
                            + " 127.0.0.1:20808 with its users");
        }
        LocalListeners.check(config, secrets);
        JsonArray outbounds = Json.asArray(config.get("outbounds"));
        boolean hasProxy = false;
        if (outbounds != null) {
            for (Object outbound : outbounds) {
                JsonObject o = Json.asObject(outbound);
                if (o != null && "vpn-proxy".equals(o.get("tag"))) hasProxy = true;
            }
        }
        if (!hasProxy) throw refuse(CONFIG + "no outbound tagged \"vpn-proxy\"");
        return config;
    }

    /** The app's local entry: the fixed mixed inbound, and at least one user with a password. */
    private static boolean isClientInbound(Object value, Set<String> secrets) {
        JsonObject inbound = Json.asObject(value);
        if (inbound == null) return false;
        Set<String> fixed = new TreeSet<>(inbound.keySet());
        fixed.remove("users");
        if (!fixed.equals(new TreeSet<>(List.of("type", "tag", "listen", "listen_port")))) {
            return false;
        }
        if (!"mixed".equals(inbound.get("type"))
                || !"mixed-in".equals(inbound.get("tag"))
                || !"127.0.0.1".equals(inbound.get("listen"))
                || !isNumber(inbound.get("listen_port"), 20808)) {
            return false;
        }
        return areUsers(inbound.get("users"), secrets);
    }

    /** A non-empty list of users, each with a user name and a password; their texts are kept. */
    static boolean areUsers(Object value, Set<String> secrets) {
        JsonArray users = Json.asArray(value);
        if (users == null || users.isEmpty()) return false;
        List<String> found = new ArrayList<>();
        for (Object user : users) {
            JsonObject u = Json.asObject(user);
            if (u == null || !isNonEmptyText(u.get("username")) || !isNonEmptyText(u.get("password"))) {
                return false;
            }
            found.add((String) u.get("username"));
            found.add((String) u.get("password"));
        }
        secrets.addAll(found);
        return true;
    }

    static boolean isNonEmptyText(Object value) {
        return value instanceof String && !((String) value).isEmpty();
    }

    private static boolean isNumber(Object value, long expected) {
        if (!(value instanceof Number)) return false;
        BigDecimal number =
                value instanceof JsonNumber
                        ? ((JsonNumber) value).decimal()
                        : new BigDecimal(value.toString());
        return number.compareTo(BigDecimal.valueOf(expected)) == 0;
    }

    static ChannelRefusal refuse(String message) {
        return new ChannelRefusal(ErrorCode.INVALID_REQUEST, message);
    }
}
