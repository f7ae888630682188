package com.orvane.client.core.plugin;

import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.json.JsonObject;
import com.orvane.client.core.tcp.TcpCodec;
import com.orvane.client.core.tcp.TcpProbe;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;

/**
 * The "OrvaneTcpConnect" plugin's two methods, apart from Capacitor. The work runs on {@code
 * work}, never on the caller's thread: a probe run waits up to its limit.
 */
public final class TcpChannel {
    private final TcpProbe probe;
    private final Executor work;

    public TcpChannel(TcpProbe probe, Executor work) {
        this.probe = probe;
        this.work = work;
    }

    public void connect(JsonObject args, Reply reply) {
        TcpCodec.Request request;
        try {
            request = TcpCodec.connectArgs(args);
        } catch (ChannelRefusal refusal) {
            reply.reject(refusal.getMessage(), refusal.code().wire());
            return;
        }
        work.execute(
                () -> {
                    List<TcpProbe.Outcome> outcomes = runOrFail(request);
                    reply.resolve(TcpCodec.connectReply(outcomes.get(0)));
                });
    }

    public void connectMany(JsonObject args, Reply reply) {
        TcpCodec.Request request;
        try {
            request = TcpCodec.batchArgs(args);
        } catch (ChannelRefusal refusal) {
            reply.reject(refusal.getMessage(), refusal.code().wire());
            return;
        }
        work.execute(() -> reply.resolve(TcpCodec.batchReply(runOrFail(request))));
    }

    /** A selector that cannot be opened fails every target, not the call. */
    private List<TcpProbe.Outcome> runOrFail(TcpCodec.Request request) {
        try {
            return probe.run(request.targets(), request.timeoutMs());
        } catch (IOException e) {
            List<TcpProbe.Outcome> failed = new ArrayList<>();
            for (int i = 0; i < request.targets().size(); i++) {
                failed.add(new TcpProbe.Outcome(i, false, 0, "Connect failed: " + e.getMessage()));
            }
            return failed;
        }
    }
}
