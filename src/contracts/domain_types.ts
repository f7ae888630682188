// The app's records, read once when they arrive (from the account service, the phone's VPN
// service or the IP-information service) and then passed around typed. Nothing downstream of the
// decoders looks a key up in a decoded reply. This module imports only the contracts beside it, so
// every layer may depend on it.
import type { Failure } from './failure';
import type { RecordProblem } from './record_problem';
import { absentStatusFields } from './vpn_channel';
import type { StatusFields } from './vpn_channel';

export const ROUTING_MODES = [
  'global',
  'uae_smart',
  'only_selected_apps',
  'bypass_selected_apps',
] as const;
export type RoutingMode = (typeof ROUTING_MODES)[number];
/**
 * A routing mode as the app holds it. The account may name a mode this build does not know; it
 * is held, saved and sent exactly as it came, and selects no row on the Routing tab.
 */
export type RoutingModeValue = RoutingMode | (string & NonNullable<unknown>);

export const PROTOCOLS = ['auto', 'vless_reality', 'hysteria2', 'tuic', 'ss2022'] as const;
export type Protocol = (typeof PROTOCOLS)[number];
/** A protocol as held: a stored choice from elsewhere is kept and sent unchanged. */
export type ProtocolValue = Protocol | (string & NonNullable<unknown>);

/**
 * A value the screens print as received next to the number it stands for: "days_remaining"
 * written 30.0 shows "30.0" and counts as 30.
 */
export interface ShownNumber {
  /** The text form of the received value (30.0 stays "30.0", a text stays as it is). */
  readonly text: string;
  /** The number, or null when the value was not a JSON number. */
  readonly value: number | null;
}

/** The subscriber's account ("account" of the login and profile replies). */
export interface Account {
  readonly username: string;
  /** As received; the Account tab shows it in capitals. "active" when absent. */
  readonly status: string;
  /** Null when absent: the Home pill then says "Active", the Account tab "Standard". */
  readonly planName: string | null;
  /** 0 when absent. */
  readonly daysRemaining: ShownNumber;
  /** Text form; "1" when absent. */
  readonly registeredDevices: string;
  /** Text form; "5" when absent. */
  readonly maxDevices: string;
  /** Bytes used; 0 when absent (or not a number: the card expects numbers there). */
  readonly totalUsedBytes: number;
  /** Bytes allowed; 0 or less means no limit. */
  readonly dataLimitBytes: number;
  /** Gigabytes allowed as printed on the Home tab; shown only when its value is above 0. */
  readonly dataLimitGb: ShownNumber;
  /** False only when the account says the JSON value false. */
  readonly allowServerSelection: boolean;
  /** Text form of "routing_mode", or null when absent. */
  readonly routingMode: string | null;
}

/** One server node of a country, fully read. */
export interface ServerNode {
  readonly kind: 'node';
  readonly id: number;
  /** Text form; null when absent. */
  readonly name: string | null;
  /** "status" equals "online" exactly. */
  readonly online: boolean;
  readonly unlocked: boolean;
  readonly full: boolean;
  readonly premium: boolean;
  /** For the score: the number, 50 when absent. */
  readonly loadPercent: number;
  /** For labels: the text form as received, null when absent. */
  readonly loadText: string | null;
  /** Text form; empty when absent (the node then counts as unreachable). */
  readonly publicIp: string;
  /** 443 when absent. */
  readonly probePort: number;
  /** 0 when absent. */
  readonly activeConnections: number;
  /** "max_clients", else "max_users", else 0 (no limit shown). */
  readonly maxClients: number;
  /** Text form; null when absent. */
  readonly location: string | null;
}

/**
 * A node record that could not be read (not an object, an "id" that is not a number, a number
 * field holding a text...). It is listed as unavailable with its reason and is never picked,
 * probed or selectable; it never fails the catalogue around it.
 */
export interface UnreadableServerNode {
  readonly kind: 'unreadable';
  /** What could be read of its name, for the row; null when nothing could. */
  readonly name: string | null;
  /** What was wrong, as a value the app words. */
  readonly reason: RecordProblem;
}

export type ServerNodeEntry = ServerNode | UnreadableServerNode;

/** One server location ("countries" of the login and countries replies). */
export interface Country {
  /** Text form as received; empty when absent. Picking compares it upper-cased. */
  readonly code: string;
  /** Text form; null when absent. */
  readonly name: string | null;
  /** Text form; null when absent (rows and picks then show "🌐"). */
  readonly flag: string | null;
  readonly unlocked: boolean;
  readonly allServersFull: boolean;
  /** "available_servers", else "online_servers", else 0. */
  readonly availableServers: number;
  /** Text form; null when absent. */
  readonly bestLoadPercent: string | null;
  /** In the service's order. */
  readonly servers: readonly ServerNodeEntry[];
  /**
   * Why part of the record could not be read (a "servers" that is not a list, a count that is not
   * a number), in the order found, or null. A country with a problem is shown but cannot be
   * chosen.
   */
  readonly problem: readonly RecordProblem[] | null;
}

/** The 200 reply of a sign-in. */
export interface LoginReply {
  readonly accessToken: string;
  readonly account: Account;
  /** Empty when the reply has none. */
  readonly countries: readonly Country[];
}

/** What a connect request asks for. */
export interface ConnectRequest {
  /** Null leaves the country to the service. */
  readonly countryCode: string | null;
  /** Null leaves the node to the service. */
  readonly nodeId: number | null;
  readonly protocol: ProtocolValue;
  readonly routingMode: RoutingModeValue;
  /** Package ids in the user's order; sent whatever the mode. */
  readonly appPackages: readonly string[];
}

/** The 200 reply of a connect request, with the configuration already adapted for the device. */
export interface ConnectReply {
  /** The service's chosen country: "flag" and "name" in text form, empty when absent. */
  readonly selectedCountry: { readonly flag: string; readonly name: string };
  /** The service's chosen node when "selected_node" is an object; its "name" is null when absent. */
  readonly selectedNode: { readonly name: string | null } | null;
  /** The adapted sing-box configuration, indented JSON text, ready for the VPN service. */
  readonly adaptedSingboxJson: string;
}

/**
 * One answer of the phone's VPN service: the status members as the channel defines them
 * (vpn_channel.ts, STATUS_MEMBERS, where each is described), and where its lines sit.
 */
export type VpnStatus = StatusFields & {
  /**
   * Where `logs` sit in the service's numbered log; null from a service that does not number its
   * lines, whose `logs` are always its whole list.
   */
  readonly logSpan: LogSpan | null;
};

/**
 * The service numbers its log lines from 0, one more for each line it keeps, never reusing a
 * number. `logs` then ends just before `next`.
 */
export interface LogSpan {
  /** The number of the oldest line the service still keeps. */
  readonly start: number;
  /** The number the next line will take: what the next poll asks for the lines from. */
  readonly next: number;
}

/** What the app shows before the VPN service has answered. */
export const INITIAL_VPN_STATUS: VpnStatus = Object.freeze({
  ...absentStatusFields(),
  logSpan: null,
});

/** One app installed on the phone. */
export interface InstalledApp {
  /** The Android package id, e.g. "com.whatsapp". */
  readonly id: string;
  /** Its label. */
  readonly name: string;
}

/** What a tunnel start hands to the VPN service. */
export interface StartVpnRequest {
  /** The complete sing-box configuration as JSON text. */
  readonly singboxConfig: string;
  readonly routingMode: RoutingModeValue;
  /** Package ids in the user's order. */
  readonly appPackages: readonly string[];
  /** Reported back as the running tunnel's label. */
  readonly countryLabel: string;
}

/** A node to time a TCP connect to. */
export interface ProbeTarget {
  readonly id: number;
  readonly host: string;
  readonly port: number;
}

/** Node id to connect time in whole milliseconds; -1 means unreachable. */
export type LatencyTable = ReadonlyMap<number, number>;

/** The exit check's outcome: which address traffic leaves from, and the round trip. */
export type PingCheckResult =
  | {
      readonly ok: true;
      readonly latencyMs: number;
      /** Text forms of the reply's values; empty when absent. */
      readonly ip: string;
      readonly country: string;
      readonly city: string;
    }
  | {
      readonly ok: false;
      /** What went wrong, as a value: the view says it. */
      readonly failure: Failure;
      readonly latencyMs: -1;
    };

/** The automatic choice: a node with its country's upper-cased code, name (or code) and flag. */
export interface PickedNode {
  readonly node: ServerNode;
  readonly countryCode: string;
  readonly countryName: string;
  readonly flag: string;
}
