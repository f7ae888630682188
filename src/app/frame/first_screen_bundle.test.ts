// The production build, checked for what loads before the login screen shows. The entry chunk
// and the chunks it imports statically must hold only the Ionic components that the screens
// before sign-in draw; everything the main shell uses comes with its own, lazily loaded chunks.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { buildFirstScreen } from '../../../scripts/first_screen_build';

/**
 * The components the waiting page and the login screen draw (src/app/frame/first_screen_ionic.ts).
 * A component that a screen before sign-in newly draws is added here; one that only the main
 * shell uses never is.
 */
const FIRST_SCREEN_COMPONENTS = [
  'ion-app',
  'ion-button',
  'ion-content',
  'ion-icon',
  'ion-input',
  'ion-spinner',
];

/** Icons that only views after sign-in use (the tab bar's, the connect disc's). */
const MAIN_SHELL_ICONS = ['power', 'terminalOutline', 'gitBranchOutline', 'personCircleOutline'];

type Chunk = Rolldown.OutputChunk;

interface Built {
  chunks: Chunk[];
  indexHtml: string;
  /** Every module of the entry chunk and of the chunks it imports, directly or not. */
  firstScreenModules: string[];
}

async function buildApp(): Promise<Built> {
  const { chunks, indexHtml, firstScreenChunks } = await buildFirstScreen();
  return {
    chunks,
    indexHtml,
    firstScreenModules: firstScreenChunks.flatMap((chunk) => chunk.moduleIds),
  };
}

/** "ion-modal" for ".../@ionic/core/components/ion-modal.js", null for any other module. */
function componentOf(moduleId: string): string | null {
  return /[\\/]components[\\/](ion-[\w-]+)\.js$/.exec(moduleId)?.[1] ?? null;
}

let built: Built;
beforeAll(async () => {
  built = await buildApp();
}, 60_000);

describe('the code that loads before the login screen shows', () => {
  it('holds only the Ionic components the screens before sign-in draw', () => {
    const components = new Set(
      built.firstScreenModules.map(componentOf).filter((name) => name !== null),
    );
    expect([...components].filter((name) => !FIRST_SCREEN_COMPONENTS.includes(name))).toEqual([]);
    // The check above sees components at all.
    expect([...components]).toContain('ion-input');
  });

  it("leaves out Ionic React's index, which wraps every component", () => {
    expect(built.firstScreenModules.filter((id) => id.includes('@ionic/react/dist'))).toEqual([]);
  });

  it("takes nothing from Ionic React's index after sign-in either", () => {
    const all = built.chunks.flatMap((chunk) => chunk.moduleIds);
    expect(all.filter((id) => id.includes('@ionic/react/dist'))).toEqual([]);
    // The components are there all the same, from their own modules.
    expect(all.map(componentOf)).toEqual(expect.arrayContaining(['ion-modal', 'ion-tab-bar']));
  });

  it("ships the Material style sheets of Ionic's components and none of the iOS ones", () => {
    const code = built.chunks.map((chunk) => chunk.code).join('\n');
    // `static get style(){return{ios:<sheet>,md:<sheet>}}`, as the build writes it.
    const sheets = [...code.matchAll(/style\(\)\{return\{ios:(["'`])(.*?)\1,md:(["'`])/gs)];
    expect(sheets.length).toBeGreaterThan(10);
    expect(
      sheets.filter((sheet) => sheet[2] !== '').map((sheet) => sheet[2]?.slice(0, 40)),
    ).toEqual([]);
    expect(code).toContain('.sc-ion-input-md-h');
    expect(code).not.toContain('.sc-ion-input-ios-h');
  });

  it('leaves the icons of the main shell to its chunks', () => {
    const icons = (ids: readonly string[]) =>
      ids.flatMap((id) => /orvane-icon:(\w+)$/.exec(id)?.[1] ?? []);
    const firstScreenIcons = icons(built.firstScreenModules);
    expect(firstScreenIcons).toContain('personOutline');
    expect(firstScreenIcons.filter((icon) => MAIN_SHELL_ICONS.includes(icon))).toEqual([]);
    // They are built, only elsewhere.
    const allIcons = icons(built.chunks.flatMap((chunk) => chunk.moduleIds));
    expect(allIcons).toEqual(expect.arrayContaining(MAIN_SHELL_ICONS));
  });

  it('loads the main shell and its components later', () => {
    const mainShell = built.chunks.find((chunk) =>
      chunk.moduleIds.some((id) => id.endsWith('main_shell_screen.tsx')),
    );
    expect(mainShell?.moduleIds.map(componentOf)).toEqual(
      expect.arrayContaining(['ion-modal', 'ion-tab-bar']),
    );
    expect(built.firstScreenModules).not.toContain(
      mainShell?.moduleIds.find((id) => id.endsWith('main_shell_screen.tsx')),
    );
  });

  it('leaves out of the main shell what Home does not draw at once: the form controls and the pull-to-refresh load later', () => {
    const holding = (component: string) =>
      built.chunks.filter((chunk) => chunk.moduleIds.some((id) => componentOf(id) === component));
    for (const control of [
      'ion-toggle',
      'ion-searchbar',
      'ion-checkbox',
      'ion-radio-group',
      'ion-refresher',
    ]) {
      const chunks = holding(control);
      expect(chunks, control).toHaveLength(1);
      const ids = chunks[0]?.moduleIds ?? [];
      expect(
        ids.some((id) => id.endsWith('main_shell_screen.tsx')),
        control,
      ).toBe(false);
      expect(
        ids.some((id) => built.firstScreenModules.includes(id)),
        control,
      ).toBe(false);
    }
  });

  it("draws the top of the login card in the page's own markup", () => {
    const root = /<div id="root">([\s\S]*?)<\/div>\s*<\/body>/.exec(built.indexHtml)?.[1] ?? '';
    expect(root).toContain('class="login-first-paint"');
    expect(root).toMatch(/<img src="\/assets\/orvane_wordmark\.png" alt="Orvane"/);
    expect(root).toContain('UAE-Bypass Multi-Protocol &amp; Split-Tunnel VPN');
  });

  it('holds the English login texts only; the shell texts and every Arabic text load later', () => {
    const catalogue = (locale: string, part: string) =>
      new RegExp(`[\\\\/]i18n[\\\\/]locales[\\\\/]${locale}[\\\\/]${part}\\.json$`);
    const holds = (pattern: RegExp) => built.firstScreenModules.some((id) => pattern.test(id));
    expect(holds(catalogue('en', 'login'))).toBe(true);
    expect(holds(catalogue('en', 'shell'))).toBe(false);
    expect(holds(catalogue('ar', 'login'))).toBe(false);
    expect(holds(catalogue('ar', 'shell'))).toBe(false);
    // Built all the same, each in a chunk of its own.
    const all = built.chunks.flatMap((chunk) => chunk.moduleIds);
    expect(all.filter((id) => catalogue('ar', '(login|shell)').test(id))).toHaveLength(2);
  });

  it('sets the direction in an inline script before the body, allowed by its hash alone', () => {
    const head = /<head>([\s\S]*?)<\/head>/.exec(built.indexHtml)?.[1] ?? '';
    const script = /<script>([\s\S]+?)<\/script>/.exec(head)?.[1] ?? '';
    expect(script).toContain("root.dir = 'rtl'");
    const hash = createHash('sha256').update(script, 'utf8').digest('base64');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(head)?.[1] ?? '';
    const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1]?.split(' ') ?? [];
    expect(scriptSources).toEqual(["'self'", `'sha256-${hash}'`]);
    // The entry chunk is requested before that script runs, the style sheet after it.
    const entryAt = head.search(/<script type="module"[^>]*src="\/assets\/index-/);
    const sheetAt = head.search(/<link rel="stylesheet"/);
    const inlineAt = head.indexOf('<script>');
    expect(entryAt).toBeGreaterThanOrEqual(0);
    expect(entryAt).toBeLessThan(inlineAt);
    expect(inlineAt).toBeLessThan(sheetAt);
  });
});
