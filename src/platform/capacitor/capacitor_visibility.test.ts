import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/shell_test_kit';
import type { Deferred } from '../../testing/shell_test_kit';
import { createCapacitorVisibility } from './capacitor_visibility';
import type { AppStateSource } from './capacitor_visibility';

/** The App plugin's app state, moved by the test; getState answers when the test says. */
class FakeAppPlugin implements AppStateSource {
  readonly listeners: ((state: { isActive: boolean }) => void)[] = [];
  readonly stateAnswers: Deferred<{ isActive: boolean }>[] = [];
  removed = 0;
  /** When set, registering a listener waits for it. */
  registration: Promise<unknown> | null = null;

  getState(): Promise<{ isActive: boolean }> {
    const answer = deferred<{ isActive: boolean }>();
    this.stateAnswers.push(answer);
    return answer.promise;
  }

  async addListener(
    _eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle> {
    if (this.registration) await this.registration;
    this.listeners.push(listener);
    return {
      remove: () => {
        this.removed++;
        this.listeners.splice(this.listeners.indexOf(listener), 1);
        return Promise.resolve();
      },
    };
  }

  emit(isActive: boolean): void {
    for (const listener of [...this.listeners]) listener({ isActive });
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone visibility port', () => {
  it('is visible before anyone listens, as the app starts in front', () => {
    const plugin = new FakeAppPlugin();
    expect(createCapacitorVisibility(plugin).isVisible()).toBe(true);
    expect(plugin.listeners).toHaveLength(0);
  });

  it('passes on changes of the app state, and a repeated state not again', async () => {
    const plugin = new FakeAppPlugin();
    const port = createCapacitorVisibility(plugin);
    const seen: boolean[] = [];
    port.subscribe((v) => seen.push(v));
    await flush();
    plugin.emit(false);
    plugin.emit(true);
    // Android says "active" again when a system dialog, such as the VPN consent, closes.
    plugin.emit(true);
    expect(seen).toEqual([false, true]);
    expect(port.isVisible()).toBe(true);
  });

  it('listens to the plugin once for all subscribers, and stops with the last', async () => {
    const plugin = new FakeAppPlugin();
    const port = createCapacitorVisibility(plugin);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = port.subscribe((v) => first.push(v));
    const stopSecond = port.subscribe((v) => second.push(v));
    await flush();
    expect(plugin.listeners).toHaveLength(1);
    plugin.emit(false);
    stopFirst();
    plugin.emit(true);
    expect([first, second]).toEqual([[false], [false, true]]);
    expect(plugin.removed).toBe(0);
    stopSecond();
    stopSecond();
    await flush();
    expect(plugin.removed).toBe(1);
    expect(plugin.listeners).toHaveLength(0);
  });

  it('removes a listener whose registration was still under way when the last one left', async () => {
    const plugin = new FakeAppPlugin();
    const gate = deferred<undefined>();
    plugin.registration = gate.promise;
    const stop = createCapacitorVisibility(plugin).subscribe(() => undefined);
    stop();
    gate.resolve(undefined);
    await flush();
    expect(plugin.removed).toBe(1);
    expect(plugin.listeners).toHaveLength(0);
  });

  it('takes the state it asked for when the app left the front before anyone listened', async () => {
    const plugin = new FakeAppPlugin();
    const port = createCapacitorVisibility(plugin);
    const seen: boolean[] = [];
    port.subscribe((v) => seen.push(v));
    plugin.stateAnswers[0]?.resolve({ isActive: false });
    await flush();
    expect(port.isVisible()).toBe(false);
    expect(seen).toEqual([false]);
  });

  it('keeps a newer event over an older answer to its question', async () => {
    const plugin = new FakeAppPlugin();
    const port = createCapacitorVisibility(plugin);
    const seen: boolean[] = [];
    port.subscribe((v) => seen.push(v));
    await flush();
    plugin.emit(false);
    plugin.emit(true);
    plugin.stateAnswers[0]?.resolve({ isActive: false });
    await flush();
    expect(port.isVisible()).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it('stays visible when the plugin cannot answer', async () => {
    const plugin = new FakeAppPlugin();
    const port = createCapacitorVisibility(plugin);
    port.subscribe(() => undefined);
    plugin.stateAnswers[0]?.reject(new Error('not implemented'));
    await flush();
    expect(port.isVisible()).toBe(true);
  });

  it('listens again for a subscriber that comes after the last one left', async () => {
    const plugin = new FakeAppPlugin();
    const port = createCapacitorVisibility(plugin);
    port.subscribe(() => undefined)();
    await flush();
    const seen: boolean[] = [];
    port.subscribe((v) => seen.push(v));
    await flush();
    plugin.emit(false);
    expect(seen).toEqual([false]);
  });
});
