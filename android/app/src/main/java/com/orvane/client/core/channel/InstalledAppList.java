package com.orvane.client.core.channel;

import java.text.Collator;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.Locale;

/** The list "getInstalledApps" answers: system apps only when asked, ordered by label as a launcher is. */
public final class InstalledAppList {
    private InstalledAppList() {}

    public static List<InstalledApp> of(List<InstalledApp> installed, boolean includeSystem, Locale locale) {
        Collator byLabel = Collator.getInstance(locale);
        // Case and accents do not split the order ("noon" among the n's, "talabat" among the t's).
        byLabel.setStrength(Collator.PRIMARY);
        List<InstalledApp> shown = new ArrayList<>();
        for (InstalledApp app : installed) {
            if (includeSystem || !app.isSystem()) shown.add(app);
        }
        shown.sort(Comparator.comparing(InstalledApp::name, byLabel).thenComparing(InstalledApp::id));
        return shown;
    }
}
