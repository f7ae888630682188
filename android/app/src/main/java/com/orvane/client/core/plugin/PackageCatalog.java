package com.orvane.client.core.plugin;

import com.orvane.client.core.channel.InstalledApp;
import java.util.List;

/** The apps on the device, as the package manager lets this app see them. */
public interface PackageCatalog {
    boolean isInstalled(String packageId);

    /** Every app this app can see, system apps included, in no particular order. */
    List<InstalledApp> installed();

    /** This app's own package id. */
    String ownPackage();
}
