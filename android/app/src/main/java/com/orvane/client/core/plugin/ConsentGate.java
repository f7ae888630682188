package com.orvane.client.core.plugin;

import java.util.function.Consumer;

/**
 * The user's consent to the VPN: granted at once when given before, otherwise asked in the
 * system's dialog. The answer may come later, on another thread.
 */
public interface ConsentGate {
    void ask(Consumer<Boolean> granted);
}
