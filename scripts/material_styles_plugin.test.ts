// The iOS sheets go, whatever quotes they are written in; the Material ones and the rest of the
// module stay as they were; a sheet in a form the plugin does not know stops the build.
import { describe, expect, it } from 'vitest';
import { withoutIosSheets } from './material_styles_plugin';

const getter = (ios: string, md: string) => `static get style(){return{ios:${ios},md:${md}}}`;

describe('the Material-only style sheets', () => {
  it.each([
    ['double quotes', '":host{--a:\\"x\\"}"'],
    ['single quotes', "':host{content:\\'ios\\'}'"],
    ['a template literal', '`:host{display:block}`'],
  ])('empties an iOS sheet in %s and keeps the Material one', (_form, sheet) => {
    const code = `const a=1;class B{${getter(sheet, '":host{--md:1}"')}}class C{${getter(sheet, "'.md{}'")}}`;
    expect(withoutIosSheets(code, 'ion-x.js')).toBe(
      `const a=1;class B{${getter('""', '":host{--md:1}"')}}class C{${getter('""', "'.md{}'")}}`,
    );
  });

  it('leaves a module without style sheets alone', () => {
    expect(withoutIosSheets('export const ios = "iPhone";', 'p-util.js')).toBeNull();
  });

  it.each([
    ['a name', getter('iosSheet', '"md"')],
    ['a template with a value in it', getter('`:host{${x}}`', '"md"')],
  ])('stops at an iOS sheet given as %s', (_form, code) => {
    expect(() => withoutIosSheets(code, 'ion-x.js')).toThrow(
      /ion-x\.js: 1 of its 1 iOS style sheets/,
    );
  });
});
