package com.orvane.client.core.tunnel;

import com.orvane.client.core.channel.ChannelRefusal;
import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.channel.RoutingPlan;
import java.util.ArrayList;
import java.util.List;

/** The service around the tunnel, as the tests see it: interfaces it built and closed, its foreground. */
final class FakeHost implements TunnelHost {
    final List<String> order;
    final List<FakeTun> built = new ArrayList<>();
    int leftForeground;
    /** When set, the next establish fails with this code. */
    ErrorCode failNext;
    /** The apps the builder finds; anything else is "not installed". */
    List<String> installed = List.of();
    final List<String> allowed = new ArrayList<>();
    final List<String> disallowed = new ArrayList<>();
    private int nextFd = 40;

    FakeHost(List<String> order) {
        this.order = order;
    }

    final class FakeTun implements TunInterface {
        final int fd = nextFd++;
        final TunPlan plan;
        boolean closed;

        FakeTun(TunPlan plan) {
            this.plan = plan;
        }

        @Override
        public int fd() {
            return fd;
        }

        @Override
        public TunPlan plan() {
            return plan;
        }

        @Override
        public void close() {
            closed = true;
            order.add("close fd " + fd);
        }
    }

    @Override
    public void leaveForeground() {
        leftForeground++;
        order.add("leave foreground");
    }

    @Override
    public TunInterface establish(TunPlan plan, RoutingPlan routing) throws ChannelRefusal {
        if (failNext != null) {
            ErrorCode code = failNext;
            failNext = null;
            throw new ChannelRefusal(code);
        }
        routing.applyTo(
                new RoutingPlan.AppListTarget() {
                    @Override
                    public boolean allow(String packageId) {
                        return installed.contains(packageId) && allowed.add(packageId);
                    }

                    @Override
                    public boolean disallow(String packageId) {
                        return installed.contains(packageId) && disallowed.add(packageId);
                    }
                });
        FakeTun tun = new FakeTun(plan);
        built.add(tun);
        order.add("establish fd " + tun.fd);
        return tun;
    }

    @Override
    public SocketProtector protector() {
        return fd -> true;
    }
}
