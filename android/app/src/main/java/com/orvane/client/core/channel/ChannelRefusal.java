package com.orvane.client.core.channel;

/** A channel call the service will not take: the plugin rejects it with this message and code. */
public final class ChannelRefusal extends Exception {
    private static final long serialVersionUID = 1L;

    private final ErrorCode code;

    public ChannelRefusal(ErrorCode code, String detail) {
        super(code.detail(detail));
        this.code = code;
    }

    public ChannelRefusal(ErrorCode code) {
        this(code, null);
    }

    public ErrorCode code() {
        return code;
    }
}
