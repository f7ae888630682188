// Chooses the platform's ports once, at start. Inside the Android app the ports are Capacitor's
// plugins; in a browser the build talks to the device emulator that served the page. The choice
// is synchronous; the code behind the ports loads as lazy_ports.ts describes.
import { isPlatform } from '@ionic/core/components';
import { createBrowserPreferences } from './browser/browser_preferences';
import { createBrowserVisibility } from './browser/browser_visibility';
import { createFetchHttp } from './fetch_http';
import { lazyPreferences, lazyShellPorts, lazyVisibility } from './lazy_ports';
import type { PlatformPorts } from '../contracts/ports';

export function selectPlatform(): PlatformPorts {
  // Ionic's test for a native Capacitor shell, which Capacitor's bridge answers before any page
  // script runs; Capacitor's own runtime is not loaded for it.
  if (isPlatform('capacitor')) {
    return {
      http: createFetchHttp(),
      preferences: lazyPreferences(() =>
        import('./capacitor/capacitor_preferences').then((m) => m.createCapacitorPreferences()),
      ),
      // The native plugin keeps its one-connect contract: no batches.
      ...lazyShellPorts(
        () =>
          import('./capacitor/capacitor_shell_ports').then((m) => m.createCapacitorShellPorts()),
        { batches: false },
      ),
      visibility: lazyVisibility(() =>
        import('./capacitor/capacitor_visibility').then((m) => m.createCapacitorVisibility()),
      ),
    };
  }
  return {
    http: createFetchHttp(),
    preferences: createBrowserPreferences(),
    ...lazyShellPorts(
      () => import('./browser/browser_shell_ports').then((m) => m.createBrowserShellPorts()),
      { batches: true },
    ),
    // A few lines with no dependencies: loaded at once.
    visibility: createBrowserVisibility(),
  };
}
