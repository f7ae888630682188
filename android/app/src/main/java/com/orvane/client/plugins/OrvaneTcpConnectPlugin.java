package com.orvane.client.plugins;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.orvane.client.core.plugin.TcpChannel;
import com.orvane.client.engine.LibboxEngine;
import com.orvane.client.service.JsonBridge;
import com.orvane.client.service.TunnelRuntime;

/** TCP connects for the latency prober: one, or a whole probe run in one call. */
@CapacitorPlugin(name = "OrvaneTcpConnect")
public class OrvaneTcpConnectPlugin extends Plugin {
    private TcpChannel channel;

    @Override
    public void load() {
        TunnelRuntime runtime = TunnelRuntime.install(getContext(), new LibboxEngine.Factory(getContext()));
        channel = new TcpChannel(runtime.probe(), runtime.probeWork());
    }

    @PluginMethod
    public void connect(PluginCall call) {
        channel.connect(JsonBridge.fromJson(call.getData()), new CallReply(call));
    }

    @PluginMethod
    public void connectMany(PluginCall call) {
        channel.connectMany(JsonBridge.fromJson(call.getData()), new CallReply(call));
    }
}
