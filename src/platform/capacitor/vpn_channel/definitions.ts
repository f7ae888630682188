// The native half of the "com.orvane.client/vpn" channel, as a Capacitor plugin named "OrvaneVpn".
// The Android service implements these four methods; their argument maps and replies are the
// channel's contract, so keys stay in the channel's snake case. A failure to take a request is a
// rejected call, `call.reject(message, code)`: the code is one of the contract's
// (VPN_ERROR_CODES in src/contracts/failure.ts) and chooses the words the user sees; the message
// is the detail, in English, shown beneath them or, from a native side without codes, after a
// lead of the app's own.

/**
 * The argument map of "getStatus", when the app has lines already: it asks only for those after
 * them. A call without it (and an older service, which ignores it) gets the whole list.
 */
export interface GetStatusOptions {
  /** The "logs_next" of the last reply the app took in. */
  logs_after: number;
}

/** The argument map of "startVpn": exactly these four texts. */
export interface StartVpnOptions {
  /** The complete sing-box configuration as JSON text, ready to run. */
  singbox_config: string;
  /** "global", "uae_smart", "only_selected_apps" or "bypass_selected_apps". */
  routing_mode: string;
  /**
   * Package ids joined by "," without spaces, in the user's order; empty text for none. With
   * "only_selected_apps" only these apps use the tunnel; with "bypass_selected_apps" these go
   * direct and all others use the tunnel; the other modes ignore the list.
   */
  app_packages: string;
  /** Label of the chosen server; reported back in "country_label" while this tunnel runs. */
  country_label: string;
}

/**
 * The "getStatus" reply: the service's current state, answered at once (it is polled every
 * second). Resolving without data means "no status" and reads as disconnected.
 */
export interface VpnStatusReply {
  /** "disconnected", "connecting" (a tunnel is coming up), "connected", or the service's own word. */
  state?: string;
  /** The boolean true while the tunnel is up; anything else reads as down. */
  is_connected?: boolean;
  /** Wall-clock time the tunnel came up, ms since the epoch; 0 or absent when none. */
  connected_since_ms?: number;
  /** The "country_label" given to the running tunnel's "startVpn"; empty when none. */
  country_label?: string;
  /** The last failure's code (VPN_ERROR_CODES); empty or absent when there is none. */
  last_error_code?: string;
  /**
   * The last failure's detail while a tunnel came up or ran, in English: for the codes the fixed
   * English text of the contract, or the engine's own words; empty when none.
   */
  last_error?: string;
  /** Bytes sent through the running tunnel since it came up, cumulative. Must be a number. */
  tx_bytes?: number;
  /** Bytes received through the running tunnel since it came up, cumulative. Must be a number. */
  rx_bytes?: number;
  /**
   * The tunnel's log lines, oldest first. Must be a list. All the service keeps; with
   * "logs_after", only those numbered from it on (all of them when it is past "logs_next": a
   * number from before the service started again).
   */
  logs?: string[];
  /**
   * The number the service's next log line will take. It numbers the lines it keeps from 0, one
   * more each, never reusing a number (emptying the list does not start again); absent from a
   * service that does not number them.
   */
  logs_next?: number;
  /** The number of the oldest line the service still keeps; "logs_next" when it keeps none. */
  logs_start?: number;
}

/** The argument map of "getInstalledApps". */
export interface GetInstalledAppsOptions {
  /** Also list the device's system apps. */
  include_system: boolean;
}

/** One installed app. */
export interface InstalledAppReply {
  /** The Android package id, e.g. "com.whatsapp". */
  id: string;
  /** The app's label. */
  name: string;
  /** Optional; the app does not use it. */
  is_system?: boolean;
}

/** A plugin call resolves with an object, so the list travels under "apps". */
export interface InstalledAppsReply {
  /** The apps in the order the user should see them; null or absent reads as none. */
  apps?: InstalledAppReply[] | null;
}

export interface OrvaneVpnPlugin {
  /** Current state of the service; with options, only the log lines after the app's. */
  getStatus(options?: GetStatusOptions): Promise<VpnStatusReply | undefined>;
  /**
   * Takes the request to bring up a tunnel (asking for the VPN permission first if needed) and
   * resolves once taken; later failures go to "last_error". A running tunnel is replaced.
   */
  startVpn(options: StartVpnOptions): Promise<void>;
  /** Ends the running tunnel; resolves also when none runs. */
  stopVpn(): Promise<void>;
  /** Apps a user would choose from for per-app routing. */
  getInstalledApps(options: GetInstalledAppsOptions): Promise<InstalledAppsReply>;
}
