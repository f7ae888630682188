// Ports whose implementation loads at their first call, so its code is not part of what loads
// before the login screen can show: the ports only the main shell uses (the VPN service, TCP
// connects, the clipboard), and on the phone the preference store and the app's visibility,
// whose plugins need Capacitor's runtime, which the browser build then never loads.
import type {
  AppVisibilityPort,
  ClipboardPort,
  PlatformPorts,
  PreferencesPort,
  TcpConnectPort,
  VpnServicePort,
} from '../contracts/ports';

/** `load`, called once; a failed load is tried again at the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** A stand-in for the preference store `load` gives. */
export function lazyPreferences(load: () => Promise<PreferencesPort>): PreferencesPort {
  const store = loadOnce(load);
  return {
    getString: async (key) => (await store()).getString(key),
    getStringList: async (key) => (await store()).getStringList(key),
    setString: async (key, value) => (await store()).setString(key, value),
    setStringList: async (key, value) => (await store()).setStringList(key, value),
    remove: async (key) => (await store()).remove(key),
  };
}

export type ShellPorts = Pick<PlatformPorts, 'vpn' | 'tcp' | 'clipboard'>;

export interface LazyShellPortsOptions {
  /** Whether the loaded TCP port runs batches (`connectMany`); the proxy must say so up front. */
  batches: boolean;
}

/** Stand-ins for the ports `load` gives. */
export function lazyShellPorts(
  load: () => Promise<ShellPorts>,
  options: LazyShellPortsOptions,
): ShellPorts {
  const ports = loadOnce(load);
  /** Subscriptions to the state event still waiting for the port (its load failed so far). */
  const waiting = new Set<(ready: ShellPorts) => void>();
  const loaded = async () => {
    const ready = await ports();
    for (const attach of [...waiting]) attach(ready);
    return ready;
  };
  const vpn: VpnServicePort = {
    getStatus: async (logsAfter) => (await loaded()).vpn.getStatus(logsAfter),
    startVpn: async (request) => (await loaded()).vpn.startVpn(request),
    stopVpn: async () => (await loaded()).vpn.stopVpn(),
    getInstalledApps: async (includeSystem) => (await loaded()).vpn.getInstalledApps(includeSystem),
    onStateChanged(listener) {
      let unsubscribe: (() => void) | null = null;
      let ended = false;
      // Until the port is in there is nothing to hear. A load that fails leaves the
      // subscription waiting, and the next call that loads the port (the next poll) attaches it.
      const attach = (ready: ShellPorts) => {
        waiting.delete(attach);
        if (!ended && unsubscribe === null) unsubscribe = ready.vpn.onStateChanged(listener);
      };
      waiting.add(attach);
      ports().then(attach, () => undefined);
      return () => {
        ended = true;
        waiting.delete(attach);
        unsubscribe?.();
        unsubscribe = null;
      };
    },
  };
  const tcp: TcpConnectPort = {
    connect: async (host, port, timeoutMs) => (await ports()).tcp.connect(host, port, timeoutMs),
  };
  if (options.batches) {
    tcp.connectMany = async (endpoints, timeoutMs) => {
      const loaded = (await ports()).tcp;
      if (!loaded.connectMany) throw new Error('The loaded TCP port runs no batches');
      return loaded.connectMany(endpoints, timeoutMs);
    };
  }
  const clipboard: ClipboardPort = {
    writeText: async (text) => (await ports()).clipboard.writeText(text),
  };
  return { vpn, tcp, clipboard };
}

/**
 * A stand-in for the visibility port `load` gives, loaded at the first subscription. Until it is
 * in, the app counts as visible: the page is started by the app coming to the front, and a
 * port that cannot be loaded must not stop the work that keeps the screen current.
 */
export function lazyVisibility(load: () => Promise<AppVisibilityPort>): AppVisibilityPort {
  const port = loadOnce(load);
  let loaded: AppVisibilityPort | null = null;
  return {
    isVisible: () => loaded?.isVisible() ?? true,
    subscribe(listener) {
      let unsubscribe: (() => void) | null = null;
      let ended = false;
      port().then(
        (ready) => {
          loaded = ready;
          if (ended) return;
          unsubscribe = ready.subscribe(listener);
          // A change that happened before the port was in is news to this listener.
          if (!ready.isVisible()) listener(false);
        },
        () => undefined,
      );
      return () => {
        ended = true;
        unsubscribe?.();
      };
    },
  };
}
