package com.orvane.client.plugins;

import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.orvane.client.core.plugin.ConsentGate;
import com.orvane.client.core.plugin.VpnChannel;
import com.orvane.client.engine.LibboxEngine;
import com.orvane.client.service.AndroidPackages;
import com.orvane.client.service.JsonBridge;
import com.orvane.client.service.ServiceLauncher;
import com.orvane.client.service.TunnelRuntime;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.function.Consumer;

/**
 * The native half of the "com.orvane.client/vpn" channel. Each method hands its call to {@link
 * VpnChannel}, which holds the logic; this class adds only what needs Capacitor: the call's data,
 * its answer, the system's consent dialog launched for a result, and "vpnStateChanged" sent to
 * the app's listeners at each move of the state (a hint to poll; the app reads the poll alone).
 */
@CapacitorPlugin(name = "OrvaneVpn")
public class OrvaneVpnPlugin extends Plugin {
    /** The event's name in the channel; an older app has no listener for it and hears nothing. */
    static final String STATE_EVENT = "vpnStateChanged";

    private VpnChannel channel;
    /** Consent answers waiting for the dialog's result, by the call that asked. */
    private final Map<String, Consumer<Boolean>> consents = new ConcurrentHashMap<>();
    /** Ends this plugin's subscription to the state's moves; the runtime outlives the plugin. */
    private Runnable unsubscribe;

    @Override
    public void load() {
        TunnelRuntime runtime = TunnelRuntime.install(getContext(), new LibboxEngine.Factory(getContext()));
        channel = new VpnChannel(runtime.controller(), new AndroidPackages(getContext()), new ServiceLauncher(runtime));
        unsubscribe = runtime.controller().stateMoves().subscribe(state -> {
            JSObject change = new JSObject();
            change.put("state", state);
            notifyListeners(STATE_EVENT, change);
        });
    }

    @Override
    protected void handleOnDestroy() {
        if (unsubscribe != null) unsubscribe.run();
        unsubscribe = null;
        super.handleOnDestroy();
    }

    @PluginMethod
    public void getStatus(PluginCall call) {
        channel.getStatus(JsonBridge.fromJson(call.getData()), new CallReply(call));
    }

    @PluginMethod
    public void startVpn(PluginCall call) {
        channel.startVpn(JsonBridge.fromJson(call.getData()), consentFor(call), new CallReply(call));
    }

    @PluginMethod
    public void stopVpn(PluginCall call) {
        channel.stopVpn(new CallReply(call));
    }

    @PluginMethod
    public void getInstalledApps(PluginCall call) {
        channel.getInstalledApps(JsonBridge.fromJson(call.getData()), new CallReply(call));
    }

    /**
     * {@code VpnService.prepare}: null when the user consented before, else the system's dialog,
     * launched for a result. Android reports only the result code, so anything but RESULT_OK
     * (refused, dismissed) is a refusal.
     */
    private ConsentGate consentFor(PluginCall call) {
        return answer -> {
            Intent dialog = VpnService.prepare(getContext());
            if (dialog == null) {
                answer.accept(true);
                return;
            }
            consents.put(call.getCallbackId(), answer);
            startActivityForResult(call, dialog, "consentResult");
        };
    }

    @ActivityCallback
    private void consentResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Consumer<Boolean> answer = consents.remove(call.getCallbackId());
        if (answer != null) answer.accept(result.getResultCode() == Activity.RESULT_OK);
        getBridge().releaseCall(call);
    }
}
