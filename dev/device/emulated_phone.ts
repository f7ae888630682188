// The phone's native side as the browser build sees it: the four channel methods of the VPN
// service, plus the faults tests can script through the control API.
import type { DeviceClock } from './clock';
import { BadRequestError, PlatformError } from './device_error';
import { HOME_EXIT, tunnelExit } from './exit_address';
import type { ExitInfo } from './exit_address';
import { installedApps } from './installed_apps';
import { readStartRequest } from './start_request';
import { SimulatedVpnService } from './vpn_service';

export const CHANNEL_METHODS = ['getStatus', 'startVpn', 'stopVpn', 'getInstalledApps'] as const;
type PollFaultMode = 'error' | 'null' | 'not_map' | 'counters' | 'logs';
const POLL_FAULT_MODES: readonly PollFaultMode[] = ['error', 'null', 'not_map', 'counters', 'logs'];
export type IpInfoMode = 'normal' | 'not_json' | 'error_status';
const IP_INFO_MODES: readonly IpInfoMode[] = ['normal', 'not_json', 'error_status'];
const MAX_CALLS_KEPT = 100;

interface PollFault {
  mode: PollFaultMode;
  /** Polls left to spoil; null for every poll until cleared. */
  remaining: number | null;
  message: string;
}

export interface ChannelCallRecord {
  at: number;
  method: string;
  args: unknown;
}

export class EmulatedPhone {
  readonly vpn: SimulatedVpnService;
  private nextStartError: string | null = null;
  private pollFault: PollFault | null = null;
  private slow = new Map<string, number>();
  private calls: ChannelCallRecord[] = [];
  ipInfoMode: IpInfoMode = 'normal';

  constructor(private readonly clock: DeviceClock) {
    this.vpn = new SimulatedVpnService(clock);
  }

  /** One channel call; a PlatformError is the native side's refusal. */
  async call(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ at: this.clock.now(), method, args });
    if (this.calls.length > MAX_CALLS_KEPT) this.calls.shift();
    const delay = this.slow.get(method) ?? 0;
    if (delay > 0) await this.clock.sleep(delay);
    switch (method) {
      case 'getStatus':
        return this.getStatus();
      case 'startVpn': {
        if (this.nextStartError !== null) {
          const message = this.nextStartError;
          this.nextStartError = null;
          throw new PlatformError(message);
        }
        this.vpn.start(readStartRequest(args));
        return null;
      }
      case 'stopVpn':
        this.vpn.stop();
        return null;
      case 'getInstalledApps': {
        const includeSystem = (args as Record<string, unknown> | null)?.['include_system'];
        if (typeof includeSystem !== 'boolean') {
          throw new PlatformError('getInstalledApps needs the boolean include_system');
        }
        return installedApps(includeSystem);
      }
      default:
        throw new PlatformError(
          `No implementation found for method ${method} on channel com.orvane.client/vpn`,
        );
    }
  }

  private getStatus(): unknown {
    const status = this.vpn.status();
    const fault = this.pollFault;
    if (!fault) return status;
    if (fault.remaining !== null && --fault.remaining <= 0) this.pollFault = null;
    switch (fault.mode) {
      case 'error':
        throw new PlatformError(fault.message);
      case 'null':
        return null;
      case 'not_map':
        return [status.state];
      case 'counters':
        return { ...status, tx_bytes: 'n/a', rx_bytes: 'n/a' };
      case 'logs':
        return { ...status, logs: status.logs.join('\n') };
    }
  }

  exitInfo(): ExitInfo {
    const running = this.vpn.running;
    return running && this.vpn.connected ? tunnelExit(running.countryLabel) : HOME_EXIT;
  }

  /**
   * The control API for tests. Actions (all arguments optional unless said):
   *   reset                                   everything back to a fresh phone
   *   fail_next_start  {message}              the next startVpn is refused with this message
   *   fail_polls       {mode, count, message} spoil getStatus: "error" (platform error), "null",
   *                                           "not_map", "counters" (texts), "logs" (a text);
   *                                           count polls, or all until mode "none"
   *   set_last_error   {message}              the last_error polls report (required; "" clears)
   *   drop_tunnel      {message}              the running tunnel fails; last_error says why
   *   slow             {method, ms}           delay a channel method (ms 0 clears)
   *   connecting_ms    {ms}                   how long later starts stay "connecting"
   *   ip_info          {mode}                 "normal", "not_json" or "error_status" (HTTP 503)
   *   inspect                                 the running tunnel's request and the recent calls
   */
  control(body: Record<string, unknown>): unknown {
    const action = body['action'];
    switch (action) {
      case 'reset':
        this.vpn.reset();
        this.nextStartError = null;
        this.pollFault = null;
        this.slow.clear();
        this.calls = [];
        this.ipInfoMode = 'normal';
        return null;
      case 'fail_next_start':
        this.nextStartError = optionalText(body, 'message') ?? 'VPN permission was not granted';
        return null;
      case 'fail_polls': {
        const mode = body['mode'];
        if (mode === 'none') {
          this.pollFault = null;
          return null;
        }
        if (!POLL_FAULT_MODES.includes(mode as PollFaultMode)) {
          throw new BadRequestError(
            `fail_polls: mode must be one of none, ${POLL_FAULT_MODES.join(', ')}`,
          );
        }
        const count = body['count'];
        if (count !== undefined && !isPositiveInteger(count)) {
          throw new BadRequestError('fail_polls: count must be a positive integer');
        }
        this.pollFault = {
          mode: mode as PollFaultMode,
          remaining: count === undefined ? null : count,
          message: optionalText(body, 'message') ?? 'VPN service is not bound',
        };
        return null;
      }
      case 'set_last_error': {
        const message = optionalText(body, 'message');
        if (message === undefined) throw new BadRequestError('set_last_error: message is required');
        this.vpn.setLastError(message);
        return null;
      }
      case 'drop_tunnel':
        this.vpn.fail(optionalText(body, 'message') ?? 'connection to the server was lost');
        return null;
      case 'slow': {
        const method = body['method'];
        const ms = body['ms'];
        if (!CHANNEL_METHODS.includes(method as (typeof CHANNEL_METHODS)[number])) {
          throw new BadRequestError(`slow: method must be one of ${CHANNEL_METHODS.join(', ')}`);
        }
        if (!(ms === 0 || isPositiveInteger(ms)))
          throw new BadRequestError('slow: ms must be a whole number');
        if (ms === 0) this.slow.delete(method as string);
        else this.slow.set(method as string, ms as number);
        return null;
      }
      case 'connecting_ms': {
        const ms = body['ms'];
        if (!(ms === 0 || isPositiveInteger(ms)))
          throw new BadRequestError('connecting_ms: ms must be a whole number');
        this.vpn.connectingMs = ms as number;
        return null;
      }
      case 'ip_info': {
        const mode = body['mode'];
        if (!IP_INFO_MODES.includes(mode as IpInfoMode)) {
          throw new BadRequestError(`ip_info: mode must be one of ${IP_INFO_MODES.join(', ')}`);
        }
        this.ipInfoMode = mode as IpInfoMode;
        return null;
      }
      case 'inspect':
        return { running: this.vpn.running, status: this.vpn.status(), calls: this.calls };
      default:
        throw new BadRequestError(`Unknown control action ${JSON.stringify(action)}`);
    }
  }
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequestError(`${key} must be text`);
  return value;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 3_600_000;
}
