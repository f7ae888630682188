package com.orvane.client.core.channel;

import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonObject;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * What a configuration may open on the phone besides the tunnel. Every app on a phone shares
 * loopback, and a listener on any other address is open to the network the phone is on: so the
 * controller and every "services" listener must be on a loopback address and behind credentials.
 */
final class LocalListeners {
    private static final Pattern BRACKETED = Pattern.compile("^\\[([^\\]]*)\\]:\\d+$");
    private static final Pattern IPV4 =
            Pattern.compile("^(0|[1-9]\\d{0,2})\\.(0|[1-9]\\d{0,2})\\.(0|[1-9]\\d{0,2})\\.(0|[1-9]\\d{0,2})$");
    /** Led by a hex digit or a colon, so the library reads it as a literal and never looks it up. */
    private static final Pattern IPV6_CHARS = Pattern.compile("^[0-9A-Fa-f:][0-9A-Fa-f:.]*$");

    private LocalListeners() {}

    static void check(JsonObject config, Set<String> secrets) throws ChannelRefusal {
        checkController(config.get("experimental"), secrets);
        checkServices(config.get("services"), secrets);
    }

    /** A literal loopback address: 127.0.0.0/8 or ::1 in any spelling. Names are not resolved. */
    static boolean isLoopbackAddress(String address) {
        Matcher v4 = IPV4.matcher(address);
        if (v4.matches()) {
            for (int i = 1; i <= 4; i++) {
                if (Integer.parseInt(v4.group(i)) > 255) return false;
            }
            return v4.group(1).equals("127");
        }
        return address.contains(":") && IPV6_CHARS.matcher(address).matches() && isIpv6Loopback(address);
    }

    private static boolean isIpv6Loopback(String address) {
        // With a colon in it the text is read as an IPv6 literal, never looked up as a name.
        try {
            InetAddress parsed = InetAddress.getByName(address);
            return parsed instanceof Inet6Address && parsed.isLoopbackAddress();
        } catch (UnknownHostException e) {
            return false;
        }
    }

    /** The host of "host:port" or "[v6]:port"; "" when the host is left out (every interface). */
    static String hostOf(String hostPort) {
        Matcher bracketed = BRACKETED.matcher(hostPort);
        if (bracketed.matches()) return bracketed.group(1);
        int at = hostPort.lastIndexOf(':');
        return at == -1 ? hostPort : hostPort.substring(0, at);
    }

    private static void checkController(Object experimental, Set<String> secrets) throws ChannelRefusal {
        JsonObject section = Json.asObject(experimental);
        if (section == null) return;
        JsonObject clashApi = Json.asObject(section.get("clash_api"));
        if (clashApi == null) return;
        Object address = clashApi.get("external_controller");
        // Without an address sing-box starts no controller.
        if (address == null || "".equals(address)) return;
        if (!(address instanceof String)) throw refuse("the controller address must be text");
        String text = (String) address;
        if (!isLoopbackAddress(hostOf(text))) {
            throw refuse("the controller \"" + text + "\" is not on loopback");
        }
        Object secret = clashApi.get("secret");
        if (!StartRequestReader.isNonEmptyText(secret)) {
            throw refuse("the controller \"" + text + "\" has no secret");
        }
        secrets.add((String) secret);
    }

    private static void checkServices(Object value, Set<String> secrets) throws ChannelRefusal {
        if (value == null) return;
        JsonArray services = Json.asArray(value);
        if (services == null) throw refuse("\"services\" must be a list");
        for (int index = 0; index < services.size(); index++) {
            JsonObject service = Json.asObject(services.get(index));
            if (service == null) throw refuse("entry " + index + " of \"services\" is not an object");
            Object tag = service.get("tag");
            String name = StartRequestReader.isNonEmptyText(tag) ? (String) tag : "number " + index;
            Object listenValue = service.get("listen");
            String listen = listenValue instanceof String ? (String) listenValue : "";
            if (!isLoopbackAddress(listen)) {
                throw refuse("the service \"" + name + "\" listens on \"" + listen + "\", not on loopback");
            }
            if (!StartRequestReader.areUsers(service.get("users"), secrets)) {
                throw refuse("the service \"" + name + "\" on " + listen + " takes no credentials");
            }
        }
    }

    private static ChannelRefusal refuse(String reason) {
        return StartRequestReader.refuse("Invalid sing-box configuration: " + reason);
    }
}
