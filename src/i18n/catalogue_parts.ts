// The catalogues come in parts, one for each screen that needs them: "login" (everything that
// can show before sign-in, the texts of failures included) and "shell" (everything after). A part
// brings its English with it, statically, so English costs no request; any other locale's
// messages are fetched the first time that locale is wanted, and only for the parts in use.
import type { Messages } from '@lingui/core';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { SOURCE_LOCALE, i18n, isAppLocale, isWholeLocale } from './i18n';
import type { AppLocale } from './i18n';

export type PartName = 'login' | 'shell';

/** A catalogue module as a dynamic import gives it. */
export type CatalogueLoader = () => Promise<{ readonly default: Messages }>;

interface Part {
  readonly loaders: Readonly<Partial<Record<AppLocale, CatalogueLoader>>>;
  /** Locales whose messages are in the runtime, or on their way. */
  readonly loads: Map<string, Promise<void>>;
}

const parts = new Map<PartName, Part>();

/**
 * Builds compile every catalogue ahead (scripts/lingui_catalogue_plugin.ts), and the runtime
 * of a production build has no compiler. Elsewhere (tests, tools, the dev server) the raw
 * messages are compiled once here rather than at every use.
 */
function ready(messages: Messages): Messages {
  if (process.env.NODE_ENV === 'production') return messages;
  const compiled: Messages = {};
  for (const [id, message] of Object.entries(messages)) {
    compiled[id] = typeof message === 'string' ? compileMessage(message) : message;
  }
  return compiled;
}

/**
 * Registers a part with its English, which is in use at once, and how to fetch its other
 * locales. Registering again keeps the first registration.
 */
export function definePart(
  name: PartName,
  english: Messages,
  others: Readonly<Partial<Record<Exclude<AppLocale, 'en'>, CatalogueLoader>>>,
): void {
  if (parts.has(name)) return;
  i18n.load(SOURCE_LOCALE, ready(english));
  parts.set(name, {
    loaders: others,
    loads: new Map([[SOURCE_LOCALE, Promise.resolve()]]),
  });
}

function loadPart(part: Part, locale: AppLocale): Promise<void> {
  const known = part.loads.get(locale);
  if (known) return known;
  const loader = part.loaders[locale];
  if (!loader) return Promise.reject(new Error(`No "${locale}" catalogue`));
  const load = loader().then((module) => i18n.load(locale, ready(module.default)));
  part.loads.set(locale, load);
  // A failed fetch may be tried again at the next choice.
  load.catch(() => part.loads.delete(locale));
  return load;
}

/** Fetches `locale`'s messages for every part in use; rejects when one cannot be fetched. */
export async function loadLocale(locale: AppLocale): Promise<void> {
  await Promise.all([...parts.values()].map((part) => loadPart(part, locale)));
}

/**
 * Resolves once every part registered so far has the active locale's messages: for a screen
 * whose part has just registered, before it is drawn.
 */
export function cataloguesReady(): Promise<void> {
  const locale = i18n.locale;
  if (isAppLocale(locale)) return loadLocale(locale);
  if (isWholeLocale(locale)) return Promise.resolve();
  return Promise.reject(new Error(`No "${locale}" catalogue`));
}
