/*
 * Holds the Arabic messages to the English ones, first in the shipped JSON catalogues and then in
 * small made-up ones. The first group passes when catalogueFaults and the word searches come back
 * empty, which alone would not show that they can find anything. The second group therefore feeds
 * catalogueFaults one known difference at a time and pins the wording and order of what it
 * reports.
 */
import { describe, expect, it } from 'vitest';
import arLogin from './locales/ar/login.json';
import arShell from './locales/ar/shell.json';
import enLogin from './locales/en/login.json';
import enShell from './locales/en/shell.json';
import { catalogueFaults } from '../testing/catalogue_check';

const PARTS = [
  { part: 'login', en: enLogin, ar: arLogin },
  { part: 'shell', en: enShell, ar: arShell },
];

describe('the Arabic catalogues', () => {
  it.each(PARTS)('match the English $part part message by message', ({ en, ar }) => {
    expect(catalogueFaults(en, ar, 'ar')).toEqual([]);
  });

  it('leave names of protocols and products in Latin letters', () => {
    // Both parts are merged so that one pass covers the whole app; an id present in both would
    // keep its shell text.
    const english: Record<string, string> = { ...enLogin, ...enShell };
    const arabic: Record<string, string> = { ...arLogin, ...arShell };
    const names = ['VLESS Reality', 'Hysteria2', 'TUIC v5', 'SS-2022', 'Sing-box', 'Orvane', 'TCP'];
    // A name counts as dropped when the English text holds it and the Arabic text under the same
    // id does not. An id with no Arabic text counts too, since the optional call gives undefined.
    // The search is case-sensitive, so the Arabic must keep the exact spelling.
    const dropped = Object.entries(english).flatMap(([id, text]) =>
      names
        .filter((name) => text.includes(name) && !arabic[id]?.includes(name))
        .map((name) => `${id}: ${name}`),
    );
    expect(dropped).toEqual([]);
  });

  it('write the connection words the same way everywhere', () => {
    const arabic: Record<string, string> = { ...arLogin, ...arShell };
    // One word for a server and one for connecting: a user who learnt one screen reads the next.
    const serverWords = Object.values(arabic).filter((text) => /سيرفر|ملقم/.test(text));
    // The pattern matches inside longer words as well, so a prefixed or inflected form is caught;
    // a failure lists the whole offending texts.
    expect(serverWords).toEqual([]);
    expect(arabic['tab.connect']).toBe(arabic['disc.name.connect']);
  });
});

describe('the comparison of catalogues', () => {
  // One message each for a plain value, a plural and a markup tag. The rows below mostly spread
  // this object and override a single message, so the faults expected come from that change alone.
  const en = {
    hello: 'Hello {name}',
    days: '{n, plural, one {# day} other {# days}}',
    plan: 'Plan: <0>{plan}</0>',
  };
  it.each([
    ['a missing message', { hello: 'مرحبا {name}', days: en.days }, ['plan: missing']],
    ['a message English does not have', { ...en, extra: 'زيادة' }, ['extra: not in English']],
    [
      'a value English lacks',
      { ...en, hello: 'مرحبا {user}' },
      ['hello: {user} is not in English', 'hello: {name} is missing'],
    ],
    ['a value left out', { ...en, hello: 'مرحبا' }, ['hello: {name} is missing']],
    [
      'a markup tag left out',
      { ...en, plan: 'الباقة: {plan}' },
      ['plan: <0> is missing', 'plan: </0> is missing'],
    ],
    [
      'a plural over a plain value',
      { ...en, hello: '{name, plural, one {واحد} other {#}}' },
      ['hello: {name} is a plural here, a plain value in English'],
    ],
    [
      'a form Arabic does not use',
      { ...en, days: '{n, plural, one {يوم} other {# يوم} seven {}}' },
      ['days: does not compile'],
    ],
    [
      'no "other" form',
      { ...en, days: '{n, plural, one {يوم} two {يومان}}' },
      ['days: {n} has no "other" form'],
    ],
    [
      'a message that does not compile',
      { ...en, hello: 'مرحبا {name' },
      ['hello: does not compile'],
    ],
    [
      'Arabic forms and fewer values in one form',
      {
        ...en,
        days: '{n, plural, zero {لا أيام} one {يوم واحد} two {يومان} few {# أيام} many {# يومًا} other {# يوم}}',
      },
      [],
    ],
  ])('finds %s', (_what, translated, expected) => {
    // Cuts each fault from its first " (" to the end, line breaks included, before the exact,
    // ordered comparison.
    const faults = catalogueFaults(en, translated, 'ar');
    // A compiler's message is its own; the fault is that there is one.
    expect(faults.map((fault) => fault.replace(/ \([\s\S]*$/, ''))).toEqual(expected);
  });

  // The last argument decides which plural forms are allowed: "few" is a fault for 'en' here,
  // while the Arabic row above uses it and expects none.
  it("finds a form the translation's language does not use", () => {
    expect(
      catalogueFaults(
        en,
        { ...en, days: '{n, plural, one {# day} few {# days} other {# days}}' },
        'en',
      ),
    ).toEqual(['days: {n} has a form "few" that en does not use']);
  });
});
