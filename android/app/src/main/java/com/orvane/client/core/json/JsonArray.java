package com.orvane.client.core.json;

import java.util.ArrayList;
import java.util.Collection;

/** A JSON array. */
public final class JsonArray extends ArrayList<Object> {
    private static final long serialVersionUID = 1L;

    public JsonArray() {
        super();
    }

    public JsonArray(Collection<?> elements) {
        super(elements);
    }
}
