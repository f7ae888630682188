// The catalogue's slice: the countries and their nodes, what the user chose among them, and the
// latencies measured to each node, and what the server sheet shows of them.
import type { Country, LatencyTable } from '../../../contracts/domain_types';
import { AUTO_CHOICE } from '../shell_format';
import type { ServerChoice } from '../shell_format';
import type { SheetView } from './sheet_view';

export interface CatalogueState {
  readonly countries: readonly Country[];
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  /** What the server card names as the target; its label is said in the language of the moment. */
  readonly serverChoice: ServerChoice;
  /** Node id to connect time in ms (-1 unreachable); replaced, never changed in place. */
  readonly latencies: LatencyTable;
  readonly lastProbeMs: number;
  readonly probingLatencies: boolean;
  /** What the server sheet shows while it is up (sheet_view.ts); null while it is closed. */
  readonly serverSheet: SheetView | null;
}

export function initialCatalogue(countries: readonly Country[]): CatalogueState {
  return {
    countries,
    selectedCountryCode: null,
    selectedNodeId: null,
    serverChoice: AUTO_CHOICE,
    latencies: new Map<number, number>(),
    lastProbeMs: 0,
    probingLatencies: false,
    serverSheet: null,
  };
}
