package com.orvane.client.core.channel;

/** One app a user can pick for per-app routing: its package id, its label, whether it is the system's. */
public record InstalledApp(String id, String name, boolean isSystem) {}
