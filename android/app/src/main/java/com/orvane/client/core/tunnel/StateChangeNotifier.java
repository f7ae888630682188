package com.orvane.client.core.tunnel;

import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.Consumer;
import java.util.function.Supplier;

/**
 * Tells listeners of each move of the service's state word ("connecting", "connected",
 * "disconnected"): what the plugin sends the app as "vpnStateChanged", a hint to poll at once.
 * It is asked to look after every change of the state machine, reads the state itself and
 * passes on only a word that differs from the last it passed on. Looking and telling happen
 * under one lock, so listeners hear the words in the order the state took them, never the same
 * word twice in a row, and the last word told is the state as it is.
 */
public final class StateChangeNotifier {
    private final CopyOnWriteArrayList<Consumer<String>> listeners = new CopyOnWriteArrayList<>();
    private final Supplier<String> current;
    private String last;

    public StateChangeNotifier(Supplier<String> current) {
        this.current = current;
        this.last = current.get();
    }

    /** Adds a listener; running the returned handle removes it. */
    public Runnable subscribe(Consumer<String> listener) {
        // A wrapper of its own, so the same listener added twice is removed once per handle.
        Consumer<String> own = listener::accept;
        listeners.add(own);
        return () -> listeners.remove(own);
    }

    /**
     * Looks at the state now; listeners hear it when it moved since the last word passed on.
     * Listeners must not wait on other threads: the plugin's only posts the event to the page.
     */
    public synchronized void look() {
        String state = current.get();
        if (state.equals(last)) return;
        last = state;
        for (Consumer<String> listener : listeners) {
            try {
                listener.accept(state);
            } catch (RuntimeException e) {
                // One listener's failure (a plugin whose page went) must not keep the others from
                // hearing, nor reach the state machine's caller; the next poll carries the state.
            }
        }
    }
}
