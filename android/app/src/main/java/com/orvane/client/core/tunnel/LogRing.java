package com.orvane.client.core.tunnel;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Comparator;
import java.util.Deque;
import java.util.List;

/**
 * The tunnel's log lines, oldest first, at most {@code capacity} of them, so the list stays small
 * however long the tunnel runs. The running tunnel's credentials are blanked out of every line
 * before it is kept. Each line kept takes the next number, from 0, and no number is used twice
 * (emptying the ring keeps counting): a status poll that names the number after the last line it
 * has gets only the lines from there on.
 */
public final class LogRing {
    /**
     * Lines of the ring from some number on, and where the ring stands.
     *
     * @param start the number of the oldest line kept; {@code next} when none is
     * @param next the number the next line will take
     */
    public record Slice(List<String> lines, long start, long next) {
        public Slice {
            lines = List.copyOf(lines);
        }
    }

    public static final int DEFAULT_CAPACITY = 200;
    static final String BLANKED = "***";
    /** Lines longer than this are cut: one runaway line must not make every poll large. */
    public static final int MAX_LINE_CHARS = 2000;

    private final int capacity;
    private final Deque<String> lines = new ArrayDeque<>();
    private List<String> secrets = List.of();
    private long next;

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
        next++;
        while (lines.size() > capacity) lines.removeFirst();
    }

    public synchronized List<String> lines() {
        return List.copyOf(lines);
    }

    /**
     * The kept lines numbered {@code after} and later; all of them when {@code after} is null, or
     * past {@link Slice#next()} (a number from before this ring was made: the service started
     * again).
     */
    public synchronized Slice after(Long after) {
        long start = next - lines.size();
        long from = after == null || after > next ? start : Math.max(after, start);
        List<String> taken = new ArrayList<>();
        long number = start;
        for (String line : lines) {
            if (number++ >= from) taken.add(line);
        }
        return new Slice(taken, start, next);
    }

    public synchronized void clear() {
        lines.clear();
    }
}
