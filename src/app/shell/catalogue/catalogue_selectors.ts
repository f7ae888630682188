// What the screens read of the catalogue, as functions of the plain state.
import type { LatencyTable, PickedNode } from '../../../contracts/domain_types';
import { activeLocale } from '../../../i18n/i18n';
import { pickOptimalServer } from '../server_selection';
import { buildSelectedServerSubtitle, serverChoiceLabel } from '../shell_format';
import type { SubtitleInputs } from '../shell_format';
import type { CatalogueState } from './catalogue_state';

/** The choice's label in the active language. */
export function selectedServerLabel(catalogue: Pick<CatalogueState, 'serverChoice'>): string {
  return serverChoiceLabel(catalogue.serverChoice);
}

/** The node an automatic choice would take now, overall or within one country. */
export function optimalServer(
  catalogue: Pick<CatalogueState, 'countries' | 'latencies'>,
  filterCountryCode: string | null = null,
): PickedNode | null {
  return pickOptimalServer(catalogue.countries, catalogue.latencies, filterCountryCode);
}

interface KnownSubtitle {
  readonly countries: CatalogueState['countries'];
  readonly latencies: LatencyTable;
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  readonly choice: CatalogueState['serverChoice'];
  readonly locale: string;
  readonly text: string;
}

/**
 * The server card's second line, remembering its last answer. It walks the catalogue in
 * automatic mode, and depends only on fields that are replaced (never changed in place) when they
 * change, and on the language, so it is worked out again only when one of them is.
 */
function subtitleSelector(): (catalogue: CatalogueState) => string {
  let known: KnownSubtitle | null = null;
  return (c) => {
    const locale = activeLocale();
    if (
      known !== null &&
      known.locale === locale &&
      known.countries === c.countries &&
      known.latencies === c.latencies &&
      known.selectedCountryCode === c.selectedCountryCode &&
      known.selectedNodeId === c.selectedNodeId &&
      known.choice === c.serverChoice
    ) {
      return known.text;
    }
    const inputs: SubtitleInputs = {
      countries: c.countries,
      latencies: c.latencies,
      selectedCountryCode: c.selectedCountryCode,
      selectedNodeId: c.selectedNodeId,
      selectedServerLabel: serverChoiceLabel(c.serverChoice),
    };
    const text = buildSelectedServerSubtitle(inputs);
    known = { ...inputs, choice: c.serverChoice, locale, text };
    return text;
  };
}

export const selectedServerSubtitle = subtitleSelector();
