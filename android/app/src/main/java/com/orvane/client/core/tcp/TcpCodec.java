package com.orvane.client.core.tcp;

import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonNumber;
import com.orvane.client.core.json.JsonObject;
import java.math.BigDecimal;
import java.util.ArrayList;
import java.util.List;

/**
 * The maps of the "OrvaneTcpConnect" plugin: "connect" takes {host, port, timeoutMs} and answers
 * {opened, connectMs} or {opened: false, error}; "connectMany" takes {targets: [{host, port}],
 * timeoutMs} and answers {results: [{target, opened, connectMs | error}]} in the order the
 * connects settled. Only a malformed call is refused; a target that cannot be connected to is
 * an outcome like any other, so one bad record does not cost the run every other node's figure.
 */
public final class TcpCodec {
    /** The longest limit a call may ask for. */
    public static final long MAX_TIMEOUT_MS = 10_000;
    /** The most targets one batch may carry. */
    public static final int MAX_TARGETS = 10_000;

    private TcpCodec() {}

    /** A call's targets and limit. */
    public record Request(List<TcpProbe.Target> targets, long timeoutMs) {
        public Request {
            targets = List.copyOf(targets);
        }
    }

    public static Request connectArgs(JsonObject args) throws ChannelRefusal {
        if (args == null) throw refuse("connect needs an argument map");
        Object host = args.get("host");
        if (!(host instanceof String) || ((String) host).trim().isEmpty()) {
            throw refuse("\"host\" must be a host name or address");
        }
        Long port = wholeNumber(args.get("port"));
        if (port == null || port < 1 || port > 65535) {
            throw refuse("\"port\" must be a whole number from 1 to 65535");
        }
        return new Request(List.of(new TcpProbe.Target((String) host, port.intValue())), limit(args));
    }

    public static Request batchArgs(JsonObject args) throws ChannelRefusal {
        if (args == null) throw refuse("connectMany needs an argument map");
        JsonArray list = Json.asArray(args.get("targets"));
        if (list == null || list.isEmpty() || list.size() > MAX_TARGETS) {
            throw refuse("\"targets\" must be a list of 1 to " + MAX_TARGETS + " targets");
        }
        long timeoutMs = limit(args);
        List<TcpProbe.Target> targets = new ArrayList<>();
        for (Object element : list) {
            JsonObject target = Json.asObject(element);
            Object host = target == null ? null : target.get("host");
            Long port = target == null ? null : wholeNumber(target.get("port"));
            // A target that is not a host and a port is still one place in the list: the probe
            // reports it as not opened, with the reason.
            targets.add(
                    new TcpProbe.Target(
                            host instanceof String ? (String) host : "",
                            port == null || port < 0 || port > 65535 ? 0 : port.intValue()));
        }
        return new Request(targets, timeoutMs);
    }

    public static JsonObject connectReply(TcpProbe.Outcome outcome) {
        return outcomeMap(new JsonObject(), outcome);
    }

    public static JsonObject batchReply(List<TcpProbe.Outcome> outcomes) {
        JsonArray results = new JsonArray();
        for (TcpProbe.Outcome outcome : outcomes) {
            results.add(outcomeMap(new JsonObject().with("target", outcome.index()), outcome));
        }
        return new JsonObject().with("results", results);
    }

    private static JsonObject outcomeMap(JsonObject map, TcpProbe.Outcome outcome) {
        if (outcome.opened()) return map.with("opened", true).with("connectMs", outcome.connectMs());
        return map.with("opened", false).with("error", outcome.error());
    }

    private static long limit(JsonObject args) throws ChannelRefusal {
        Long timeoutMs = wholeNumber(args.get("timeoutMs"));
        if (timeoutMs == null || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
            throw refuse("\"timeoutMs\" must be a whole number from 1 to " + MAX_TIMEOUT_MS);
        }
        return timeoutMs;
    }

    /** A JSON number without a fraction, whichever way it was read; null for anything else. */
    static Long wholeNumber(Object value) {
        if (value instanceof Integer || value instanceof Long) return ((Number) value).longValue();
        BigDecimal number;
        if (value instanceof JsonNumber) {
            number = ((JsonNumber) value).decimal();
        } else if (value instanceof Double || value instanceof Float) {
            double d = ((Number) value).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d)) return null;
            number = BigDecimal.valueOf(d);
        } else {
            return null;
        }
        try {
            return number.stripTrailingZeros().scale() <= 0 ? number.longValueExact() : null;
        } catch (ArithmeticException e) {
            return null;
        }
    }

    private static ChannelRefusal refuse(String message) {
        return new ChannelRefusal(ErrorCode.INVALID_REQUEST, message);
    }
}
