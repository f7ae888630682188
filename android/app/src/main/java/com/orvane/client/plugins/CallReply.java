package com.orvane.client.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.orvane.client.core.json.JsonObject;
import com.orvane.client.core.plugin.Reply;
import com.orvane.client.service.JsonBridge;
import org.json.JSONException;

/** A Capacitor call as the channel code answers it. */
final class CallReply implements Reply {
    private final PluginCall call;

    CallReply(PluginCall call) {
        this.call = call;
    }

    @Override
    public void resolve(JsonObject data) {
        try {
            call.resolve(JSObject.fromJSONObject(JsonBridge.toJson(data)));
        } catch (JSONException e) {
            call.reject("The reply could not be written: " + e.getMessage(), "engine_failed");
        }
    }

    @Override
    public void reject(String message, String code) {
        call.reject(message, code);
    }
}
