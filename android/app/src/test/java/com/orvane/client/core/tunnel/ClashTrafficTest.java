package com.orvane.client.core.tunnel;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonObject;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/** The controller's totals, read from a loopback stand-in for the engine's controller. */
class ClashTrafficTest {
    /** Answers one request with {@code reply} and hands back the request it read. */
    static CompletableFuture<String> serveOnce(ServerSocket server, String reply) {
        return CompletableFuture.supplyAsync(() -> {
            try (Socket client = server.accept()) {
                String request = readHead(client.getInputStream());
                client.getOutputStream().write(reply.getBytes(StandardCharsets.UTF_8));
                return request;
            } catch (IOException e) {
                throw new RuntimeException(e);
            }
        });
    }

    static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        while (!head.toString(StandardCharsets.ISO_8859_1).endsWith("\r\n\r\n")) {
            int b = in.read();
            if (b < 0) break;
            head.write(b);
        }
        return head.toString(StandardCharsets.ISO_8859_1);
    }

    static final String BODY = "{\"downloadTotal\":9876543210,\"uploadTotal\":1536000,\"connections\":[{\"id\":\"é\"}],\"memory\":1}";

    @ParameterizedTest
    @ValueSource(strings = {"length", "chunked"})
    void readsTheTotalsWithTheSecretAsBearer(String framing) throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            byte[] body = BODY.getBytes(StandardCharsets.UTF_8);
            String reply =
                    framing.equals("length")
                            ? "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: " + body.length + "\r\n\r\n" + BODY
                            : "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n"
                                    + Integer.toHexString(10) + "\r\n" + BODY.substring(0, 10) + "\r\n"
                                    + Integer.toHexString(body.length - 10) + "\r\n" + BODY.substring(10) + "\r\n0\r\n\r\n";
            CompletableFuture<String> request = serveOnce(server, reply);
            ClashTraffic reader = new ClashTraffic("127.0.0.1", server.getLocalPort(), "s3cr3t", 2000);
            assertEquals(new TunnelEngine.Totals(1_536_000, 9_876_543_210L), reader.read());
            String head = request.get(5, TimeUnit.SECONDS);
            assertTrue(head.startsWith("GET /connections HTTP/1.1\r\n"), head);
            assertTrue(head.contains("\r\nAuthorization: Bearer s3cr3t\r\n"), head);
        }
    }

    @Test
    void aRefusalIsAnErrorNotZeroTotals() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            serveOnce(server, "HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
            ClashTraffic reader = new ClashTraffic("127.0.0.1", server.getLocalPort(), "wrong", 2000);
            IOException e = assertThrows(IOException.class, reader::read);
            assertTrue(e.getMessage().contains("401"), e.getMessage());
        }
    }

    @Test
    void findsTheControllerOfAConfiguration() throws Exception {
        JsonObject config = Json.asObject(Json.parse("{\"experimental\":{\"clash_api\":{\"external_controller\":\"[::1]:20809\",\"secret\":\"x\"}}}"));
        assertTrue(ClashTraffic.fromConfig(config, 100) != null);
        assertNull(ClashTraffic.fromConfig(Json.asObject(Json.parse("{}")), 100));
        assertNull(ClashTraffic.fromConfig(Json.asObject(Json.parse("{\"experimental\":{\"clash_api\":{\"external_controller\":\"127.0.0.1:x\",\"secret\":\"x\"}}}")), 100));
    }
}
