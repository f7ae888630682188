package com.orvane.client.core.tunnel;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import org.junit.jupiter.api.Test;

class LogRingTest {
    @Test
    void keepsTheNewestLinesUpToItsBoundOldestFirst() {
        LogRing ring = new LogRing(3);
        for (int i = 1; i <= 1000; i++) ring.add("line " + i);
        assertEquals(List.of("line 998", "line 999", "line 1000"), ring.lines());
    }

    @Test
    void blanksEverySecretAndTheLongerOneFirst() {
        LogRing ring = new LogRing(10);
        ring.hide(List.of("abc", "abcdef", ""));
        ring.add("user abcdef logged in, then abc");
        assertEquals(List.of("user *** logged in, then ***"), ring.lines());
    }

    @Test
    void cutsARunawayLine() {
        LogRing ring = new LogRing(2);
        ring.add("x".repeat(100_000));
        String kept = ring.lines().get(0);
        assertTrue(kept.length() <= LogRing.MAX_LINE_CHARS + 1);
    }

    @Test
    void numbersItsLinesAndHandsOutThoseFromANumberOn() {
        LogRing ring = new LogRing(3);
        for (int i = 0; i < 5; i++) ring.add("line " + i);
        // Kept: lines 2, 3 and 4; the next takes 5.
        Object[][] cases = {
            {null, List.of("line 2", "line 3", "line 4")},
            {0L, List.of("line 2", "line 3", "line 4")},
            {3L, List.of("line 3", "line 4")},
            {5L, List.of()},
            // A number from before the service started again: everything kept.
            {9L, List.of("line 2", "line 3", "line 4")},
        };
        for (Object[] c : cases) {
            LogRing.Slice slice = ring.after((Long) c[0]);
            assertEquals(c[1], slice.lines(), "after " + c[0]);
            assertEquals(2, slice.start());
            assertEquals(5, slice.next());
        }
        ring.clear();
        assertEquals(new LogRing.Slice(List.of(), 5, 5), ring.after(3L));
        ring.add("line 5");
        assertEquals(new LogRing.Slice(List.of("line 5"), 5, 6), ring.after(5L));
    }

    @Test
    void holdsAtLeastOneLine() {
        assertThrows(IllegalArgumentException.class, () -> new LogRing(0));
    }
}
