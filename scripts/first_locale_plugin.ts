// Puts src/i18n/first_locale.ts into the page as a classic script in its head, before anything is
// drawn: a module script would only run once the page is parsed, possibly after a first paint.
// The page's policy allows scripts from its own origin only, so it is a file, not inline code.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import type { Plugin } from 'vite';

const SOURCE = fileURLToPath(new URL('../src/i18n/first_locale.ts', import.meta.url));
const DEV_PATH = '/first_locale.js';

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

export function withFirstLocaleScript(html: string, src: string): string {
  if (!html.includes('</title>'))
    throw new Error('index.html has no <title> to put the script after');
  return html.replace('</title>', `</title>\n    <script src="${src}"></script>`);
}

export function firstLocalePlugin(): Plugin {
  let base = '/';
  let fileName: string | null = null;
  return {
    name: 'orvane-first-locale',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_request, response) => {
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.end(firstLocaleScript());
      });
    },
    buildStart() {
      if (this.meta.watchMode) return;
      // A name of its own content, as Vite names the other files, so a new script is fetched anew.
      const source = firstLocaleScript();
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
      fileName = `assets/first_locale-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        withFirstLocaleScript(html, fileName === null ? DEV_PATH : `${base}${fileName}`),
    },
  };
}
