// The control API's faults where the real engine runs: each acts on the real thing. Dropping the
// tunnel stops the node's server (the engine finds out as it would on a phone, and says so in
// last_error); a stall freezes that server, which then answers nothing; a revoke or a network
// change ends or restarts the engine process. Timings that only the simulation has are refused.
import type { DeviceControlAction, DownloadReport } from './control_actions';
import { BadRequestError } from './device_error';
import type { NodeFaults, SingBoxVpnService } from './sing_box_vpn_service';

/** The action is the phone's own (faults of the channel, not of the tunnel): not handled here. */
export const PHONE_LEVEL = Symbol('phone-level');

function serverOf(engine: SingBoxVpnService, action: string): string {
  const server = engine.server;
  if (!server) throw new BadRequestError(`${action}: no tunnel is running to a node's server`);
  return server;
}

export async function engineControl(
  engine: SingBoxVpnService,
  faults: NodeFaults,
  action: DeviceControlAction,
): Promise<DownloadReport | null | typeof PHONE_LEVEL> {
  switch (action.action) {
    case 'drop_tunnel': {
      const server = serverOf(engine, action.action);
      if (!(await faults.stopServer(server))) {
        throw new BadRequestError(`drop_tunnel: no server runs at ${server}`);
      }
      return null;
    }
    case 'stall_rx': {
      const server = serverOf(engine, action.action);
      if (!faults.stallServer(server, action.stalled)) {
        throw new BadRequestError(`stall_rx: no server runs at ${server}`);
      }
      return null;
    }
    case 'set_last_error':
      engine.setLastError(action.message, action.code ?? null);
      return null;
    case 'revoke_vpn':
      await engine.revoke(action.by ?? 'other_app');
      return null;
    case 'change_network':
      await engine.changeNetwork(action.to ?? (engine.network === 'wifi' ? 'mobile' : 'wifi'));
      return null;
    case 'connecting_ms':
    case 'stopping_ms':
      throw new BadRequestError(
        `${action.action}: the real engine takes its own time; this applies to the simulated one`,
      );
    case 'download':
      return engine.download(action.bytes);
    default:
      return PHONE_LEVEL;
  }
}
