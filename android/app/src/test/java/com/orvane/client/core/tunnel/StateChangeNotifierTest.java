package com.orvane.client.core.tunnel;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.orvane.client.core.channel.ErrorCode;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;

class StateChangeNotifierTest {
    final TunnelStateMachine machine = new TunnelStateMachine();
    final List<String> heard = new ArrayList<>();

    @Test
    void eachMoveOfTheStateIsToldOnceAsItHappens() {
        machine.moves().subscribe(heard::add);
        long first = machine.begin("A");
        machine.up(first, 1);
        // A start replacing a running tunnel is "connecting" again.
        long second = machine.begin("B");
        // A start replacing one still coming up does not move the word.
        long third = machine.begin("C");
        machine.up(second, 2);
        machine.fail(third, ErrorCode.TUNNEL_LOST, null);
        machine.stop();
        long fourth = machine.begin("D");
        machine.up(fourth, 3);
        machine.revoke();
        assertEquals(
                List.of("connecting", "connected", "connecting", "disconnected", "connecting", "connected", "disconnected"),
                heard);
    }

    @Test
    void callsThatChangeNothingTellNothing() {
        machine.moves().subscribe(heard::add);
        machine.stop();
        machine.revoke();
        long run = machine.begin("A");
        machine.stop();
        machine.up(run, 1);
        machine.fail(run, ErrorCode.ENGINE_FAILED, "late");
        assertEquals(List.of("connecting", "disconnected"), heard);
    }

    @Test
    void aRemovedListenerHearsNothingMoreAndAFailingOneStopsNoOther() {
        Runnable remove = machine.moves().subscribe(heard::add);
        machine.moves().subscribe(state -> {
            throw new IllegalStateException("the page went");
        });
        List<String> other = new ArrayList<>();
        machine.moves().subscribe(other::add);
        machine.begin("A");
        remove.run();
        machine.stop();
        assertEquals(List.of("connecting"), heard);
        assertEquals(List.of("connecting", "disconnected"), other);
    }

    @Test
    void movesFromSeveralThreadsEndOnTheLatestState() throws Exception {
        List<String> told = java.util.Collections.synchronizedList(new ArrayList<>());
        machine.moves().subscribe(told::add);
        ExecutorService pool = Executors.newFixedThreadPool(4);
        CountDownLatch go = new CountDownLatch(1);
        for (int i = 0; i < 200; i++) {
            boolean starts = i % 2 == 0;
            pool.execute(() -> {
                try {
                    go.await();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                if (starts) machine.begin("A");
                else machine.stop();
            });
        }
        go.countDown();
        pool.shutdown();
        assertEquals(true, pool.awaitTermination(10, TimeUnit.SECONDS));
        machine.stop();
        assertEquals("disconnected", told.get(told.size() - 1));
        for (int i = 1; i < told.size(); i++) {
            assertEquals(false, told.get(i).equals(told.get(i - 1)), "the same word twice in a row at " + i);
        }
    }
}
