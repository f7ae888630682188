package com.orvane.client.core.json;

import java.util.LinkedHashMap;

/** A JSON object: members in the order they were written or added. */
public final class JsonObject extends LinkedHashMap<String, Object> {
    private static final long serialVersionUID = 1L;

    /** Adds a member and returns this object, so a reply can be written as one expression. */
    public JsonObject with(String key, Object value) {
        put(key, value);
        return this;
    }
}
