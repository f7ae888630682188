package com.orvane.client.service;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/**
 * The ongoing notification of a running tunnel: it cannot be swiped away while the service runs,
 * tapping it opens the app, and it goes when the service leaves the foreground. Its texts are the
 * app's resources (English, Arabic), found by name so this class needs no generated R.
 */
final class TunnelNotification {
    static final int ID = 1;
    private static final String CHANNEL = "orvane_tunnel";

    private TunnelNotification() {}

    static Notification build(Context context, String countryLabel) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= 26 && manager != null) {
            NotificationChannel channel =
                    new NotificationChannel(CHANNEL, text(context, "vpn_notification_channel", ""), NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
        }
        Notification.Builder builder =
                Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(context, CHANNEL) : legacyBuilder(context);
        String title = text(context, "vpn_notification_title", "");
        String body =
                countryLabel.isEmpty()
                        ? text(context, "vpn_notification_starting", "")
                        : text(context, "vpn_notification_tunnel", countryLabel);
        return builder.setSmallIcon(context.getApplicationInfo().icon)
                .setContentTitle(title)
                .setContentText(body)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setContentIntent(openApp(context))
                .build();
    }

    /** Tapping the notification or the system's VPN dialog brings the app to the front. */
    static PendingIntent openApp(Context context) {
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) launch = new Intent();
        launch.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
        return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    @SuppressWarnings("deprecation")
    private static Notification.Builder legacyBuilder(Context context) {
        return new Notification.Builder(context);
    }

    private static String text(Context context, String name, String argument) {
        int id = context.getResources().getIdentifier(name, "string", context.getPackageName());
        if (id == 0) return argument;
        return context.getString(id, argument);
    }
}
