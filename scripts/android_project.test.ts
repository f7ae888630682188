// The Android project: what `npm run android:sync` leaves in it, and what its manifest and network
// rules allow. The sync runs on a scratch copy of the project (android/, the Capacitor config and
// package.json, with node_modules linked), so the test never rewrites the working tree's dist/ or
// Android assets while someone is running the app from them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import config from '../capacitor.config';
import { CSP_META_NAME, LOOPBACK_HTTP_SOURCES } from './csp_plugin';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ANDROID = join(ROOT, 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');

// Origins a build could not get by accident: with a trailing slash and a path, as a user might
// write them, to show the policy carries origins only.
const BUILD_ENV = {
  VITE_PRIMARY_BASE_URL: 'https://primary.android-test.example/',
  VITE_FALLBACK_BASE_URL: 'https://198.51.100.23:9443',
  VITE_IP_INFO_ORIGIN: 'https://ip.android-test.example/json/',
};
const EXPECTED_ORIGINS = [
  'https://primary.android-test.example',
  'https://198.51.100.23:9443',
  'https://ip.android-test.example',
];

interface RunResult {
  code: number | null;
  output: string;
}

function run(
  command: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunResult> {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolvePromise({ code: -1, output: `${output}\n${error.message}` });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolvePromise({ code, output });
    });
  });
}

/** Start tags named `name`, each as its attribute map; comments are removed first. */
function startTags(xml: string, name: string): Record<string, string>[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const tags: Record<string, string>[] = [];
  for (const match of text.matchAll(new RegExp(`<${name}(?=[\\s/>])([^>]*)>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const attr of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[attr[1] ?? ''] = attr[2] ?? '';
    }
    tags.push(attributes);
  }
  return tags;
}

/** The inner text of every `name` element. */
function elementBodies(xml: string, name: string): string[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`, 'g'))].map(
    (m) => m[1] ?? '',
  );
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

async function readJson<T>(file: string): Promise<T> {
  return JSON.parse(await readFile(file, 'utf8')) as T;
}

/** Gradle sub-projects a settings file includes, mapped to the real folder each points at. */
async function includedProjects(settingsFile: string): Promise<Map<string, string>> {
  const text = await readFile(settingsFile, 'utf8');
  const base = resolve(settingsFile, '..');
  const projects = new Map<string, string>();
  const pattern = /project\('(:[^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g;
  for (const match of text.matchAll(pattern)) {
    const dir = resolve(base, match[2] ?? '');
    projects.set(match[1] ?? '', existsSync(dir) ? await realpath(dir) : `missing: ${dir}`);
  }
  return projects;
}

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  scripts?: Record<string, string>;
  capacitor?: { android?: { src?: string } };
}

/** Installed packages that carry an Android half for Capacitor, by their own package.json. */
async function installedAndroidPlugins(): Promise<string[]> {
  const manifest = await readJson<PackageJson>(join(ROOT, 'package.json'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  const plugins: string[] = [];
  for (const name of names) {
    const pkg = await readJson<PackageJson>(join(ROOT, 'node_modules', name, 'package.json'));
    if (pkg.capacitor?.android) plugins.push(name);
  }
  return plugins.sort();
}

// The Capacitor CLI needs Node 22, so it is not installed with the project (an install on Node 20
// would warn about its engine): `npm run cap` fetches both through npx. Tests stay off the
// network, so here npx may only take them from its cache (CI fills it before the tests; so does
// any earlier `npm run cap`). When the cache lacks them the sync checks are skipped, loudly.
const OFFLINE_ENV: NodeJS.ProcessEnv = { ...process.env, npm_config_offline: 'true' };
let scratch = '';
let syncSkipped: string | null = null;
let syncFailure: string | null = null;

function requireSync(ctx: TestContext): void {
  if (syncSkipped !== null) ctx.skip(syncSkipped);
  if (syncFailure !== null) throw new Error(syncFailure);
}

/** The one version the Capacitor runtime, its Android half and its CLI must share. */
async function capacitorVersions(): Promise<{ core?: string; android?: string; cli?: string }> {
  const pkg = await readJson<PackageJson>(join(ROOT, 'package.json'));
  const cli = /^npx -y -p node@22 -- npx -y -p @capacitor\/cli@(\S+) -- cap$/.exec(
    pkg.scripts?.cap ?? '',
  );
  return {
    core: pkg.dependencies?.['@capacitor/core'],
    android: pkg.devDependencies?.['@capacitor/android'],
    cli: cli?.[1],
  };
}

describe('npm run android:sync', () => {
  beforeAll(async () => {
    const { cli } = await capacitorVersions();
    if (cli === undefined) {
      syncFailure = 'The cap script does not run one exact Capacitor CLI version under Node 22';
      return;
    }
    // `cap --version` from the cache shows whether the sync can run here.
    const probe = await run(
      'npm',
      ['run', '--silent', 'cap', '--', '--version'],
      ROOT,
      180_000,
      OFFLINE_ENV,
    );
    if (probe.code !== 0) {
      syncSkipped = `Node 22 and the Capacitor CLI are not in npx's cache (run \`npm run cap -- --version\` once): ${probe.output.trim()}`;
      console.warn(`\n!!! SKIPPING the Android sync checks. ${syncSkipped}\n`);
      return;
    }
    const ran = probe.output.trim().split('\n').at(-1);
    if (ran !== cli) {
      syncFailure = `npm run cap ran Capacitor CLI ${ran ?? '(none)'}, not ${cli}`;
      return;
    }

    scratch = await mkdtemp(join(tmpdir(), 'orvane-android-'));
    // What sync writes is taken out of the copy, so every generated file checked below is new.
    const generated = new Set(
      [
        'app/src/main/assets/public',
        'app/src/main/assets/capacitor.config.json',
        'app/src/main/assets/capacitor.plugins.json',
        'capacitor-cordova-android-plugins',
        'capacitor.settings.gradle',
        'app/capacitor.build.gradle',
      ].map((path) => join(ANDROID, path)),
    );
    await cp(ANDROID, join(scratch, 'android'), {
      recursive: true,
      filter: (source) =>
        !generated.has(source) &&
        // Build output stays behind: Maven's (target/) is written by the Java tests meanwhile.
        !/(^|[\\/])(build|target|\.gradle|\.idea)([\\/]|$)/.test(relative(ANDROID, source)),
    });
    await cp(join(ROOT, 'capacitor.config.ts'), join(scratch, 'capacitor.config.ts'));
    await cp(join(ROOT, 'package.json'), join(scratch, 'package.json'));
    await symlink(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir');

    // The web half of `npm run android:sync` (its type check is the typecheck script's job).
    const build = await run(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        join(scratch, 'dist'),
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      ROOT,
      180_000,
      { ...process.env, ...BUILD_ENV },
    );
    if (build.code !== 0) {
      syncFailure = `vite build failed:\n${build.output}`;
      return;
    }
    // The second step of `npm run android:sync`, from the copied package.json.
    const sync = await run(
      'npm',
      ['run', 'cap', '--', 'sync', 'android'],
      scratch,
      180_000,
      OFFLINE_ENV,
    );
    if (sync.code !== 0) syncFailure = `cap sync android failed:\n${sync.output}`;
  }, 420_000);

  afterAll(async () => {
    if (scratch !== '') await rm(scratch, { recursive: true, force: true });
  });

  it('is the web build followed by a Capacitor sync of the Android project', async () => {
    const pkg = await readJson<PackageJson>(join(ROOT, 'package.json'));
    const script = pkg.scripts?.['android:sync'] ?? '';
    const steps = script.split('&&').map((step) => step.trim());
    expect(steps).toEqual(['npm run build', 'npm run cap -- sync android']);
    expect(pkg.scripts?.build).toMatch(/\bvite build\b/);
  });

  it('runs the Capacitor CLI of the runtime version under Node 22, never as a local package', async () => {
    const versions = await capacitorVersions();
    expect(versions.cli, 'the cap script names no exact CLI version').toMatch(/^\d+\.\d+\.\d+$/);
    expect(versions).toEqual({ core: versions.cli, android: versions.cli, cli: versions.cli });
    const pkg = await readJson<PackageJson>(join(ROOT, 'package.json'));
    expect(Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })).not.toContain(
      '@capacitor/cli',
    );
  });

  it('copies every file of the web build into the APK assets', async (ctx) => {
    requireSync(ctx);
    const dist = join(scratch, 'dist');
    const assets = join(scratch, 'android', 'app', 'src', 'main', 'assets', 'public');
    const built = await filesUnder(dist);
    expect(built).toContain('index.html');
    const copied = new Set(await filesUnder(assets));
    for (const file of built) {
      expect(copied.has(file), `${file} is missing from the APK assets`).toBe(true);
      expect(await sha256(join(assets, file)), file).toBe(await sha256(join(dist, file)));
    }
  });

  it('writes the app configuration without a remote page, clear text or forced debugging', async (ctx) => {
    requireSync(ctx);
    const config = await readJson<{
      appId?: string;
      appName?: string;
      webDir?: string;
      loggingBehavior?: string;
      server?: { url?: string; cleartext?: boolean; androidScheme?: string };
      android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
      plugins?: { CapacitorHttp?: { enabled?: boolean } };
    }>(join(scratch, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'));
    expect(config.appId).toBe('com.orvane.client');
    expect(config.appName).toBe('Orvane');
    expect(config.webDir).toBe('dist');
    // Plugin calls carry the token and the local proxy's credentials: the bridge logs none.
    expect(config.loggingBehavior).toBe('none');
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.androidScheme ?? 'https').toBe('https');
    expect(config.android?.allowMixedContent).not.toBe(true);
    // Absent means "only in debuggable builds"; true would expose release builds too.
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    // The native override would re-encode JSON replies and drop the abort signal of a POST.
    expect(config.plugins?.CapacitorHttp?.enabled ?? false).toBe(false);
  });

  it('lists every installed Capacitor plugin, each with a native class that exists', async (ctx) => {
    requireSync(ctx);
    const expected = await installedAndroidPlugins();
    expect(expected).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/clipboard',
        '@capacitor/preferences',
        'capacitor-secure-storage-plugin',
      ]),
    );
    const plugins = await readJson<{ pkg: string; classpath: string }[]>(
      join(scratch, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
    );
    expect(plugins.map((p) => p.pkg).sort()).toEqual(expected);
    for (const plugin of plugins) {
      const source = join(ROOT, 'node_modules', plugin.pkg, 'android', 'src', 'main', 'java');
      const base = join(source, ...plugin.classpath.split('.'));
      expect(
        existsSync(`${base}.java`) || existsSync(`${base}.kt`),
        `${plugin.classpath} of ${plugin.pkg}`,
      ).toBe(true);
    }
  });

  it('wires every plugin into Gradle, and the committed Gradle files are current', async (ctx) => {
    requireSync(ctx);
    const plugins = await installedAndroidPlugins();
    const synced = await includedProjects(join(scratch, 'android', 'capacitor.settings.gradle'));
    const wanted = new Map<string, string>([
      [
        ':capacitor-android',
        await realpath(join(ROOT, 'node_modules', '@capacitor', 'android', 'capacitor')),
      ],
    ]);
    for (const name of plugins) {
      const gradleName = `:${name.replace(/^@/, '').replace(/\//g, '-')}`;
      wanted.set(gradleName, await realpath(join(ROOT, 'node_modules', name, 'android')));
    }
    expect(synced).toEqual(wanted);
    // The committed settings must name the same folders, or a Gradle build from a clone breaks.
    expect(await includedProjects(join(ANDROID, 'capacitor.settings.gradle'))).toEqual(wanted);

    const buildGradle = await readFile(
      join(scratch, 'android', 'app', 'capacitor.build.gradle'),
      'utf8',
    );
    for (const gradleName of wanted.keys()) {
      if (gradleName === ':capacitor-android') continue;
      expect(buildGradle).toContain(`implementation project('${gradleName}')`);
    }
    expect(await readFile(join(ANDROID, 'app', 'capacitor.build.gradle'), 'utf8')).toBe(
      buildGradle,
    );
  });

  it('ships a page whose content security policy reaches HTTPS, and plain HTTP only to the configured services and this machine', async (ctx) => {
    requireSync(ctx);
    const assets = join(scratch, 'android', 'app', 'src', 'main', 'assets', 'public');
    const html = await readFile(join(assets, 'index.html'), 'utf8');
    const metas = startTags(html, 'meta').filter((m) => m['http-equiv'] === CSP_META_NAME);
    expect(metas).toHaveLength(1);
    const policy = new Map(
      (metas[0]?.content ?? '')
        .replace(/&#39;|&apos;/g, "'")
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((parts) => parts[0] !== '')
        .map((parts) => [parts[0] ?? '', parts.slice(1)] as const),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // Any HTTPS origin: the user may type the account service's address on the login screen.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https:',
      ...LOOPBACK_HTTP_SOURCES,
      ...EXPECTED_ORIGINS,
    ]);
    // Scripts from the app's own files, plus the page's one inline script (the direction is set
    // before the first paint) by its hash: no other inline code can run.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    expect(inline).toHaveLength(1);
    const inlineHash = createHash('sha256')
      .update(inline[0] ?? '', 'utf8')
      .digest('base64');
    expect(policy.get('script-src')).toEqual(["'self'", `'sha256-${inlineHash}'`]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    for (const [directive, sources] of policy) {
      expect(sources, directive).not.toContain("'unsafe-eval'");
      const wide = directive === 'connect-src' ? ['*', 'http:'] : ['*', 'http:', 'https:'];
      expect(
        sources.filter((s) => wide.includes(s)),
        directive,
      ).toEqual([]);
    }
    // A policy in a meta element only governs what comes after it.
    const metaAt = html.indexOf(`http-equiv="${CSP_META_NAME}"`);
    for (const tag of ['<script', '<link', '<style']) {
      const at = html.indexOf(tag);
      if (at !== -1) expect(metaAt, `${tag} comes before the policy`).toBeLessThan(at);
    }
    // The same settings reached the code: the bundle talks to exactly the origins the policy allows.
    const scripts = (await filesUnder(assets)).filter(
      (f) => f.startsWith('assets/') && f.endsWith('.js'),
    );
    const code = (await Promise.all(scripts.map((f) => readFile(join(assets, f), 'utf8')))).join(
      '\n',
    );
    for (const origin of EXPECTED_ORIGINS) expect(code, origin).toContain(origin);
  });
});

describe('Capacitor configuration', () => {
  it('logs no plugin calls in any build', () => {
    // Plugin arguments carry the session token and the local proxy's credentials.
    expect(config.loggingBehavior).toBe('none');
  });
});

describe('Android manifest and network rules', () => {
  it('turns off clear-text traffic and backups and points at its rule files', async () => {
    const manifest = await readFile(join(MAIN, 'AndroidManifest.xml'), 'utf8');
    const [application, ...others] = startTags(manifest, 'application');
    expect(others).toEqual([]);
    expect(application?.['android:usesCleartextTraffic']).toBe('false');
    expect(application?.['android:allowBackup']).toBe('false');
    expect(application?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application?.['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    expect(application?.['android:debuggable']).not.toBe('true');
    expect(existsSync(join(MAIN, 'res', 'xml', 'network_security_config.xml'))).toBe(true);
    expect(existsSync(join(MAIN, 'res', 'xml', 'data_extraction_rules.xml'))).toBe(true);
  });

  it('offers no files to other apps and keeps its task to itself', async () => {
    const manifest = await readFile(join(MAIN, 'AndroidManifest.xml'), 'utf8');
    // The app shares no files; a file provider would offer whatever its paths name.
    expect(startTags(manifest, 'provider')).toEqual([]);
    expect(manifest).not.toMatch(/FileProvider|FILE_PROVIDER_PATHS/);
    for (const file of await filesUnder(join(MAIN, 'res'))) {
      const text = (await readFile(join(MAIN, 'res', file), 'utf8').catch(() => '')).replace(
        /<!--[\s\S]*?-->/g,
        '',
      );
      expect(text, file).not.toMatch(
        /<(external|cache|files|root|external-files|external-cache)-path\b/,
      );
    }
    const activities = startTags(manifest, 'activity');
    expect(activities.length).toBeGreaterThan(0);
    for (const activity of activities) {
      expect(activity['android:taskAffinity'], activity['android:name']).toBe('');
    }
  });

  it('minifies release builds and shrinks their resources, keeping what Capacitor finds by reflection', async () => {
    const gradle = (await readFile(join(ANDROID, 'app', 'build.gradle'), 'utf8')).replace(
      /\/\/.*$/gm,
      '',
    );
    const release = /buildTypes\s*\{\s*release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/\bminifyEnabled\s+true\b/);
    expect(release).toMatch(/\bshrinkResources\s+true\b/);
    expect(release).toMatch(
      /proguardFiles\s+getDefaultProguardFile\('proguard-android-optimize\.txt'\),\s*'proguard-rules\.pro'/,
    );

    // Capacitor's library hands its keep rules for plugins on to the app...
    const capacitor = join(ROOT, 'node_modules', '@capacitor', 'android', 'capacitor');
    const libraryGradle = await readFile(join(capacitor, 'build.gradle'), 'utf8');
    const consumer = /consumerProguardFiles\s+'([^']+)'/.exec(libraryGradle)?.[1];
    expect(consumer).toBeDefined();
    const consumerRules = await readFile(join(capacitor, consumer ?? ''), 'utf8');
    expect(consumerRules).toMatch(
      /-keep public class \* extends com\.getcapacitor\.Plugin \{ \*; \}/,
    );
    expect(consumerRules).toMatch(/@com\.getcapacitor\.PluginMethod public <methods>/);
    // ...which cover a plugin only when it extends com.getcapacitor.Plugin: every installed one
    // does, as must the app's own.
    const plugins = await installedAndroidPlugins();
    expect(plugins.length).toBeGreaterThan(0);
    for (const name of plugins) {
      const sources = join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'java');
      const texts = await Promise.all(
        (await filesUnder(sources))
          .filter((f) => /\.(java|kt)$/.test(f))
          .map((f) => readFile(join(sources, f), 'utf8')),
      );
      const annotated = texts.filter((t) => /@CapacitorPlugin\b/.test(t));
      expect(annotated.length, name).toBeGreaterThan(0);
      for (const text of annotated) expect(text, name).toMatch(/(extends|:)\s*Plugin\b/);
    }
    const own = join(MAIN, 'java', 'com', 'orvane', 'client');
    for (const file of (await filesUnder(own)).filter((f) => /\.(java|kt)$/.test(f))) {
      const text = await readFile(join(own, file), 'utf8');
      if (/@CapacitorPlugin\b/.test(text)) expect(text, file).toMatch(/(extends|:)\s*Plugin\b/);
    }

    // The bridge's JavaScript interface is called only from the page.
    const rules = (await readFile(join(ANDROID, 'app', 'proguard-rules.pro'), 'utf8')).replace(
      /#.*$/gm,
      '',
    );
    expect(rules).toMatch(
      /-keepclassmembers class \* \{\s*@android\.webkit\.JavascriptInterface <methods>;\s*\}/,
    );
  });

  it('declares test tooling only for the test source sets it has', async () => {
    const gradle = (await readFile(join(ANDROID, 'app', 'build.gradle'), 'utf8')).replace(
      /\/\/.*$/gm,
      '',
    );
    // The JUnit tests under src/test run on the JUnit platform, as Maven runs them here.
    expect(existsSync(join(ANDROID, 'app', 'src', 'test'))).toBe(true);
    expect(gradle).toMatch(/\buseJUnitPlatform\(\)/);
    expect(gradle).toMatch(/testImplementation\s+"org\.junit\.jupiter:junit-jupiter:/);
    // An instrumentation runner and its libraries only with instrumentation tests to run.
    const instrumented = existsSync(join(ANDROID, 'app', 'src', 'androidTest'));
    expect(/\btestInstrumentationRunner\b/.test(gradle)).toBe(instrumented);
    expect(/\bandroidTestImplementation\b/.test(gradle)).toBe(instrumented);
  });

  it('permits no clear text in the base network security configuration', async () => {
    const config = await readFile(join(MAIN, 'res', 'xml', 'network_security_config.xml'), 'utf8');
    const base = startTags(config, 'base-config');
    expect(base).toHaveLength(1);
    expect(base[0]?.cleartextTrafficPermitted).toBe('false');
    for (const name of ['domain-config', 'debug-overrides']) {
      for (const tag of startTags(config, name)) {
        expect(tag.cleartextTrafficPermitted, name).not.toBe('true');
      }
    }
    // Only the system's authorities: no user-installed CA may intercept the app's TLS.
    const anchors = startTags(config, 'certificates').map((c) => c.src);
    expect(anchors).toEqual(['system']);
  });

  it('allows clear text in no source set but a debug one', async () => {
    const sourceSets = await readdir(join(ANDROID, 'app', 'src'));
    for (const set of sourceSets.filter((name) => !/debug/i.test(name))) {
      const dir = join(ANDROID, 'app', 'src', set);
      for (const file of (await filesUnder(dir)).filter((f) => f.endsWith('.xml'))) {
        const text = (await readFile(join(dir, file), 'utf8')).replace(/<!--[\s\S]*?-->/g, '');
        expect(text, `${set}/${file}`).not.toMatch(/cleartextTrafficPermitted\s*=\s*"true"/);
        expect(text, `${set}/${file}`).not.toMatch(/usesCleartextTraffic\s*=\s*"true"/);
      }
    }
  });

  it('keeps every data domain out of cloud backup and device transfer', async () => {
    const rules = await readFile(join(MAIN, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8');
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const bodies = elementBodies(rules, section);
      expect(bodies, section).toHaveLength(1);
      const body = bodies[0] ?? '';
      expect(startTags(body, 'include'), section).toEqual([]);
      const excluded = startTags(body, 'exclude');
      // A path would narrow an exclusion to part of its domain.
      expect(
        excluded.filter((e) => e.path !== undefined),
        section,
      ).toEqual([]);
      expect(excluded.map((e) => e.domain).sort(), section).toEqual([...domains].sort());
    }
  });

  it('keeps build outputs and synced copies out of version control', async () => {
    const paths = [
      'android/app/build/outputs/apk/debug/app-debug.apk',
      'android/build/tmp/x',
      'android/.gradle/8.0/x',
      'android/local.properties',
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'android/app/src/main/assets/capacitor.plugins.json',
      'android/capacitor-cordova-android-plugins/build.gradle',
      'dist/index.html',
    ];
    for (const path of paths) {
      const result = await run('git', ['check-ignore', '-q', '--no-index', path], ROOT, 20_000);
      expect(result.code, `${path} is not ignored`).toBe(0);
    }
    const tracked = [
      'android/app/src/main/AndroidManifest.xml',
      'android/capacitor.settings.gradle',
    ];
    for (const path of tracked) {
      const result = await run('git', ['check-ignore', '-q', '--no-index', path], ROOT, 20_000);
      expect(result.code, `${path} is ignored`).toBe(1);
    }
  });
});
