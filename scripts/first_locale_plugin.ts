// Puts src/i18n/first_locale.ts into the page as an inline classic script in its head, before
// anything is drawn: a module script would only run once the page is parsed, possibly after a
// first paint, and a script file of its own would hold the parser for one more request before
// the first paint. The page's policy allows this one inline script by its hash (csp_plugin.ts
// runs after this plugin and hashes every inline script it finds).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import type { Plugin } from 'vite';

const SOURCE = fileURLToPath(new URL('../src/i18n/first_locale.ts', import.meta.url));

/** The script as the browser runs it: plain JavaScript, checked to need no module system. */
export function firstLocaleScript(source = readFileSync(SOURCE, 'utf8')): string {
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: {
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.None,
      removeComments: true,
    },
    reportDiagnostics: false,
  });
  if (/^\s*(import|export)\b/m.test(source) || /\b(require|exports)\b/.test(outputText)) {
    throw new Error(
      'src/i18n/first_locale.ts must import and export nothing: it runs as a classic script',
    );
  }
  return outputText;
}

export function withFirstLocaleScript(html: string, script: string): string {
  if (!html.includes('</title>'))
    throw new Error('index.html has no <title> to put the script after');
  if (/<\/script/i.test(script)) throw new Error('The first script cannot be put inline');
  return html.replace('</title>', `</title>\n    <script>${script}</script>`);
}

export function firstLocalePlugin(): Plugin {
  return {
    name: 'orvane-first-locale',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withFirstLocaleScript(html, firstLocaleScript().trim()),
    },
  };
}
