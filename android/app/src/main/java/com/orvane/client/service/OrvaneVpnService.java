package com.orvane.client.service;

import android.app.Notification;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.RoutingPlan;
import com.orvane.client.core.tunnel.SocketProtector;
import com.orvane.client.core.tunnel.TunInterface;
import com.orvane.client.core.tunnel.TunPlan;
import com.orvane.client.core.tunnel.TunnelController;
import com.orvane.client.core.tunnel.TunnelHost;

/**
 * The VPN service: a foreground service from the moment it is started, which builds the VPN
 * interface for the tunnel controller and gives the engine its socket protection. What to run,
 * and everything the status reports, is the controller's ({@link TunnelRuntime}); this class is
 * the part that needs a live {@link VpnService}.
 */
public final class OrvaneVpnService extends VpnService implements TunnelHost {
    static final String ACTION_START = "com.orvane.client.action.START_TUNNEL";

    private static volatile OrvaneVpnService running;

    private final Handler main = new Handler(Looper.getMainLooper());
    private volatile int lastStartId;

    /** The live service, or null when none runs. */
    static OrvaneVpnService running() {
        return running;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        running = this;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        TunnelRuntime runtime = TunnelRuntime.get();
        // Into the foreground at once: a service started with startForegroundService that does
        // not get there within seconds is stopped by the system, and the app with it.
        goForeground(runtime == null ? "" : runtime.controller().pendingLabel());
        if (runtime == null || intent == null || !ACTION_START.equals(intent.getAction())) {
            // Started by anyone but the plugin (the system restarting it, always-on VPN): this
            // service cannot bring a tunnel up on its own, it needs the app's fresh configuration.
            leaveForeground();
            return START_NOT_STICKY;
        }
        TunnelController controller = runtime.controller();
        runtime.tunnelWork().execute(() -> controller.bringUpPending(this));
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        // The interface is already down when this comes, possibly on another thread than main.
        TunnelRuntime runtime = TunnelRuntime.get();
        if (runtime != null) runtime.controller().revoked(this);
        else leaveForeground();
    }

    @Override
    public void onDestroy() {
        if (running == this) running = null;
        TunnelRuntime runtime = TunnelRuntime.get();
        if (runtime != null) runtime.controller().hostGone();
        super.onDestroy();
    }

    @Override
    public TunInterface establish(TunPlan plan, RoutingPlan routing) throws ChannelRefusal {
        Builder builder = new Builder();
        try {
            for (String address : plan.addresses()) {
                builder.addAddress(TunPlan.addressOf(address), TunPlan.lengthOf(address));
            }
            for (String route : plan.routes()) {
                builder.addRoute(TunPlan.addressOf(route), TunPlan.lengthOf(route));
            }
            for (String dns : plan.dnsServers()) builder.addDnsServer(dns);
            builder.setMtu(plan.mtu());
            builder.setSession(getApplicationInfo().loadLabel(getPackageManager()).toString());
            builder.setConfigureIntent(TunnelNotification.openApp(this));
            routing.applyTo(
                    new RoutingPlan.AppListTarget() {
                        @Override
                        public boolean allow(String packageId) {
                            try {
                                builder.addAllowedApplication(packageId);
                                return true;
                            } catch (PackageManager.NameNotFoundException e) {
                                return false;
                            }
                        }

                        @Override
                        public boolean disallow(String packageId) {
                            try {
                                builder.addDisallowedApplication(packageId);
                                return true;
                            } catch (PackageManager.NameNotFoundException e) {
                                return false;
                            }
                        }
                    });
        } catch (IllegalArgumentException | UnsupportedOperationException e) {
            throw new ChannelRefusal(ErrorCode.INTERFACE_FAILED);
        }
        ParcelFileDescriptor descriptor;
        try {
            descriptor = builder.establish();
        } catch (IllegalStateException | IllegalArgumentException | SecurityException e) {
            throw new ChannelRefusal(ErrorCode.INTERFACE_FAILED);
        }
        // Null: the app is not prepared any more (revoked, or another app took the VPN).
        if (descriptor == null) throw new ChannelRefusal(ErrorCode.INTERFACE_FAILED);
        return new ParcelTun(descriptor, plan);
    }

    @Override
    public SocketProtector protector() {
        return this::protect;
    }

    @Override
    public void leaveForeground() {
        int startId = lastStartId;
        main.post(
                () -> {
                    stopForeground(STOP_FOREGROUND_REMOVE);
                    // Only if no start came after: a new tunnel asked for meanwhile keeps the service.
                    stopSelfResult(startId);
                });
    }

    private void goForeground(String countryLabel) {
        Notification notification = TunnelNotification.build(this, countryLabel);
        if (Build.VERSION.SDK_INT >= 34) {
            startForeground(TunnelNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
        } else {
            startForeground(TunnelNotification.ID, notification);
        }
    }
}
