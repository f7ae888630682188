package com.orvane.client.core.tunnel;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.orvane.client.core.channel.ErrorCode;
import com.orvane.client.core.tunnel.TunnelStateMachine.Phase;
import org.junit.jupiter.api.Test;

class TunnelStateMachineTest {
    final TunnelStateMachine machine = new TunnelStateMachine();

    @Test
    void aRunGoesConnectingThenConnectedAndOnlyOnce() {
        long run = machine.begin("DE-1");
        assertEquals(Phase.CONNECTING, machine.snapshot().phase());
        assertEquals("connecting", machine.snapshot().stateWord());
        assertTrue(machine.up(run, 1000));
        assertEquals(1000, machine.snapshot().connectedSinceMs());
        assertFalse(machine.up(run, 2000), "a run comes up once");
        assertEquals(1000, machine.snapshot().connectedSinceMs());
    }

    @Test
    void anOlderRunNoLongerChangesAnything() {
        long first = machine.begin("A");
        long second = machine.begin("B");
        assertFalse(machine.up(first, 5));
        assertFalse(machine.fail(first, ErrorCode.ENGINE_FAILED, "late"));
        assertEquals(Phase.CONNECTING, machine.snapshot().phase());
        assertEquals("B", machine.snapshot().countryLabel());
        assertTrue(machine.up(second, 6));
    }

    @Test
    void aStopEndsTheRunComingUpAndKeepsTheLastError() {
        long failed = machine.begin("A");
        machine.fail(failed, ErrorCode.TUNNEL_LOST, null);
        long run = machine.begin("B");
        assertNull(machine.snapshot().lastErrorCode(), "a start clears the last error");
        machine.fail(run, ErrorCode.INTERFACE_FAILED, null);
        machine.stop();
        TunnelStateMachine.Snapshot after = machine.snapshot();
        assertEquals(Phase.DISCONNECTED, after.phase());
        assertEquals(ErrorCode.INTERFACE_FAILED, after.lastErrorCode());
        assertFalse(machine.up(run, 9), "a stopped run cannot come up");
        assertFalse(machine.isLive(run));
    }

    @Test
    void aRevocationCountsOnlyWhileATunnelIsUpOrComingUp() {
        assertFalse(machine.revoke());
        long run = machine.begin("A");
        machine.up(run, 1);
        assertTrue(machine.revoke());
        TunnelStateMachine.Snapshot after = machine.snapshot();
        assertEquals(Phase.DISCONNECTED, after.phase());
        assertEquals(ErrorCode.REVOKED, after.lastErrorCode());
        assertEquals("VPN was turned off by another app or by the system", after.lastError());
        assertEquals("", after.countryLabel());
        assertEquals(0, after.connectedSinceMs());
        assertFalse(machine.revoke(), "revoked once");
    }

    @Test
    void aFixedTextWinsOverTheWordsGivenAndAnOpenOneKeepsThem() {
        long run = machine.begin("A");
        machine.fail(run, ErrorCode.INTERFACE_FAILED, "establish returned null");
        assertEquals("The VPN interface could not be created", machine.snapshot().lastError());
        run = machine.begin("A");
        machine.fail(run, ErrorCode.CONFIG_REJECTED, "unknown outbound type");
        assertEquals("unknown outbound type", machine.snapshot().lastError());
        run = machine.begin("A");
        machine.fail(run, ErrorCode.ENGINE_FAILED, "  ");
        assertEquals("The tunnel engine stopped", machine.snapshot().lastError());
    }
}
