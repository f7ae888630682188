// Connect and disconnect from one control, and the exit-IP check.
import { errorDisplayText } from '../../services/error_text';
import { isJsonObject } from '../../services/json_value';
import type { JsonObject } from '../../services/json_value';
import { readText, requireInteger, requireObject } from '../../services/record_readers';
import type { AnyRecord } from '../../services/record_readers';
import type { _MainShellScreenState } from './main_shell_state';

/** Latency results older than this are measured again before an automatic choice. */
export const STALE_PROBE_MS = 30_000;
/** Pause after a start or stop request before reading the new state back. */
export const SETTLE_DELAY_MS = 500;

/** Thrown inside a run when the shell has gone: the run stops without touching anything. */
class ShellGone extends Error {}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Automatic node choice is off only when the account says false in so many words. */
export function automaticChoiceAllowed(account: AnyRecord): boolean {
  return account['allow_server_selection'] !== false;
}

/** The running tunnel's label: flag, a space, then the node's name or else the country's. */
export function connectionLabel(country: AnyRecord, node: AnyRecord | null): string {
  const flag = readText(country, 'flag', '');
  const countryName = readText(country, 'name', '');
  const name = node ? (readText(node, 'name', null) ?? countryName) : countryName;
  return `${flag} ${name}`.trim();
}

function requireConfigText(reply: AnyRecord): string {
  const config = reply['adapted_singbox_json'];
  if (typeof config !== 'string') {
    throw new TypeError('The connect reply carries no "adapted_singbox_json" text');
  }
  return config;
}

async function startTunnel(state: _MainShellScreenState, alive: () => void): Promise<void> {
  let nodeId = state._selectedNodeId;
  let countryCode = state._selectedCountryCode;
  if (automaticChoiceAllowed(state._account) && nodeId === null) {
    const stale = Date.now() - state._lastProbeMs > STALE_PROBE_MS;
    if (state._countries.length === 0 || stale) {
      // Silent: a failed refresh leaves the data that is there, and the pick works on it.
      await state._refreshAccountAndServers({ silent: true });
      alive();
    }
    const picked = state._pickOptimalServer(countryCode);
    if (picked) {
      nodeId = requireInteger(picked, 'id');
      countryCode = picked.country_code;
    }
  }
  const reply = await state._api.fetchConnectConfig(
    countryCode,
    nodeId,
    state._protocol,
    state._routingMode,
    [...state._selectedApps],
  );
  alive();
  const country: JsonObject = { ...requireObject(reply, 'selected_country') };
  const selectedNode = reply['selected_node'];
  const node: JsonObject | null = isJsonObject(selectedNode) ? { ...selectedNode } : null;
  const config = requireConfigText(reply);
  // Routing mode and apps are read again now: a change made while the request was out still
  // reaches the tunnel.
  await state._bridge.startVpn(
    config,
    state._routingMode,
    [...state._selectedApps],
    connectionLabel(country, node),
  );
}

export async function toggleConnection(state: _MainShellScreenState): Promise<void> {
  if (state._busy || state.disposed) return;
  state.setState({ _busy: true });
  const alive = (): void => {
    if (state.disposed) throw new ShellGone();
  };
  try {
    // Decided once: the status may change under the run as polls come in.
    const stopping = state._status.isConnected || state._status.state === 'connecting';
    if (stopping) {
      await state._bridge.stopVpn();
      alive();
      state.setState({ _pingResult: null });
    } else {
      await startTunnel(state, alive);
      alive();
    }
    await delay(SETTLE_DELAY_MS);
    alive();
    await state._pollBridgeStatus();
  } catch (error) {
    if (!(error instanceof ShellGone)) state._snack(errorDisplayText(error));
  } finally {
    if (!state.disposed) state.setState({ _busy: false });
  }
}

export async function runPingCheck(state: _MainShellScreenState): Promise<void> {
  if (state.disposed) return;
  state.setState({ _pingChecking: true });
  const result = await state._bridge.testExitIpAndPing();
  if (state.disposed) return;
  state.setState({ _pingResult: result, _pingChecking: false });
}
