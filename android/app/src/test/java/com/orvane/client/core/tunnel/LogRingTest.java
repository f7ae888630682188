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
    void holdsAtLeastOneLine() {
        assertThrows(IllegalArgumentException.class, () -> new LogRing(0));
    }
}
