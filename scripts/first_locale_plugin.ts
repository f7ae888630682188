// Puts src/i18n/first_locale.ts into the page as an inline classic script in its head, before
// anything is drawn: a module script would only run once the page is parsed, possibly after a
// first paint, and a script file of its own would hold the parser for one more request before
// the first paint. The page's policy allows this one inline script by its hash (csp_plugin.ts
// runs after this plugin and hashes every inline script it finds).
//
// It goes after the entry chunk's tags and before the style sheets. The policy's meta tag keeps
// the browser's look-ahead from requesting anything early, so each request leaves as the parser
// reaches its tag: the entry's must not wait for this script, whose run (the page's first, which
// sets up the script engine) takes 10-15 ms on a slow phone. A style sheet before a classic script
// would hold the script, and the parse of the first-paint card after it, until the sheet arrives.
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

const FIRST_STYLE_SHEET = /<link\b[^>]*\brel="stylesheet"[^>]*>/i;

export function withFirstLocaleScript(html: string, script: string): string {
  const headEnd = html.indexOf('</head>');
  if (headEnd < 0) throw new Error('index.html has no </head> to put the script in');
  if (/<\/script/i.test(script)) throw new Error('The first script cannot be put inline');
  const sheet = FIRST_STYLE_SHEET.exec(html.slice(0, headEnd));
  const at = sheet ? sheet.index : headEnd;
  return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`;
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
