// The "com.orvane.client/vpn" channel between the app and the phone's VPN service, defined once:
// its methods, their argument maps, their replies and the codes a refusal carries. The plugin
// definitions, the channel maps, the device emulator's wire and dispatch, the fake and the
// decoders all take their types from here, so a method or a status member added here makes the
// type checker point at every place that must follow. Keys stay in the channel's snake case; the
// Java side is held to the same maps by the shared fixtures in contract/fixtures (README: "What
// the native side must implement").
import type { VpnErrorCode } from './failure';

export const VPN_CHANNEL_NAME = 'com.orvane.client/vpn';

// ---- The status: one table of members -------------------------------------------------------

/** How a status member travels, and so how it is read. */
export type StatusMemberKind = 'text' | 'flag' | 'whole' | 'texts';

/** What the app holds for a member of each kind. */
interface ReadValues {
  /** A text member's text form (a number or a boolean sent in its place is read as written). */
  text: string;
  /** Only the boolean true is set. */
  flag: boolean;
  /** A number, its fraction dropped; anything but a number fails the poll. */
  whole: number;
  /** A list of texts, oldest first; anything but a list fails the poll. */
  texts: readonly string[];
}

/** What the service writes for a member of each kind. */
interface WrittenValues {
  text: string;
  flag: boolean;
  whole: number;
  texts: string[];
}

export interface StatusMember {
  /** The member's key in the reply. */
  readonly wire: string;
  readonly kind: StatusMemberKind;
  /** What the app reads when the reply leaves the member out (or sends null). */
  readonly absent: ReadValues[StatusMemberKind];
}

/**
 * The members of a "getStatus" reply, by the name the app reads each under, in the order the
 * service writes them. Resolving with no data at all reads as every member absent.
 */
export const STATUS_MEMBERS = {
  /** "disconnected", "connecting" while a tunnel comes up, "connected", or the service's own word. */
  state: { wire: 'state', kind: 'text', absent: 'disconnected' },
  /** The boolean true while the tunnel is up; anything else reads as down. */
  isConnected: { wire: 'is_connected', kind: 'flag', absent: false },
  /** Wall-clock time the tunnel came up, ms since the epoch; 0 when none. */
  connectedSinceMs: { wire: 'connected_since_ms', kind: 'whole', absent: 0 },
  /** The "country_label" given to the running tunnel's "startVpn"; empty when none. */
  countryLabel: { wire: 'country_label', kind: 'text', absent: '' },
  /**
   * The last failure's code (VPN_ERROR_CODES); empty for none, and absent from an older native
   * side, which sends "last_error" alone: its text is then shown as it came.
   */
  lastErrorCode: { wire: 'last_error_code', kind: 'text', absent: '' },
  /**
   * The last failure's detail while a tunnel came up or ran, in English: for the codes the fixed
   * English text of the contract, or the engine's own words; empty when none.
   */
  lastError: { wire: 'last_error', kind: 'text', absent: '' },
  /** Bytes sent through the running tunnel since it came up, cumulative. */
  txBytes: { wire: 'tx_bytes', kind: 'whole', absent: 0 },
  /** Bytes received through the running tunnel since it came up, cumulative. */
  rxBytes: { wire: 'rx_bytes', kind: 'whole', absent: 0 },
  /**
   * The tunnel's log lines, oldest first: all the service keeps; with "logs_after", only those
   * numbered from it on (all of them when it is past "logs_next": a number from before the
   * service started again).
   */
  logs: { wire: 'logs', kind: 'texts', absent: [] },
} as const satisfies Record<string, StatusMember>;

/**
 * The two members that number the log lines, written after the others. The service numbers the
 * lines it keeps from 0, one more each, never reusing a number (emptying the list does not start
 * again); a service that does not number them leaves both out.
 */
export const LOG_NUMBERING = {
  /** The number of the oldest line the service still keeps; "logs_next" when it keeps none. */
  start: 'logs_start',
  /** The number the service's next log line will take. */
  next: 'logs_next',
} as const;

type Members = typeof STATUS_MEMBERS;
export type StatusField = keyof Members;

/**
 * The members that hold one value each (every one but the log lines), by their app-side names:
 * what a poll compares to tell whether the status said anything new.
 */
export const SINGLE_VALUE_STATUS_FIELDS: readonly StatusField[] = Object.freeze(
  // Object.keys widens to string; these are the table's own keys.
  (Object.keys(STATUS_MEMBERS) as StatusField[]).filter(
    (field) => STATUS_MEMBERS[field].kind !== 'texts',
  ),
);

/** The status members as the app reads them, by their app-side names. */
export type StatusFields = { readonly [F in StatusField]: ReadValues[Members[F]['kind']] };

/** A "getStatus" reply as the service writes it: every member, log numbering included. */
export type VpnStatusMap = {
  [F in StatusField as Members[F]['wire']]: WrittenValues[Members[F]['kind']];
} & { [N in (typeof LOG_NUMBERING)[keyof typeof LOG_NUMBERING]]: number };

/**
 * A "getStatus" reply as the app may receive it: any member may be missing (an older service
 * sends no code and no numbering). Members of the wrong type are the decoder's to refuse.
 */
export type VpnStatusReply = Partial<VpnStatusMap>;

/** The status members' wire keys, in the order the service writes them. */
export const STATUS_WIRE_ORDER: readonly string[] = Object.freeze([
  ...Object.values(STATUS_MEMBERS).map((member) => member.wire),
  LOG_NUMBERING.start,
  LOG_NUMBERING.next,
]);

/** Every member as the app reads it from a reply that leaves it out. */
export function absentStatusFields(): StatusFields {
  const fields: Record<string, unknown> = {};
  for (const [field, member] of Object.entries(STATUS_MEMBERS)) {
    fields[field] = Array.isArray(member.absent) ? Object.freeze([]) : member.absent;
  }
  // Filled member by member from the table StatusFields is made from.
  return Object.freeze(fields) as StatusFields;
}

// ---- The argument maps and the other replies ------------------------------------------------

/**
 * The argument map of "getStatus", once the app has numbered lines: only those after them. A
 * call without it (and an older service, which ignores it) gets the whole list.
 */
export interface GetStatusArgs {
  /** The "logs_next" of the last reply the app took in. */
  logs_after: number;
}

/** The argument map of "startVpn": exactly these four texts. */
export interface StartVpnArgs {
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

/** The keys of the "startVpn" map, in the order the app writes them. */
export const START_VPN_KEYS: readonly (keyof StartVpnArgs)[] = Object.freeze(
  // The keys of a table whose type lists exactly the map's keys.
  Object.keys({
    singbox_config: true,
    routing_mode: true,
    app_packages: true,
    country_label: true,
  } satisfies Record<keyof StartVpnArgs, true>) as (keyof StartVpnArgs)[],
);

/** The argument map of "getInstalledApps". */
export interface GetInstalledAppsArgs {
  /** Also list the device's system apps; a call without the boolean is refused. */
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

// ---- The methods ----------------------------------------------------------------------------

/**
 * A method's argument map (`undefined` where a call may go without one, `never` where it takes
 * none) and what it resolves with (`void`: nothing the app reads).
 */
interface Method<Args, Reply> {
  args: Args;
  reply: Reply;
}

/** The channel's methods. A refused call is `call.reject(message, code)`. */
export interface VpnChannelMethods {
  /** The service's current state, answered at once (it is polled every second). */
  getStatus: Method<GetStatusArgs | undefined, VpnStatusReply | undefined>;
  /**
   * Takes the request to bring up a tunnel (asking for the VPN permission first if needed) and
   * resolves once taken; later failures go to "last_error". A running tunnel is replaced.
   */
  startVpn: Method<StartVpnArgs, void>;
  /** Ends the running tunnel; resolves also when none runs. */
  stopVpn: Method<never, void>;
  /** Apps a user would choose from for per-app routing. */
  getInstalledApps: Method<GetInstalledAppsArgs, InstalledAppsReply>;
}

export type VpnMethod = keyof VpnChannelMethods;

interface MethodRules {
  /** The codes a refusal of this call may carry (failure.ts); a call refused without one is too. */
  readonly refuses: readonly VpnErrorCode[];
}

/** Every method of the channel, with the codes its refusals carry. */
export const VPN_METHODS = {
  getStatus: { refuses: [] },
  startVpn: {
    // "engine_failed" when the service itself could not be started after consent.
    refuses: ['permission_denied', 'no_selected_apps', 'invalid_request', 'engine_failed'],
  },
  stopVpn: { refuses: [] },
  getInstalledApps: { refuses: ['invalid_request'] },
} as const satisfies { readonly [M in VpnMethod]: MethodRules };

// The keys of a table whose type lists exactly the methods.
export const VPN_METHOD_NAMES: readonly VpnMethod[] = Object.freeze(
  Object.keys(VPN_METHODS) as VpnMethod[],
);

export function isVpnMethod(name: string): name is VpnMethod {
  return Object.hasOwn(VPN_METHODS, name);
}

// ---- The event ------------------------------------------------------------------------------

/**
 * What the service sends when its state moves (a tunnel comes up, goes down, starts or stops
 * coming up): a hint to ask now, never a status of its own. The app polls at once and takes only
 * the poll's answer, so a lost or late event costs it nothing but speed; an older app ignores
 * the event, and an older service never sends it (the app then polls as before).
 */
export const VPN_STATE_EVENT = 'vpnStateChanged';

/** The event's payload: the state it moved to ("state" as in a status), for logs and tests. */
export interface VpnStateChange {
  state: string;
}

/** A method's call as a function: no parameter, an optional one, or a required one. */
export type ChannelCall<M extends VpnMethod> = [VpnChannelMethods[M]['args']] extends [never]
  ? () => Promise<VpnChannelMethods[M]['reply']>
  : undefined extends VpnChannelMethods[M]['args']
    ? (
        args?: Exclude<VpnChannelMethods[M]['args'], undefined>,
      ) => Promise<VpnChannelMethods[M]['reply']>
    : (args: VpnChannelMethods[M]['args']) => Promise<VpnChannelMethods[M]['reply']>;

/** The channel as an object of calls, one per method: what the Capacitor plugin is. */
export type VpnChannelCalls = { [M in VpnMethod]: ChannelCall<M> };
