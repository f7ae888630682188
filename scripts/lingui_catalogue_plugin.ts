// Compiles the app's message catalogues (src/i18n/locales/<locale>/<part>.json, ICU messages by
// id) at build time with Lingui's own compiler, so the shipped runtime needs none. The result
// is JSON again, which Vite's JSON support then turns into the module as for any JSON file. A
// message that does not compile fails the build.
import type { Plugin } from 'vite';
import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';

const CATALOGUE_FILE = /[\\/]src[\\/]i18n[\\/]locales[\\/][\w-]+[\\/][\w-]+\.json$/;

export function compileCatalogue(source: string, file: string): string {
  const messages: unknown = JSON.parse(source);
  if (typeof messages !== 'object' || messages === null || Array.isArray(messages)) {
    throw new Error(`${file}: a catalogue is one object of messages by id`);
  }
  const compiled: Record<string, unknown> = {};
  for (const [id, message] of Object.entries(messages)) {
    if (typeof message !== 'string') throw new Error(`${file}: "${id}" is not a text`);
    try {
      compiled[id] = compileMessageOrThrow(message);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`${file}: "${id}" does not compile: ${why}`, { cause: error });
    }
  }
  return JSON.stringify(compiled);
}

export function linguiCataloguePlugin(): Plugin {
  return {
    name: 'orvane-lingui-catalogues',
    // The dev server and the tests compile at run time (see src/i18n/catalogue_parts.ts).
    apply: 'build',
    // Before Vite's JSON support, which makes the module of the compiled text.
    enforce: 'pre',
    transform(source, id) {
      const file = id.split('?')[0] ?? id;
      if (!CATALOGUE_FILE.test(file)) return null;
      return { code: compileCatalogue(source, file), map: null };
    },
  };
}
