// The catalogue's transitions, pure. The three kinds of choice set the three fields only: nothing
// is saved, no tunnel changes.
import type { Country, LatencyTable, ServerNode } from '../../../contracts/domain_types';
import { DEFAULT_FLAG, mergeLatencies } from '../server_selection';
import { AUTO_CHOICE } from '../shell_format';
import type { ServerChoice } from '../shell_format';
import type { CatalogueState } from './catalogue_state';

/** What a row shows for a name the record lacks. */
const MISSING_TEXT = '';

type Choice = Pick<CatalogueState, 'selectedCountryCode' | 'selectedNodeId' | 'serverChoice'>;

export function choseAuto(): Choice {
  return { selectedCountryCode: null, selectedNodeId: null, serverChoice: AUTO_CHOICE };
}

export function choseCountry(country: Country): Choice {
  return {
    selectedCountryCode: country.code,
    selectedNodeId: null,
    serverChoice: countryChoice(country),
  };
}

export function choseNode(country: Country, node: ServerNode): Choice {
  return {
    selectedCountryCode: country.code,
    selectedNodeId: node.id,
    serverChoice: nodeChoice(country, node),
  };
}

/**
 * A finished run's figures over the table it found; null when it measured nothing (a run that
 * reached no node keeps the table and its age as they were).
 */
export function measured(
  catalogue: Pick<CatalogueState, 'latencies'>,
  figures: LatencyTable,
  nowMs: number,
): Pick<CatalogueState, 'latencies' | 'lastProbeMs'> | null {
  if (figures.size === 0) return null;
  return { latencies: mergeLatencies(catalogue.latencies, figures), lastProbeMs: nowMs };
}

export function countryChoice(country: Country): ServerChoice {
  return {
    kind: 'country',
    flag: country.flag ?? DEFAULT_FLAG,
    name: country.name ?? MISSING_TEXT,
  };
}

export function nodeChoice(country: Country, node: ServerNode): ServerChoice {
  return { kind: 'node', flag: country.flag ?? DEFAULT_FLAG, name: node.name ?? MISSING_TEXT };
}
