package com.orvane.client.service;

import com.orvane.client.core.json.JsonArray;
import com.orvane.client.core.json.JsonObject;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Between Capacitor's JSON objects (org.json, which is what a plugin call's data and its reply
 * are) and the plain maps of the channel code. Numbers come out as org.json read them (Integer,
 * Long or Double), JSON null as null; member order is kept both ways.
 */
public final class JsonBridge {
    private JsonBridge() {}

    public static JsonObject fromJson(JSONObject source) {
        JsonObject map = new JsonObject();
        if (source == null) return map;
        Iterator<String> keys = source.keys();
        while (keys.hasNext()) {
            String key = keys.next();
            map.put(key, fromJsonValue(source.opt(key)));
        }
        return map;
    }

    private static Object fromJsonValue(Object value) {
        if (value == null || value == JSONObject.NULL) return null;
        if (value instanceof JSONObject) return fromJson((JSONObject) value);
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            JsonArray list = new JsonArray();
            for (int i = 0; i < array.length(); i++) list.add(fromJsonValue(array.opt(i)));
            return list;
        }
        return value;
    }

    public static JSONObject toJson(JsonObject source) throws JSONException {
        JSONObject object = new JSONObject();
        for (Map.Entry<String, Object> entry : source.entrySet()) {
            object.put(entry.getKey(), toJsonValue(entry.getValue()));
        }
        return object;
    }

    private static Object toJsonValue(Object value) throws JSONException {
        if (value == null) return JSONObject.NULL;
        if (value instanceof JsonObject) return toJson((JsonObject) value);
        if (value instanceof List) {
            JSONArray array = new JSONArray();
            for (Object element : (List<?>) value) array.put(toJsonValue(element));
            return array;
        }
        // A JsonNumber is a Number: org.json writes it with its toString, the text it was read as.
        return value;
    }
}
