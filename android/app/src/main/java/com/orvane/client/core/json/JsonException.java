package com.orvane.client.core.json;

/** A text that is not JSON, with the reason and where the reader stopped. */
public final class JsonException extends Exception {
    private static final long serialVersionUID = 1L;

    public JsonException(String message) {
        super(message);
    }
}
