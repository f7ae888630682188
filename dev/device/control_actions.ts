// The device emulator's control API (POST /device/control, tests only): the faults and settings a
// test can script, as one typed union that the emulator and the e2e flows share.
import { BadRequestError } from './device_error';
import { PHONE_NETWORKS, VPN_REVOKERS } from './phone_events';
import type { PhoneNetwork, VpnRevoker } from './phone_events';
import { VPN_ERROR_CODES } from '../../src/contracts/failure';
import { VPN_METHOD_NAMES } from '../../src/contracts/vpn_channel';
import type { VpnMethod } from '../../src/contracts/vpn_channel';
import type { StartRequest } from './start_request';
import type { VpnStatusMap } from '../../src/contracts/vpn_channel';

const CHANNEL_METHODS = VPN_METHOD_NAMES;
export type ChannelMethod = VpnMethod;

/**
 * How "getStatus" is spoiled: "error" (a platform error), "null" (no reply), "not_map" (a list),
 * "counters" (texts where numbers belong), "logs" (one text instead of a list).
 */
const POLL_FAULT_MODES = ['error', 'null', 'not_map', 'counters', 'logs'] as const;
export type PollFaultMode = (typeof POLL_FAULT_MODES)[number];

/** How the IP-information service answers; "error_status" is HTTP 503 with a good body. */
const IP_INFO_MODES = ['normal', 'not_json', 'error_status'] as const;
export type IpInfoMode = (typeof IP_INFO_MODES)[number];

/** The longest delay or count a test may ask for: an hour of emulator time. */
const MAX_AMOUNT = 3_600_000;
const MAX_DOWNLOAD_BYTES = 1024 ** 3;
/** The most lines a flooded log's window may hold. */
const MAX_FLOOD_LINES = 100_000;

export type DeviceControlAction =
  /** Everything back to a fresh phone. */
  | { action: 'reset' }
  /**
   * The next "startVpn" is refused with this message and code: by default the refused consent
   * ("permission_denied"); a message without a code is refused as an older native side would.
   */
  | { action: 'fail_next_start'; message?: string; code?: string }
  /** Spoil `count` polls, or every poll until mode "none". */
  | { action: 'fail_polls'; mode: PollFaultMode; count?: number; message?: string }
  | { action: 'fail_polls'; mode: 'none' }
  /** The "last_error" polls report ("" clears it), with its "last_error_code" if given. */
  | { action: 'set_last_error'; message: string; code?: string }
  /**
   * The running tunnel fails; "last_error" says why. By default it lost its server
   * ("tunnel_lost"); a message without a code is reported as an older native side would.
   */
  | { action: 'drop_tunnel'; message?: string; code?: string }
  /**
   * The next `count` starts are taken and report "connecting", then fail as they would come up,
   * with the code's text (and the message, when given): a server that does not answer.
   */
  | { action: 'fail_starts'; count: number; code?: string; message?: string }
  /**
   * The emulator stops answering, as if its process had gone: every request but this control
   * API has its connection closed without a reply.
   */
  | { action: 'halt_service' }
  /**
   * It runs again, as a new process would: a fresh phone with no tunnel, and a new token for the
   * page and the channel (this control API keeps taking the run's first one).
   */
  | { action: 'restart_service' }
  /** Delay a channel method on the emulator clock (ms 0 clears). */
  | { action: 'slow'; method: ChannelMethod; ms: number }
  /** How long later starts stay "connecting". */
  | { action: 'connecting_ms'; ms: number }
  /** How long later stops keep the tunnel up before it goes down (0: at once). */
  | { action: 'stopping_ms'; ms: number }
  | { action: 'ip_info'; mode: IpInfoMode }
  /** While stalled, the tunnel's received bytes stop growing; sent bytes go on. */
  | { action: 'stall_rx'; stalled: boolean }
  /** The running tunnel's request, the status and the recent channel calls. */
  | { action: 'inspect' }
  /**
   * The phone's time jumps on by `ms`: what would happen meanwhile happens now (a tunnel comes
   * up, counters grow, a slowed method returns). A reset takes the jumps back.
   */
  | { action: 'advance_clock'; ms: number }
  /**
   * The default network changes (the other one unless `to` says): a running tunnel reports
   * "connecting" for `connecting_ms`, then is up again with a new "connected_since_ms".
   */
  | { action: 'change_network'; to?: PhoneNetwork }
  /** The system takes the VPN away: a running tunnel stops and says so in "last_error". */
  | { action: 'revoke_vpn'; by?: VpnRevoker }
  /** An app on the phone fetches `bytes` through the real engine's tunnel. */
  | { action: 'download'; bytes: number }
  /**
   * From now on each status carries a busy tunnel's log (log_flood.ts): a window of `lines`
   * lines, `step` of them new at each poll; `lines` 0 ends it. A reset ends it too.
   */
  | { action: 'flood_logs'; lines: number; step: number };

export interface ChannelCallRecord {
  /** Emulator time of the call. */
  at: number;
  method: string;
  args: unknown;
}

export interface DeviceInspection {
  running: StartRequest | null;
  status: VpnStatusMap;
  network: PhoneNetwork;
  calls: ChannelCallRecord[];
  /** Which engine plays the tunnel: the simulated one, or sing-box itself. */
  engine: 'simulated' | 'sing-box';
  /** The running sing-box process; null when none runs (always, for the simulated engine). */
  enginePid: number | null;
}

export interface DownloadReport {
  received: number;
  ms: number;
}

/** What each action answers: "inspect" its findings, "download" its report, others nothing. */
export type DeviceControlReply<A extends DeviceControlAction> = A extends { action: 'inspect' }
  ? DeviceInspection
  : A extends { action: 'download' }
    ? DownloadReport
    : null;

/** Checks a request body; a body that is no action of the union is a BadRequestError. */
export function readControlAction(body: Readonly<Record<string, unknown>>): DeviceControlAction {
  const action = body['action'];
  switch (action) {
    case 'reset':
    case 'inspect':
    case 'halt_service':
    case 'restart_service':
      return { action };
    case 'fail_next_start':
    case 'drop_tunnel':
      return withCode(withMessage({ action }, optionalText(body, 'message')), body, action);
    case 'fail_starts': {
      const count = body['count'];
      if (!isAmount(count, 1))
        throw new BadRequestError('fail_starts: count must be a positive integer');
      return withCode(withMessage({ action, count }, optionalText(body, 'message')), body, action);
    }
    case 'fail_polls': {
      const mode = body['mode'];
      if (mode === 'none') return { action, mode };
      if (!isOneOf(POLL_FAULT_MODES, mode)) {
        throw new BadRequestError(
          `fail_polls: mode must be one of none, ${POLL_FAULT_MODES.join(', ')}`,
        );
      }
      const count = body['count'];
      if (count !== undefined && !isAmount(count, 1)) {
        throw new BadRequestError('fail_polls: count must be a positive integer');
      }
      return withMessage(
        count === undefined ? { action, mode } : { action, mode, count },
        optionalText(body, 'message'),
      );
    }
    case 'set_last_error': {
      const message = optionalText(body, 'message');
      if (message === undefined) throw new BadRequestError('set_last_error: message is required');
      return withCode({ action, message }, body, action);
    }
    case 'slow': {
      const { method, ms } = body;
      if (!isOneOf(CHANNEL_METHODS, method)) {
        throw new BadRequestError(`slow: method must be one of ${CHANNEL_METHODS.join(', ')}`);
      }
      if (!isAmount(ms, 0)) throw new BadRequestError('slow: ms must be a whole number');
      return { action, method, ms };
    }
    case 'connecting_ms': {
      const ms = body['ms'];
      if (!isAmount(ms, 0)) throw new BadRequestError('connecting_ms: ms must be a whole number');
      return { action, ms };
    }
    case 'stopping_ms': {
      const ms = body['ms'];
      if (!isAmount(ms, 0)) throw new BadRequestError('stopping_ms: ms must be a whole number');
      return { action, ms };
    }
    case 'advance_clock': {
      const ms = body['ms'];
      if (!isAmount(ms, 1))
        throw new BadRequestError('advance_clock: ms must be a positive integer');
      return { action, ms };
    }
    case 'ip_info': {
      const mode = body['mode'];
      if (!isOneOf(IP_INFO_MODES, mode)) {
        throw new BadRequestError(`ip_info: mode must be one of ${IP_INFO_MODES.join(', ')}`);
      }
      return { action, mode };
    }
    case 'change_network': {
      const to = body['to'];
      if (to === undefined || to === null) return { action };
      if (!isOneOf(PHONE_NETWORKS, to)) {
        throw new BadRequestError(`change_network: to must be one of ${PHONE_NETWORKS.join(', ')}`);
      }
      return { action, to };
    }
    case 'revoke_vpn': {
      const by = body['by'];
      if (by === undefined || by === null) return { action };
      if (!isOneOf(VPN_REVOKERS, by)) {
        throw new BadRequestError(`revoke_vpn: by must be one of ${VPN_REVOKERS.join(', ')}`);
      }
      return { action, by };
    }
    case 'download': {
      const bytes = body['bytes'];
      if (
        typeof bytes !== 'number' ||
        !Number.isInteger(bytes) ||
        bytes < 1 ||
        bytes > MAX_DOWNLOAD_BYTES
      ) {
        throw new BadRequestError(
          `download: bytes must be a whole number from 1 to ${MAX_DOWNLOAD_BYTES}`,
        );
      }
      return { action, bytes };
    }
    case 'flood_logs': {
      const { lines, step } = body;
      if (!isAmount(lines, 0) || lines > MAX_FLOOD_LINES) {
        throw new BadRequestError(
          `flood_logs: lines must be a whole number from 0 to ${MAX_FLOOD_LINES}`,
        );
      }
      if (!isAmount(step, 0)) throw new BadRequestError('flood_logs: step must be a whole number');
      return { action, lines, step };
    }
    case 'stall_rx': {
      const stalled = body['stalled'];
      if (typeof stalled !== 'boolean')
        throw new BadRequestError('stall_rx: stalled must be true or false');
      return { action, stalled };
    }
    default:
      throw new BadRequestError(`Unknown control action ${JSON.stringify(action)}`);
  }
}

function withMessage<A extends object>(action: A, message: string | undefined): A {
  return message === undefined ? action : { ...action, message };
}

/** A code, when given, must be one of the channel contract's. */
function withCode<A extends object>(
  action: A,
  body: Readonly<Record<string, unknown>>,
  name: string,
): A {
  const code = optionalText(body, 'code');
  if (code === undefined) return action;
  if (!isOneOf(VPN_ERROR_CODES, code)) {
    throw new BadRequestError(`${name}: code must be one of ${VPN_ERROR_CODES.join(', ')}`);
  }
  return { ...action, code };
}

function optionalText(body: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequestError(`${key} must be text`);
  return value;
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value);
}

function isAmount(value: unknown, min: number): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= MAX_AMOUNT
  );
}
