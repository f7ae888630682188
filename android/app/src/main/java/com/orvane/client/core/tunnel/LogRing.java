package com.orvane.client.core.tunnel;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Comparator;
import java.util.Deque;
import java.util.List;

/**
 * The tunnel's log lines, oldest first, at most {@code capacity} of them: the status poll sends
 * them all once a second, so the list must stay small however long the tunnel runs. The running
 * tunnel's credentials are blanked out of every line before it is kept.
 */
public final class LogRing {
    public static final int DEFAULT_CAPACITY = 200;
    static final String BLANKED = "***";
    /** Lines longer than this are cut: one runaway line must not make every poll large. */
    public static final int MAX_LINE_CHARS = 2000;

    private final int capacity;
    private final Deque<String> lines = new ArrayDeque<>();
    private List<String> secrets = List.of();

    public LogRing(int capacity) {
        if (capacity < 1) throw new IllegalArgumentException("a log ring holds at least one line");
        this.capacity = capacity;
    }

    /** The texts to blank out of lines from now on; longer ones first, so none is left half-shown. */
    public synchronized void hide(Collection<String> texts) {
        List<String> sorted = new ArrayList<>();
        for (String text : texts) {
            if (text != null && !text.isEmpty()) sorted.add(text);
        }
        sorted.sort(Comparator.comparingInt(String::length).reversed());
        secrets = List.copyOf(sorted);
    }

    public synchronized void add(String line) {
        String kept = line == null ? "" : line;
        for (String secret : secrets) kept = kept.replace(secret, BLANKED);
        if (kept.length() > MAX_LINE_CHARS) kept = kept.substring(0, MAX_LINE_CHARS) + "…";
        lines.addLast(kept);
        while (lines.size() > capacity) lines.removeFirst();
    }

    public synchronized List<String> lines() {
        return List.copyOf(lines);
    }

    public synchronized void clear() {
        lines.clear();
    }
}
