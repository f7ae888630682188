package com.orvane.client.core.channel;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class RoutingPlanTest {
    static final String OWN = "com.orvane.client";
    static final Set<String> INSTALLED = Set.of("com.whatsapp", "org.telegram.messenger", OWN);

    /** Four modes, each with a list of installed apps, of apps that are gone, and an empty list. */
    static Stream<Arguments> plans() {
        List<String> installed = List.of("com.whatsapp", "org.telegram.messenger");
        List<String> gone = List.of("com.discord", "com.skype.raider");
        List<String> none = List.of();
        return Stream.of(
                Arguments.of(RoutingMode.GLOBAL, installed, RoutingPlan.Kind.EVERY_APP, List.of()),
                Arguments.of(RoutingMode.GLOBAL, gone, RoutingPlan.Kind.EVERY_APP, List.of()),
                Arguments.of(RoutingMode.GLOBAL, none, RoutingPlan.Kind.EVERY_APP, List.of()),
                Arguments.of(RoutingMode.UAE_SMART, installed, RoutingPlan.Kind.EVERY_APP, List.of()),
                Arguments.of(RoutingMode.UAE_SMART, gone, RoutingPlan.Kind.EVERY_APP, List.of()),
                Arguments.of(RoutingMode.UAE_SMART, none, RoutingPlan.Kind.EVERY_APP, List.of()),
                Arguments.of(RoutingMode.ONLY_SELECTED_APPS, installed, RoutingPlan.Kind.ONLY_LISTED, installed),
                Arguments.of(RoutingMode.ONLY_SELECTED_APPS, gone, null, null),
                Arguments.of(RoutingMode.ONLY_SELECTED_APPS, none, null, null),
                Arguments.of(RoutingMode.BYPASS_SELECTED_APPS, installed, RoutingPlan.Kind.ALL_BUT_LISTED, installed),
                Arguments.of(RoutingMode.BYPASS_SELECTED_APPS, gone, RoutingPlan.Kind.EVERY_APP, List.of()),
                Arguments.of(RoutingMode.BYPASS_SELECTED_APPS, none, RoutingPlan.Kind.EVERY_APP, List.of()));
    }

    @ParameterizedTest(name = "{0} with {1}")
    @MethodSource("plans")
    void eachModeAndListGivesItsBuilderCalls(RoutingMode mode, List<String> listed, RoutingPlan.Kind kind, List<String> packages)
            throws ChannelRefusal {
        if (kind == null) {
            // An empty allowed list would put every app in the VPN: the opposite of the mode.
            ChannelRefusal refusal = assertThrows(ChannelRefusal.class, () -> RoutingPlan.of(mode, listed, INSTALLED::contains, OWN));
            assertEquals(ErrorCode.NO_SELECTED_APPS, refusal.code());
            assertEquals("None of the selected apps is installed", refusal.getMessage());
            return;
        }
        RoutingPlan plan = RoutingPlan.of(mode, listed, INSTALLED::contains, OWN);
        assertEquals(kind, plan.kind());
        assertEquals(packages, plan.packages());
    }

    @Test
    void appsThatAreGoneAreSkippedAndTheRestKeepTheUsersOrderOnce() throws ChannelRefusal {
        RoutingPlan plan = RoutingPlan.of(
                RoutingMode.ONLY_SELECTED_APPS,
                List.of("org.telegram.messenger", "com.discord", "com.whatsapp", "org.telegram.messenger"),
                INSTALLED::contains,
                OWN);
        assertEquals(List.of("org.telegram.messenger", "com.whatsapp"), plan.packages());
        assertEquals(List.of("com.discord"), plan.skipped());
    }

    @Test
    void theAppItselfIsNeverKeptOutOfTheTunnelButMayBeTheOnlyAppInIt() throws ChannelRefusal {
        RoutingPlan bypass = RoutingPlan.of(RoutingMode.BYPASS_SELECTED_APPS, List.of(OWN, "com.whatsapp"), INSTALLED::contains, OWN);
        assertEquals(List.of("com.whatsapp"), bypass.packages());
        assertEquals(List.of(OWN), bypass.skipped());
        RoutingPlan only = RoutingPlan.of(RoutingMode.ONLY_SELECTED_APPS, List.of(OWN), id -> false, OWN);
        assertEquals(List.of(OWN), only.packages());
    }

    @Test
    void theBuilderSkipsAnAppRemovedSinceThePlanAndRefusesWhenNoAllowedAppIsLeft() throws ChannelRefusal {
        List<String> allowed = new ArrayList<>();
        RoutingPlan.AppListTarget builder =
                new RoutingPlan.AppListTarget() {
                    @Override
                    public boolean allow(String id) {
                        return !id.equals("com.whatsapp") && allowed.add(id);
                    }

                    @Override
                    public boolean disallow(String id) {
                        throw new AssertionError("an allowed-list plan called disallow for " + id);
                    }
                };
        RoutingPlan plan = RoutingPlan.of(RoutingMode.ONLY_SELECTED_APPS, List.of("com.whatsapp", "org.telegram.messenger"), INSTALLED::contains, OWN);
        assertEquals(1, plan.applyTo(builder));
        assertEquals(List.of("org.telegram.messenger"), allowed);

        RoutingPlan gone = RoutingPlan.of(RoutingMode.ONLY_SELECTED_APPS, List.of("com.whatsapp"), INSTALLED::contains, OWN);
        ChannelRefusal refusal = assertThrows(ChannelRefusal.class, () -> gone.applyTo(builder));
        assertEquals(ErrorCode.NO_SELECTED_APPS, refusal.code());
    }
}
