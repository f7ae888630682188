// Leaves out the iOS style sheets of Ionic's components. Each component carries two, one per mode
// ("ios" and "md"), and applies the one of the mode it is drawn in; this app is drawn in Material
// mode alone (first_screen_ionic.ts sets it for the whole run, and no element names another), so
// every iOS sheet is text that loads and is never used. The sheets are string literals in each
// component's `static get style()`, and that is where they are emptied; a component module whose
// iOS sheet is written some other way stops the build rather than ship it unseen.
import type { Plugin } from 'vite';

/** Ionic's per-component modules, as the package ships them. */
const COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][\w.-]+\.js$/;
/** The style getter's start, however its sheets are written. */
const STYLE_GETTER = /static get style\(\)\{return\{ios:/g;
/** The getter with its iOS sheet as one string literal, followed by the Material one. */
const IOS_SHEET =
  /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\$]|\\.|\$(?!\{))*`)(,md:)/g;

/** The module's code with its iOS sheets emptied; null when it has none. */
export function withoutIosSheets(code: string, id: string): string | null {
  const getters = code.match(STYLE_GETTER)?.length ?? 0;
  if (getters === 0) return null;
  let emptied = 0;
  const out = code.replace(IOS_SHEET, (_all, start: string, _sheet: string, next: string) => {
    emptied++;
    return `${start}""${next}`;
  });
  if (emptied !== getters) {
    throw new Error(
      `${id}: ${getters - emptied} of its ${getters} iOS style sheets are not a plain string; ` +
        'scripts/material_styles_plugin.ts needs to learn their new form',
    );
  }
  return out;
}

export function materialStylesPlugin(): Plugin {
  return {
    name: 'orvane-material-styles',
    // The dev server and the browser tests take the toolkit as it is published.
    apply: 'build',
    transform(code, id) {
      if (!COMPONENT_MODULE.test(id.split('?')[0] ?? '')) return null;
      const out = withoutIosSheets(code, id);
      return out === null ? null : { code: out, map: null };
    },
  };
}
