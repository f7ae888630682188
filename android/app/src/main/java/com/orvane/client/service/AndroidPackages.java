package com.orvane.client.service;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import com.orvane.client.core.channel.InstalledApp;
import com.orvane.client.core.plugin.PackageCatalog;
import java.util.ArrayList;
import java.util.List;

/**
 * The apps on the device, from the package manager. From Android 11 an app sees only the
 * packages its manifest's {@code <queries>} names: here every app with a launcher entry, which is
 * every app a user could pick, and what {@code addAllowedApplication} must be able to find.
 */
public final class AndroidPackages implements PackageCatalog {
    private final Context context;

    public AndroidPackages(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public boolean isInstalled(String packageId) {
        try {
            applicationInfo(context.getPackageManager(), packageId);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    @Override
    public List<InstalledApp> installed() {
        PackageManager pm = context.getPackageManager();
        List<InstalledApp> apps = new ArrayList<>();
        for (ApplicationInfo info : installedApplications(pm)) {
            apps.add(new InstalledApp(info.packageName, String.valueOf(info.loadLabel(pm)), isSystem(info)));
        }
        return apps;
    }

    @Override
    public String ownPackage() {
        return context.getPackageName();
    }

    /**
     * A system app is one that came with the device and was never updated: an updated one (a
     * browser, a video app) is one the user uses as their own, and is listed with the user's.
     */
    static boolean isSystem(ApplicationInfo info) {
        boolean system = (info.flags & ApplicationInfo.FLAG_SYSTEM) != 0;
        boolean updated = (info.flags & ApplicationInfo.FLAG_UPDATED_SYSTEM_APP) != 0;
        return system && !updated;
    }

    private static ApplicationInfo applicationInfo(PackageManager pm, String packageId)
            throws PackageManager.NameNotFoundException {
        if (Build.VERSION.SDK_INT >= 33) {
            return pm.getApplicationInfo(packageId, PackageManager.ApplicationInfoFlags.of(0));
        }
        return legacyApplicationInfo(pm, packageId);
    }

    @SuppressWarnings("deprecation")
    private static ApplicationInfo legacyApplicationInfo(PackageManager pm, String packageId)
            throws PackageManager.NameNotFoundException {
        return pm.getApplicationInfo(packageId, 0);
    }

    private static List<ApplicationInfo> installedApplications(PackageManager pm) {
        if (Build.VERSION.SDK_INT >= 33) {
            return pm.getInstalledApplications(PackageManager.ApplicationInfoFlags.of(0));
        }
        return legacyInstalledApplications(pm);
    }

    @SuppressWarnings("deprecation")
    private static List<ApplicationInfo> legacyInstalledApplications(PackageManager pm) {
        return pm.getInstalledApplications(0);
    }
}
