package com.orvane.client.contract;

import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonObject;
import com.orvane.client.service.JsonBridge;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The channel fixtures of contract/fixtures, which the TypeScript tests read too. Maps go
 * through org.json on their way in and out, as a plugin call's data and reply do on the phone.
 */
public final class Fixtures {
    private Fixtures() {}

    public static JsonObject read(String name) throws Exception {
        return Json.asObject(Json.parse(Files.readString(folder().resolve(name), StandardCharsets.UTF_8)));
    }

    /** Where the fixtures are: given by the build, else found above the working folder. */
    static Path folder() throws IOException {
        String given = System.getProperty("orvane.fixtures");
        if (given != null && Files.isDirectory(Paths.get(given))) return Paths.get(given);
        for (Path at = Paths.get("").toAbsolutePath(); at != null; at = at.getParent()) {
            Path candidate = at.resolve("contract").resolve("fixtures");
            if (Files.isDirectory(candidate)) return candidate;
        }
        throw new IOException("contract/fixtures not found above " + Paths.get("").toAbsolutePath());
    }

    /** The value as it travels: every {"$json": X} replaced by the JSON text of X. */
    public static Object onTheWire(Object value) {
        JsonArray list = Json.asArray(value);
        if (list != null) {
            JsonArray out = new JsonArray();
            for (Object element : list) out.add(onTheWire(element));
            return out;
        }
        JsonObject map = Json.asObject(value);
        if (map == null) return value;
        if (map.size() == 1 && map.containsKey("$json")) return Json.write(map.get("$json"));
        JsonObject out = new JsonObject();
        map.forEach((key, member) -> out.put(key, onTheWire(member)));
        return out;
    }

    /** A call's argument map as the plugin receives it: through org.json, as Capacitor hands it over. */
    public static JsonObject asCallData(Object args) throws Exception {
        JsonObject map = Json.asObject(onTheWire(args));
        if (map == null) return null;
        return JsonBridge.fromJson(new JSONObject(JsonBridge.toJson(map).toString()));
    }

    /** A reply as the app receives it: written by org.json, read back as JSON text. */
    public static String asReplyText(JsonObject reply) throws Exception {
        return Json.write(Json.parse(JsonBridge.toJson(reply).toString()));
    }

    /** The objects of a list member. */
    public static List<JsonObject> objects(JsonObject parent, String key) {
        List<JsonObject> out = new ArrayList<>();
        for (Object element : Json.asArray(parent.get(key))) out.add(Json.asObject(element));
        return out;
    }

    public static String text(JsonObject map, String key) {
        return (String) map.get(key);
    }
}
