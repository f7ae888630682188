// Gives every icon of `ionicons/icons` a module of its own in the build. The package keeps all
// its icons in one module; whatever any chunk uses of a module stays with that module, so the
// icons of the main shell would load with the login screen. As one module per icon, each icon
// goes to the chunk that uses it. Imports stay as they are: `import { power } from 'ionicons/icons'`.
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const ICONS = 'ionicons/icons';
const BARREL_ID = '\0orvane-icons';
const ICON_PREFIX = '\0orvane-icon:';

/** `export const name = "data:…"`, one per line, as the package writes its icon module. */
const ICON_LINE = /^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm;

/** The icons of the package's module, by name, each as the source text of its string. */
export function parseIconModule(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const match of source.matchAll(ICON_LINE)) icons.set(match[1] ?? '', match[2] ?? '');
  if (icons.size === 0) throw new Error(`No icons found in ${ICONS}`);
  return icons;
}

export function iconModulesPlugin(): Plugin {
  let icons: Promise<Map<string, string>> | null = null;
  return {
    name: 'orvane-icon-modules',
    enforce: 'pre',
    // The dev server would fetch every icon module the barrel names: per-icon modules are for
    // builds only.
    apply: 'build',
    async resolveId(source, importer) {
      if (source === ICONS) {
        const real = await this.resolve(source, importer, { skipSelf: true });
        if (!real) return null;
        icons ??= readFile(real.id, 'utf8').then(parseIconModule);
        return BARREL_ID;
      }
      return source.startsWith(ICON_PREFIX) ? source : null;
    },
    async load(id) {
      if (id === BARREL_ID) {
        const names = [...(await (icons ?? Promise.reject(new Error('icons not read')))).keys()];
        return {
          code: names
            .map((name) => `export { default as ${name} } from '${ICON_PREFIX}${name}';`)
            .join('\n'),
          moduleSideEffects: false,
        };
      }
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      const text = (await (icons ?? Promise.reject(new Error('icons not read')))).get(name);
      if (text === undefined) throw new Error(`${ICONS} has no icon "${name}"`);
      return { code: `export default ${text};`, moduleSideEffects: false };
    },
  };
}
