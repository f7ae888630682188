// The phone's native side as the browser build sees it: the channel methods of the VPN service
// (src/contracts/vpn_channel.ts), plus the faults tests can script through the control API. The
// tunnel is the simulated engine's, or sing-box's own when the emulator was given a real engine.
import type { DeviceClock } from './clock';
import type {
  ChannelCallRecord,
  DeviceControlAction,
  DeviceInspection,
  DownloadReport,
  IpInfoMode,
  PollFaultMode,
} from './control_actions';
import { BadRequestError, PlatformError } from './device_error';
import { PHONE_LEVEL, engineControl } from './engine_controls';
import { HOME_EXIT, tunnelExit } from './exit_address';
import type { ExitInfo } from './exit_address';
import { installedApps } from './installed_apps';
import { ENGINE_STOPPED, PERMISSION_REFUSED, TUNNEL_LOST } from './native_texts';
import type { NativeFailure } from './native_texts';
import { VPN_ERROR_TEXTS } from '../../src/contracts/failure';
import type { VpnErrorCode } from '../../src/contracts/failure';
import type { NodeFaults, SingBoxVpnService } from './sing_box_vpn_service';
import { logsAfterArgument } from './log_cursor';
import { LogFlood } from './log_flood';
import { readStartRequest } from './start_request';
import { VPN_CHANNEL_NAME, isVpnMethod } from '../../src/contracts/vpn_channel';
import type {
  GetInstalledAppsArgs,
  StartVpnArgs,
  VpnMethod,
} from '../../src/contracts/vpn_channel';
import type { DeviceChannelValue } from '../../src/platform/browser/device_protocol';
import { SimulatedVpnService } from './vpn_service';
import { StateFeed } from './state_feed';
import type { ReportedFailure } from './vpn_service';

/** The real engine behind the phone, with the faults it can act on. */
export interface RealEngine {
  service: SingBoxVpnService;
  faults: NodeFaults;
}

/**
 * What each method answers on the emulator's wire. A poll may be spoiled on purpose (a list, a
 * counter as text: see "fail_polls"), so its reply is whatever the fault made of it; the status
 * itself is typed where it is made (VpnStatusMap).
 */
type PhoneMethods = {
  [M in VpnMethod]: (
    args: unknown,
  ) => Promise<M extends 'getStatus' ? unknown : DeviceChannelValue<M>>;
};

// Enough for a flow's starts to outlast the polls beside them: five a second while a tunnel
// comes up or goes down.
const MAX_CALLS_KEPT = 1000;

interface PollFault {
  mode: PollFaultMode;
  /** Polls left to spoil; null for every poll until cleared. */
  remaining: number | null;
  message: string;
}

export class EmulatedPhone {
  readonly vpn: SimulatedVpnService;
  private nextStartError: PlatformError | null = null;
  private pollFault: PollFault | null = null;
  /** A bench's busy log, replacing the service's own in every status. */
  private logFlood: LogFlood | null = null;
  private slow = new Map<string, number>();
  private calls: ChannelCallRecord[] = [];
  ipInfoMode: IpInfoMode = 'normal';

  constructor(
    private readonly clock: DeviceClock,
    private readonly real: RealEngine | null = null,
  ) {
    this.vpn = new SimulatedVpnService(clock);
    const vpn = this.vpn;
    this.stateFeed = new StateFeed(
      real ? () => ({ state: real.service.state, movesAt: null }) : () => vpn.phase,
      clock,
    );
    if (real) real.service.onStateMoved = () => this.stateFeed.look();
  }

  /** The service's "vpnStateChanged": each move of its state, to whoever listens. */
  readonly stateFeed: StateFeed;

  get engine(): 'simulated' | 'sing-box' {
    return this.real ? 'sing-box' : 'simulated';
  }

  /**
   * The channel's methods, one handler each: a method the channel gains is missing here until it
   * is written. A handler reads its argument map as the native side does and refuses what it
   * cannot take with a PlatformError.
   */
  private readonly methods: PhoneMethods = {
    getStatus: (args) => Promise.resolve(this.getStatus(logsAfterArgument(args))),
    startVpn: async (args) => {
      if (this.nextStartError !== null) {
        const refusal = this.nextStartError;
        this.nextStartError = null;
        throw refusal;
      }
      const request = readStartRequest(args);
      if (this.real) {
        const config = (args as Partial<StartVpnArgs>).singbox_config ?? '';
        await this.real.service.start(request, config);
      } else {
        this.vpn.start(request);
      }
      return null;
    },
    stopVpn: async () => {
      if (this.real) await this.real.service.stop();
      else this.vpn.stop();
      return null;
    },
    getInstalledApps: (args) => {
      const includeSystem = (args as Partial<Record<keyof GetInstalledAppsArgs, unknown>> | null)
        ?.include_system;
      if (typeof includeSystem !== 'boolean') {
        throw new PlatformError(
          'getInstalledApps needs the boolean include_system',
          'invalid_request',
        );
      }
      return Promise.resolve(installedApps(includeSystem));
    },
  };

  /** One channel call; a PlatformError is the native side's refusal. */
  async call(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ at: this.clock.now(), method, args });
    if (this.calls.length > MAX_CALLS_KEPT) this.calls.shift();
    const delay = this.slow.get(method) ?? 0;
    if (delay > 0) await this.clock.sleep(delay);
    if (!isVpnMethod(method)) {
      throw new PlatformError(
        `No implementation found for method ${method} on channel ${VPN_CHANNEL_NAME}`,
      );
    }
    try {
      return await this.methods[method](args);
    } finally {
      this.stateFeed.look();
    }
  }

  private getStatus(logsAfter: number | null): unknown {
    const own = this.real ? this.real.service.status(logsAfter) : this.vpn.status(logsAfter);
    const status = this.logFlood ? this.logFlood.over(own, logsAfter) : own;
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

  /**
   * What the IP-information service sees of the phone: with the real engine the address its
   * request arrives from (`directAddress` without a tunnel, the node's through one).
   */
  async exitInfo(directAddress?: string): Promise<ExitInfo> {
    if (this.real) return this.real.service.exitInfo(directAddress);
    const running = this.vpn.running;
    return running && this.vpn.connected ? tunnelExit(running.countryLabel) : HOME_EXIT;
  }

  /** One control action (see control_actions.ts), already checked. */
  async control(action: DeviceControlAction): Promise<DeviceInspection | DownloadReport | null> {
    try {
      return await this.act(action);
    } finally {
      // Dropped tunnels, revoked VPNs and a moved clock are moves a listener should hear of.
      this.stateFeed.look();
    }
  }

  private async act(
    action: DeviceControlAction,
  ): Promise<DeviceInspection | DownloadReport | null> {
    if (this.real) {
      const handled = await engineControl(this.real.service, this.real.faults, action);
      if (handled !== PHONE_LEVEL) return handled;
      if (action.action === 'reset') await this.real.service.reset();
    }
    switch (action.action) {
      case 'download':
        throw new BadRequestError('download: the simulated engine carries no bytes to fetch');
      case 'reset':
        this.clock.undoAdvances();
        this.vpn.reset();
        this.nextStartError = null;
        this.pollFault = null;
        this.logFlood = null;
        this.slow.clear();
        this.calls = [];
        this.ipInfoMode = 'normal';
        return null;
      case 'fail_next_start': {
        // Without a message: the user refused the system's consent dialog.
        const refusal = reported(action, PERMISSION_REFUSED);
        this.nextStartError = new PlatformError(refusal.message, refusal.code);
        return null;
      }
      case 'fail_polls':
        this.pollFault =
          action.mode === 'none'
            ? null
            : {
                mode: action.mode,
                remaining: action.count ?? null,
                message: action.message ?? 'VPN service is not bound',
              };
        return null;
      case 'set_last_error':
        this.vpn.setLastError(action.message, action.code ?? null);
        return null;
      case 'drop_tunnel': {
        const failure = reported(action, TUNNEL_LOST);
        this.vpn.fail(failure.message, failure.code);
        return null;
      }
      case 'fail_starts': {
        this.vpn.failStarts(action.count, reported(action, TUNNEL_LOST));
        return null;
      }
      case 'halt_service':
      case 'restart_service':
        // The emulator's server carries these out: they are about the process, not the phone.
        return null;
      case 'slow':
        if (action.ms === 0) this.slow.delete(action.method);
        else this.slow.set(action.method, action.ms);
        return null;
      case 'connecting_ms':
        this.vpn.connectingMs = action.ms;
        return null;
      case 'stopping_ms':
        this.vpn.stoppingMs = action.ms;
        return null;
      case 'ip_info':
        this.ipInfoMode = action.mode;
        return null;
      case 'change_network':
        this.vpn.changeNetwork(action.to ?? (this.vpn.network === 'wifi' ? 'mobile' : 'wifi'));
        return null;
      case 'revoke_vpn':
        this.vpn.revoke(action.by ?? 'other_app');
        return null;
      case 'stall_rx':
        this.vpn.stallReceived(action.stalled);
        return null;
      case 'flood_logs':
        this.logFlood = action.lines > 0 ? new LogFlood(action.lines, action.step) : null;
        return null;
      case 'advance_clock':
        this.clock.advance(action.ms);
        return null;
      case 'inspect': {
        const real = this.real?.service;
        return {
          running: real ? real.running : this.vpn.running,
          status: real ? real.status() : this.vpn.status(),
          network: real ? real.network : this.vpn.network,
          calls: [...this.calls],
          engine: this.engine,
          enginePid: real?.pid ?? null,
        };
      }
    }
  }
}

/**
 * The failure a control action asks for: its code and message as given; the code's own text when
 * only a code is given; `fallback` when neither is; a message alone carries no code, as an older
 * native side reports it.
 */
function reported(
  action: { message?: string; code?: string },
  fallback: NativeFailure,
): ReportedFailure {
  if (action.code !== undefined) {
    const code = action.code as VpnErrorCode;
    const text =
      VPN_ERROR_TEXTS[code] ?? (code === 'engine_failed' ? ENGINE_STOPPED.message : code);
    return { message: action.message ?? text, code };
  }
  if (action.message !== undefined) return { message: action.message, code: null };
  return { message: fallback.message, code: fallback.code };
}
