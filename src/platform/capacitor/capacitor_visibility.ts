// Whether the phone shows the app, from @capacitor/app's app state: active while the app's
// activity is in front; not once the user went home, switched apps or turned the screen off. On
// the phone the activity is what the user sees, so its state is read rather than the page's.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppVisibilityPort } from '../../contracts/ports';

interface AppState {
  isActive: boolean;
}

/** The part of the App plugin the port uses; the plugin itself in the app. */
export interface AppStateSource {
  getState(): Promise<AppState>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The plugin is listened to while anyone subscribes. Android repeats "active" (after a system
 * dialog such as the VPN consent, for one), so only changes are passed on.
 */
export function createCapacitorVisibility(plugin: AppStateSource = App): AppVisibilityPort {
  // The page is started by the activity coming to the front.
  let visible = true;
  let changes = 0;
  let handle: Promise<PluginListenerHandle> | null = null;
  const listeners = new Set<(visible: boolean) => void>();

  const apply = (next: boolean): void => {
    if (next === visible) return;
    visible = next;
    for (const listener of [...listeners]) listener(next);
  };

  const listen = (): void => {
    handle = plugin.addListener('appStateChange', (state) => {
      changes++;
      apply(state.isActive === true);
    });
    handle.catch(() => undefined);
    // The app may have left the front before anyone listened; an event that came meanwhile is
    // newer than this answer.
    const asked = changes;
    plugin.getState().then(
      (state) => {
        if (changes === asked) apply(state.isActive === true);
      },
      () => undefined,
    );
  };

  return {
    isVisible: () => visible,
    subscribe(listener) {
      listeners.add(listener);
      if (handle === null) listen();
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0 || handle === null) return;
        const registered = handle;
        handle = null;
        registered.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
