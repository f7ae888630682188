package com.orvane.client.core.tunnel;

import com.orvane.client.core.channel.ErrorCode;

/** An engine that would not start, with the code the app reads and the engine's own words. */
public final class EngineException extends Exception {
    private static final long serialVersionUID = 1L;

    private final ErrorCode code;

    public EngineException(ErrorCode code, String detail) {
        super(detail);
        this.code = code;
    }

    public ErrorCode code() {
        return code;
    }
}
