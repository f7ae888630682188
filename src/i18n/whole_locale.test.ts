import { afterEach, describe, expect, it } from 'vitest';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { cataloguesReady } from './catalogue_parts';
import { activateWholeLocale, i18n, localeDirection, writtenLike } from './i18n';

const before = i18n.locale;

afterEach(() => {
  i18n.activate(before);
});

describe('a locale handed to the runtime whole', () => {
  it.each([
    ['ar', 'rtl'],
    ['en', 'ltr'],
  ] as const)('is written like %s (%s) and speaks its own messages', async (like, direction) => {
    // A private-use language: only the locale it is written like can give it a direction.
    const tag = `qps-${like}`;
    activateWholeLocale(tag, like, { greeting: compileMessage('[Hello]') });
    expect(writtenLike(tag)).toBe(like);
    expect(localeDirection(tag)).toBe(direction);
    expect(i18n._('greeting')).toBe('[Hello]');
    await expect(cataloguesReady()).resolves.toBeUndefined();
  });

  it('is the only kind outside the app that needs no catalogue', async () => {
    i18n.activate('fr');
    expect(writtenLike('fr')).toBeNull();
    expect(localeDirection('fr')).toBe('ltr');
    await expect(cataloguesReady()).rejects.toThrow('No "fr" catalogue');
  });
});
