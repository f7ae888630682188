package com.orvane.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.orvane.client.plugins.OrvaneTcpConnectPlugin;
import com.orvane.client.plugins.OrvaneVpnPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not in capacitor.plugins.json (that lists npm packages):
        // they are registered here, before the bridge starts.
        registerPlugin(OrvaneVpnPlugin.class);
        registerPlugin(OrvaneTcpConnectPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
