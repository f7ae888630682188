// Every target the reply fuzzer feeds, with its number of inputs per run.
import { accountTargets } from './account_targets';
import { adaptationTarget } from './adaptation_target';
import { bridgeTargets } from './bridge_targets';
import { erase } from './target_kit';
import type { AnyFuzzTarget } from './target_kit';
import { vpnTargets } from './vpn_targets';

export { FuzzFault } from './target_kit';
export type { Outcome } from './target_kit';

export function fuzzTargets(): AnyFuzzTarget[] {
  return [...accountTargets(), ...vpnTargets(), erase(adaptationTarget(1500)), ...bridgeTargets()];
}
