package com.orvane.client.core.plugin;

import com.orvane.client.core.json.JsonObject;

/** How a channel call is answered: the plugin's {@code call.resolve} and {@code call.reject}. */
public interface Reply {
    void resolve(JsonObject data);

    /** A refused call: the app shows its words by {@code code}, and the message for a code it lacks. */
    void reject(String message, String code);
}
