package com.orvane.client.core.channel;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.function.Predicate;

/**
 * Which apps use the VPN: the builder calls a routing mode asks for, worked out before the
 * interface is built. Ids that are not installed are skipped (saved selections and typed ids may
 * name apps that are gone), and the app itself is never kept out of the tunnel: its own requests
 * and the exit check must go through it like any other app's.
 */
public final class RoutingPlan {
    /** Which of the builder's two lists the plan fills; a builder takes one or the other. */
    public enum Kind {
        /** Every app uses the VPN. */
        EVERY_APP,
        /** Only the listed apps use the VPN ({@code addAllowedApplication}). */
        ONLY_LISTED,
        /** The listed apps go around the VPN ({@code addDisallowedApplication}). */
        ALL_BUT_LISTED
    }

    /** The builder's two per-app calls; each answers false for a package it does not find. */
    public interface AppListTarget {
        boolean allow(String packageId);

        boolean disallow(String packageId);
    }

    private final Kind kind;
    private final List<String> packages;
    private final List<String> skipped;

    private RoutingPlan(Kind kind, List<String> packages, List<String> skipped) {
        this.kind = kind;
        this.packages = List.copyOf(packages);
        this.skipped = List.copyOf(skipped);
    }

    /**
     * The plan for a mode and its list.
     *
     * @throws ChannelRefusal "no_selected_apps" when only listed apps should use the VPN and none
     *     of them is installed: an empty allowed list would put every app in the VPN instead
     */
    public static RoutingPlan of(
            RoutingMode mode, List<String> listed, Predicate<String> installed, String ownPackage)
            throws ChannelRefusal {
        if (mode == RoutingMode.GLOBAL || mode == RoutingMode.UAE_SMART) {
            return new RoutingPlan(Kind.EVERY_APP, List.of(), List.of());
        }
        Set<String> kept = new LinkedHashSet<>();
        List<String> skipped = new ArrayList<>();
        for (String id : listed) {
            boolean own = id.equals(ownPackage);
            if (mode == RoutingMode.BYPASS_SELECTED_APPS && own) {
                skipped.add(id);
            } else if (own || installed.test(id)) {
                kept.add(id);
            } else {
                skipped.add(id);
            }
        }
        if (mode == RoutingMode.ONLY_SELECTED_APPS) {
            if (kept.isEmpty()) throw new ChannelRefusal(ErrorCode.NO_SELECTED_APPS);
            return new RoutingPlan(Kind.ONLY_LISTED, new ArrayList<>(kept), skipped);
        }
        if (kept.isEmpty()) return new RoutingPlan(Kind.EVERY_APP, List.of(), skipped);
        return new RoutingPlan(Kind.ALL_BUT_LISTED, new ArrayList<>(kept), skipped);
    }

    public Kind kind() {
        return kind;
    }

    /** The packages for the builder's list, in the user's order, each once. */
    public List<String> packages() {
        return packages;
    }

    /** Listed ids the plan leaves out: not installed, or the app's own in the bypass mode. */
    public List<String> skipped() {
        return skipped;
    }

    /**
     * Gives the plan to the builder. An app removed since the plan was made is skipped too; if
     * that leaves an allowed list empty the interface must not be built.
     *
     * @return the number of packages the builder took
     */
    public int applyTo(AppListTarget target) throws ChannelRefusal {
        int taken = 0;
        for (String id : packages) {
            boolean ok = kind == Kind.ONLY_LISTED ? target.allow(id) : target.disallow(id);
            if (ok) taken++;
        }
        if (kind == Kind.ONLY_LISTED && taken == 0) throw new ChannelRefusal(ErrorCode.NO_SELECTED_APPS);
        return taken;
    }
}
