// The catalogue as a subscriber sees it, as JSON text, written once per catalogue version and plan
// tier and sent as it stands: every sign-in carries it, and building and writing it out anew took
// more of the main thread than anything else in a sign-in's answer. What a subscriber sees of the
// catalogue depends on their plan's tier alone.
import { catalogueView } from './catalogue_view';
import { replyText } from './json_reply';
import type { CountryRow, NodeRow, Subscriber } from './store';

export class CatalogueTexts {
  private countries: readonly CountryRow[] | null = null;
  private nodes: readonly NodeRow[] | null = null;
  private readonly byTier = new Map<number, string>();

  /**
   * `countries` and `nodes` as the store hands them out: the same arrays until something in the
   * catalogue changes, so new arrays mean the texts written so far are out of date.
   */
  textFor(
    countries: readonly CountryRow[],
    nodes: readonly NodeRow[],
    subscriber: Subscriber,
  ): string {
    if (countries !== this.countries || nodes !== this.nodes) {
      this.countries = countries;
      this.nodes = nodes;
      this.byTier.clear();
    }
    const tier = subscriber.plan.tier;
    let text = this.byTier.get(tier);
    if (text === undefined) {
      text = replyText(catalogueView(countries, nodes, subscriber));
      this.byTier.set(tier, text);
    }
    return text;
  }
}
