package com.orvane.client.core.tunnel;

import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonException;
import com.orvane.client.core.json.JsonObject;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Locale;

/**
 * Reads the running engine's byte totals from its local controller: GET /connections answers
 * "uploadTotal" and "downloadTotal" since the engine started, with the controller's secret as a
 * bearer token. Plain HTTP over a socket of its own: the app's network rules forbid clear text
 * through the platform's HTTP stack, and this never leaves loopback.
 */
public final class ClashTraffic {
    /** Bigger than any /connections reply of a phone's tunnel; past it the read gives up. */
    static final int MAX_REPLY_BYTES = 4 * 1024 * 1024;
    private static final byte[] HEAD_END = {'\r', '\n', '\r', '\n'};
    private static final byte[] LINE_END = {'\r', '\n'};

    private final String host;
    private final int port;
    private final String secret;
    private final int timeoutMs;

    public ClashTraffic(String host, int port, String secret, int timeoutMs) {
        this.host = host;
        this.port = port;
        this.secret = secret;
        this.timeoutMs = timeoutMs;
    }

    /** The reader for a configuration's controller, or null when it has none on loopback. */
    public static ClashTraffic fromConfig(JsonObject config, int timeoutMs) {
        JsonObject experimental = Json.asObject(config.get("experimental"));
        JsonObject clashApi = experimental == null ? null : Json.asObject(experimental.get("clash_api"));
        if (clashApi == null) return null;
        Object address = clashApi.get("external_controller");
        Object secret = clashApi.get("secret");
        if (!(address instanceof String) || !(secret instanceof String)) return null;
        String text = (String) address;
        int colon = text.lastIndexOf(':');
        if (colon <= 0) return null;
        String host = text.substring(0, colon);
        if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
        int port;
        try {
            port = Integer.parseInt(text.substring(colon + 1));
        } catch (NumberFormatException e) {
            return null;
        }
        return new ClashTraffic(host, port, (String) secret, timeoutMs);
    }

    /** The engine's totals now. */
    public TunnelEngine.Totals read() throws IOException {
        try (Socket socket = new Socket()) {
            socket.connect(new InetSocketAddress(host, port), timeoutMs);
            socket.setSoTimeout(timeoutMs);
            OutputStream out = socket.getOutputStream();
            String hostHeader = host.contains(":") ? "[" + host + "]:" + port : host + ":" + port;
            String request =
                    "GET /connections HTTP/1.1\r\nHost: "
                            + hostHeader
                            + "\r\nAuthorization: Bearer "
                            + secret
                            + "\r\nAccept: application/json\r\nConnection: close\r\n\r\n";
            out.write(request.getBytes(StandardCharsets.UTF_8));
            out.flush();
            return parseReply(readAll(socket.getInputStream()));
        }
    }

    static TunnelEngine.Totals parseReply(byte[] reply) throws IOException {
        int headEnd = indexOf(reply, HEAD_END, 0);
        if (headEnd < 0) throw new IOException("The controller's reply has no end of headers");
        String head = new String(reply, 0, headEnd, StandardCharsets.ISO_8859_1);
        String statusLine = head.split("\r\n", 2)[0];
        String[] parts = statusLine.split(" ", 3);
        if (parts.length < 2 || !parts[1].equals("200")) {
            throw new IOException("The controller answered " + statusLine);
        }
        byte[] body = Arrays.copyOfRange(reply, headEnd + HEAD_END.length, reply.length);
        if (head.toLowerCase(Locale.ROOT).contains("transfer-encoding: chunked")) body = unchunk(body);
        JsonObject snapshot;
        try {
            snapshot = Json.asObject(Json.parse(new String(body, StandardCharsets.UTF_8).trim()));
        } catch (JsonException e) {
            throw new IOException("The controller's reply is not JSON: " + e.getMessage());
        }
        if (snapshot == null) throw new IOException("The controller's reply is not an object");
        return new TunnelEngine.Totals(whole(snapshot.get("uploadTotal")), whole(snapshot.get("downloadTotal")));
    }

    private static long whole(Object value) throws IOException {
        if (!(value instanceof Number)) throw new IOException("The controller's totals are not numbers");
        return ((Number) value).longValue();
    }

    /** Chunk sizes count bytes, so the body is joined before it is read as text. */
    private static byte[] unchunk(byte[] body) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        int at = 0;
        while (true) {
            int lineEnd = indexOf(body, LINE_END, at);
            if (lineEnd < 0) throw new IOException("A chunk of the controller's reply is cut short");
            String sizeText = new String(body, at, lineEnd - at, StandardCharsets.ISO_8859_1).split(";", 2)[0].trim();
            int size;
            try {
                size = Integer.parseInt(sizeText, 16);
            } catch (NumberFormatException e) {
                throw new IOException("A chunk size of the controller's reply is not hex");
            }
            if (size == 0) return out.toByteArray();
            int start = lineEnd + LINE_END.length;
            if (size < 0 || start + size > body.length) {
                throw new IOException("A chunk of the controller's reply is cut short");
            }
            out.write(body, start, size);
            at = start + size + LINE_END.length;
        }
    }

    private static int indexOf(byte[] data, byte[] pattern, int from) {
        outer:
        for (int i = from; i + pattern.length <= data.length; i++) {
            for (int j = 0; j < pattern.length; j++) {
                if (data[i + j] != pattern[j]) continue outer;
            }
            return i;
        }
        return -1;
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        for (int n; (n = in.read(buffer)) != -1; ) {
            out.write(buffer, 0, n);
            if (out.size() > MAX_REPLY_BYTES) throw new IOException("The controller's reply is too large");
        }
        return out.toByteArray();
    }
}
