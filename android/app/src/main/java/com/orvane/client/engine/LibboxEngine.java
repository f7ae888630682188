package com.orvane.client.engine;

import android.content.Context;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.json.Json;
import com.orvane.client.core.json.JsonException;
import com.orvane.client.core.json.JsonObject;
import com.orvane.client.core.tunnel.ClashTraffic;
import com.orvane.client.core.tunnel.EngineEvents;
import com.orvane.client.core.tunnel.EngineException;
import com.orvane.client.core.tunnel.SocketProtector;
import com.orvane.client.core.tunnel.TunInterface;
import com.orvane.client.core.tunnel.TunPlan;
import com.orvane.client.core.tunnel.TunnelEngine;
import io.nekohasekai.libbox.BoxService;
import io.nekohasekai.libbox.InterfaceUpdateListener;
import io.nekohasekai.libbox.Libbox;
import io.nekohasekai.libbox.LocalDNSTransport;
import io.nekohasekai.libbox.NetworkInterfaceIterator;
import io.nekohasekai.libbox.Notification;
import io.nekohasekai.libbox.PlatformInterface;
import io.nekohasekai.libbox.RoutePrefixIterator;
import io.nekohasekai.libbox.SetupOptions;
import io.nekohasekai.libbox.StringIterator;
import io.nekohasekai.libbox.TunOptions;
import io.nekohasekai.libbox.WIFIState;
import java.io.File;
import java.net.NetworkInterface;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;

/**
 * sing-box as the tunnel engine, through its Android library (libbox, built with gomobile; see
 * the README's build guide). The library opens the tun itself through {@link PlatformInterface#openTun}:
 * this adapter answers with the interface the service already built, after checking that the
 * options sing-box derived from the tun inbound are the ones the interface was built with.
 *
 * <p>This file is compiled only by Gradle, with the library in app/libs: the library's Java
 * classes are generated from its Go source, and their names below follow the gomobile form of
 * libbox's platform interface in the sing-box 1.12 line. A different library version may name
 * them differently; the compiler will say where.
 */
public final class LibboxEngine implements TunnelEngine {
    private static final Object SETUP = new Object();
    private static boolean setUp;

    private final Context context;
    private final ScheduledExecutorService traffic = Executors.newSingleThreadScheduledExecutor();
    private final AtomicReference<Totals> totals = new AtomicReference<>();
    private BoxService service;

    /** Makes one engine per tunnel. */
    public static final class Factory implements TunnelEngine.Factory {
        private final Context context;

        public Factory(Context context) {
            this.context = context.getApplicationContext();
        }

        @Override
        public TunnelEngine create() {
            return new LibboxEngine(context);
        }
    }

    LibboxEngine(Context context) {
        this.context = context;
    }

    @Override
    public void start(String config, TunInterface tun, SocketProtector protector, EngineEvents events)
            throws EngineException {
        setUpLibrary(context);
        try {
            Libbox.checkConfig(config);
        } catch (Exception e) {
            throw new EngineException(ErrorCode.CONFIG_REJECTED, e.getMessage());
        }
        try {
            service = Libbox.newService(config, new Platform(context, tun, protector, events));
            service.start();
        } catch (Exception e) {
            stop();
            throw new EngineException(ErrorCode.ENGINE_FAILED, e.getMessage());
        }
        watchTraffic(config);
    }

    @Override
    public synchronized void stop() {
        traffic.shutdownNow();
        BoxService running = service;
        service = null;
        if (running == null) return;
        try {
            running.close();
        } catch (Exception ignored) {
            // Stopping is best effort: the service closes the interface next, whatever this did.
        }
    }

    @Override
    public Totals totals() {
        return totals.get();
    }

    /** The totals come from the configuration's own controller, read once a second off the poll's thread. */
    private void watchTraffic(String config) {
        JsonObject tree;
        try {
            tree = Json.asObject(Json.parse(config));
        } catch (JsonException e) {
            return;
        }
        ClashTraffic reader = tree == null ? null : ClashTraffic.fromConfig(tree, 500);
        if (reader == null) return;
        traffic.scheduleWithFixedDelay(
                () -> {
                    try {
                        totals.set(reader.read());
                    } catch (Exception e) {
                        // A missed reading keeps the last one: the poll shows the same figures once more.
                    }
                },
                0,
                1,
                TimeUnit.SECONDS);
    }

    private static void setUpLibrary(Context context) {
        synchronized (SETUP) {
            if (setUp) return;
            File base = new File(context.getFilesDir(), "sing-box");
            File temp = new File(context.getCacheDir(), "sing-box");
            base.mkdirs();
            temp.mkdirs();
            SetupOptions options = new SetupOptions();
            options.setBasePath(base.getPath());
            options.setWorkingPath(base.getPath());
            options.setTempPath(temp.getPath());
            try {
                Libbox.setup(options);
            } catch (Exception e) {
                // Setup only places the library's files; a start that needs them reports its own error.
            }
            setUp = true;
        }
    }

    /** What sing-box asks of the phone while it runs. */
    private static final class Platform implements PlatformInterface {
        private final Context context;
        private final TunInterface tun;
        private final SocketProtector protector;
        private final EngineEvents events;
        private ConnectivityManager.NetworkCallback monitor;

        Platform(Context context, TunInterface tun, SocketProtector protector, EngineEvents events) {
            this.context = context;
            this.tun = tun;
            this.protector = protector;
            this.events = events;
        }

        @Override
        public int openTun(TunOptions options) throws Exception {
            TunPlan plan = tun.plan();
            List<String> asked = new ArrayList<>();
            addPrefixes(asked, options.getInet4Address());
            addPrefixes(asked, options.getInet6Address());
            if (options.getMTU() != plan.mtu() || !asked.equals(plan.addresses())) {
                throw new Exception(
                        "sing-box asked for the interface " + asked + " MTU " + options.getMTU()
                                + ", the service built " + plan.addresses() + " MTU " + plan.mtu());
            }
            return tun.fd();
        }

        private static void addPrefixes(List<String> into, RoutePrefixIterator prefixes) {
            while (prefixes.hasNext()) {
                io.nekohasekai.libbox.RoutePrefix prefix = prefixes.next();
                into.add(prefix.address() + "/" + prefix.prefix());
            }
        }

        @Override
        public boolean usePlatformAutoDetectInterfaceControl() {
            return true;
        }

        /** Every outbound socket of sing-box passes here before it connects. */
        @Override
        public void autoDetectInterfaceControl(int fd) throws Exception {
            if (!protector.protect(fd)) throw new Exception("The socket could not be kept out of the VPN");
        }

        @Override
        public void writeLog(String message) {
            events.log(message);
        }

        @Override
        public LocalDNSTransport localDNSTransport() {
            return null;
        }

        @Override
        public boolean useProcFS() {
            return false;
        }

        @Override
        public int findConnectionOwner(int ipProtocol, String sourceAddress, int sourcePort, String destinationAddress, int destinationPort)
                throws Exception {
            // The app's configurations carry no per-app rules (the builder applies the app lists).
            throw new Exception("connection owners are not looked up");
        }

        @Override
        public String packageNameByUid(int uid) throws Exception {
            String[] packages = context.getPackageManager().getPackagesForUid(uid);
            if (packages == null || packages.length == 0) throw new Exception("no package for uid " + uid);
            return packages[0];
        }

        @Override
        public int uidByPackageName(String packageName) throws Exception {
            try {
                return context.getPackageManager().getPackageUid(packageName, 0);
            } catch (PackageManager.NameNotFoundException e) {
                throw new Exception("no package " + packageName);
            }
        }

        /** sing-box binds its connections to the default network this reports ("auto_detect_interface"). */
        @Override
        public void startDefaultInterfaceMonitor(InterfaceUpdateListener listener) throws Exception {
            ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
            monitor =
                    new ConnectivityManager.NetworkCallback() {
                        @Override
                        public void onLinkPropertiesChanged(Network network, LinkProperties properties) {
                            report(listener, connectivity, network, properties);
                        }

                        @Override
                        public void onLost(Network network) {
                            listener.updateDefaultInterface("", -1, false, false);
                        }
                    };
            connectivity.registerDefaultNetworkCallback(monitor);
        }

        private static void report(
                InterfaceUpdateListener listener, ConnectivityManager connectivity, Network network, LinkProperties properties) {
            String name = properties.getInterfaceName();
            if (name == null) return;
            int index = -1;
            try {
                NetworkInterface nic = NetworkInterface.getByName(name);
                if (nic != null) index = nic.getIndex();
            } catch (Exception ignored) {
                // Without an index sing-box binds by name.
            }
            NetworkCapabilities caps = connectivity.getNetworkCapabilities(network);
            boolean expensive = caps != null && !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED);
            listener.updateDefaultInterface(name, index, expensive, false);
        }

        @Override
        public void closeDefaultInterfaceMonitor(InterfaceUpdateListener listener) {
            if (monitor == null) return;
            context.getSystemService(ConnectivityManager.class).unregisterNetworkCallback(monitor);
            monitor = null;
        }

        @Override
        public NetworkInterfaceIterator getInterfaces() throws Exception {
            throw new Exception("interfaces are not listed");
        }

        @Override
        public boolean underNetworkExtension() {
            return false;
        }

        @Override
        public boolean includeAllNetworks() {
            return false;
        }

        @Override
        public WIFIState readWIFIState() {
            return null;
        }

        @Override
        public StringIterator systemCertificates() {
            return new StringIterator() {
                @Override
                public boolean hasNext() {
                    return false;
                }

                @Override
                public String next() {
                    return "";
                }

                @Override
                public int len() {
                    return 0;
                }
            };
        }

        @Override
        public void clearDNSCache() {}

        @Override
        public void sendNotification(Notification notification) {}
    }
}
