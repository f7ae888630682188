// The catalogue's text is kept between requests, so it must be exactly what a fresh view written
// out would be, for every subscriber it is handed to, and it must not outlive the rows it was
// written from.
import { describe, expect, it } from 'vitest';
import { CatalogueTexts } from './catalogue_text';
import { catalogueView } from './catalogue_view';
import { LosslessNumber, replyText, withLastMember } from './json_reply';
import type { ReplyObject } from './json_reply';
import { makeCountry, makeNode, makeSubscriber } from './test_fixtures';

const countries = [
  makeCountry({ code: 'DE', name: 'Germany', min_tier: 1 }),
  makeCountry({ code: 'JP', name: 'Japan', min_tier: 2, sort_order: 2 }),
];
const nodes = [
  makeNode({ id: 1, country_code: 'DE', load_percent: 40 }),
  makeNode({ id: 2, country_code: 'DE', min_tier: 3, max_clients: null, max_users: 5 }),
  makeNode({ id: 3, country_code: 'JP', status: 'offline' }),
];

describe("the catalogue's kept text", () => {
  it('is what a fresh view makes of it, whoever asks and in whatever order', () => {
    const texts = new CatalogueTexts();
    const subscribers = [
      makeSubscriber({ tier: 1 }),
      makeSubscriber({ tier: 3 }),
      makeSubscriber({ tier: 1, allow_server_selection: 0 }),
      makeSubscriber({ tier: 2 }),
      makeSubscriber({ tier: 3, status: 'suspended' }),
    ];
    for (const subscriber of [...subscribers, ...subscribers.reverse()]) {
      expect(texts.textFor(countries, nodes, subscriber)).toBe(
        replyText(catalogueView(countries, nodes, subscriber)),
      );
    }
  });

  it('is written anew once the store hands out other rows', () => {
    const texts = new CatalogueTexts();
    const subscriber = makeSubscriber({ tier: 1 });
    const before = texts.textFor(countries, nodes, subscriber);
    const moved = nodes.map((node) => (node.id === 1 ? { ...node, load_percent: 90 } : node));
    const after = texts.textFor(countries, moved, subscriber);
    expect(after).not.toBe(before);
    expect(after).toBe(replyText(catalogueView(countries, moved, subscriber)));
  });
});

describe('a reply with its last member already written', () => {
  it.each<[string, ReplyObject]>([
    ['an empty object', {}],
    [
      'numbers kept as written, nesting and text to escape',
      { a: new LosslessNumber('30.0'), b: [1, null, { c: 'say "hi" \\ ✓' }], d: undefined },
    ],
  ])('reads as the whole object written at once: %s', (_, body) => {
    const last = [{ code: 'DE', load: new LosslessNumber('12.0') }];
    expect(withLastMember(replyText(body), 'countries', replyText(last))).toBe(
      replyText({ ...body, countries: last }),
    );
  });
});
