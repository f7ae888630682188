package com.orvane.client.core.channel;

import java.util.List;

/**
 * What "getStatus" answers: the service's state at one moment.
 *
 * @param lastErrorCode the code of the last failure, or null when there is none
 * @param lastError its English detail, empty when there is none
 * @param logs the log lines kept, or those the poll asked for: from its "logs_after" on
 * @param logsStart the number of the oldest log line kept
 * @param logsNext the number the next log line will take
 */
public record VpnStatus(
        String state,
        boolean isConnected,
        long connectedSinceMs,
        String countryLabel,
        ErrorCode lastErrorCode,
        String lastError,
        long txBytes,
        long rxBytes,
        List<String> logs,
        long logsStart,
        long logsNext) {
    public static final String DISCONNECTED = "disconnected";
    public static final String CONNECTING = "connecting";
    public static final String CONNECTED = "connected";

    public VpnStatus {
        logs = List.copyOf(logs);
    }
}
