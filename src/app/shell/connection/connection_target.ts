// Which node a start asks for, as pure functions of the shell's fields: the user's choice, or,
// in automatic mode, the best node now, passing over those a recovery found failing.
import { pickOptimalServer } from '../server_selection';
import type { ShellFields } from '../shell_fields';
import { STALE_PROBE_MS } from './connection_state';
import type { Recovery } from './connection_state';

type ChoiceFields = Pick<ShellFields, 'selectedCountryCode' | 'selectedNodeId' | 'account'>;

export interface ConnectTarget {
  /** The user's choice as it stood when the start began; the tunnel's record keeps it. */
  readonly choice: Pick<ShellFields, 'selectedCountryCode' | 'selectedNodeId'>;
  /** Null when the account service chooses. */
  readonly nodeId: number | null;
  readonly countryCode: string | null;
}

/** The account lets the app choose, and the user left it to the app. */
function choosesItself(f: ChoiceFields): boolean {
  return f.account.allowServerSelection && f.selectedNodeId === null;
}

/** An automatic choice with no catalogue, or latencies too old to go by: reload and probe first. */
export function needsFreshCatalogue(
  f: ChoiceFields & Pick<ShellFields, 'countries' | 'lastProbeMs'>,
  nowMs: number,
): boolean {
  return choosesItself(f) && (f.countries.length === 0 || nowMs - f.lastProbeMs > STALE_PROBE_MS);
}

/**
 * The node to ask for: `chosen` holds the choice as the start began, `catalogue` the countries
 * and latencies to pick from now (after any reload).
 */
export function connectTarget(
  chosen: ChoiceFields,
  catalogue: Pick<ShellFields, 'countries' | 'latencies'>,
  recovery: Recovery | null,
): ConnectTarget {
  const choice = {
    selectedCountryCode: chosen.selectedCountryCode,
    selectedNodeId: chosen.selectedNodeId,
  };
  const countryCode = choice.selectedCountryCode;
  if (!choosesItself(chosen)) return { choice, nodeId: choice.selectedNodeId, countryCode };
  const { countries, latencies } = catalogue;
  const passedOver = recovery?.passedOver ?? [];
  const picked =
    pickOptimalServer(countries, latencies, countryCode, passedOver) ??
    // Every node has failed: the best one gets another chance rather than none at all.
    (passedOver.length > 0 ? pickOptimalServer(countries, latencies, countryCode) : null);
  if (picked === null) return { choice, nodeId: null, countryCode };
  return { choice, nodeId: picked.node.id, countryCode: picked.countryCode };
}
