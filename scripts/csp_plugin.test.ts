// The page's content security policy: how it is made from the build settings, and that a real
// Chromium runs the dev server's page and the dev stack's built page under it without a refusal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium_path.mjs';
import {
  configuredOrigins,
  contentSecurityPolicy,
  CSP_META_NAME,
  inlineScriptHashes,
  withPolicy,
} from './csp_plugin';
import { fallbackBaseUrl, ipInfoOrigin, primaryBaseUrl } from '../src/config';

/**
 * The parent of scripts/, used below as Vite's root and as the folder that holds vite.config.ts.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Reads a policy back into a map from directive name to its sources: "default-src 'self';
 * object-src 'none'" gives default-src with ['self'] and object-src with ['none'], CSP quotes
 * kept. The trim matters because pieces after the first start with a space, which would otherwise
 * yield an empty name. A name listed twice would keep its last sources.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map((parts) => [parts[0] ?? '', parts.slice(1)] as const),
  );
}

describe('configuredOrigins', () => {
  // The URL parser lowercases the host and drops the path and port 443, the default for https;
  // 8080 is not the default for http, so it stays.
  it('reduces each setting to its origin and keeps the settings order', () => {
    const origins = configuredOrigins({
      VITE_PRIMARY_BASE_URL: '  https://API.Example.test:443/v1///  ',
      VITE_FALLBACK_BASE_URL: 'http://203.0.113.5:8080/',
      VITE_IP_INFO_ORIGIN: 'https://ip.example.test/json',
    });
    expect(origins).toEqual([
      'https://api.example.test',
      'http://203.0.113.5:8080',
      'https://ip.example.test',
    ]);
  });

  it('names an origin once when two settings share it', () => {
    const origins = configuredOrigins({
      VITE_PRIMARY_BASE_URL: 'http://127.0.0.1:5782',
      VITE_FALLBACK_BASE_URL: 'http://127.0.0.1:5782/',
      VITE_IP_INFO_ORIGIN: 'http://127.0.0.1:5781',
    });
    expect(origins).toEqual(['http://127.0.0.1:5782', 'http://127.0.0.1:5781']);
  });

  it("falls back to the app's own settings for absent or blank ones", () => {
    // The defaults may share an origin too, so the expected list is made unique in the same
    // setting order.
    const used = [
      ...new Set([primaryBaseUrl, fallbackBaseUrl, ipInfoOrigin].map((u) => new URL(u).origin)),
    ];
    expect(configuredOrigins({})).toEqual(used);
    expect(configuredOrigins({ VITE_PRIMARY_BASE_URL: '   ', VITE_IP_INFO_ORIGIN: '' })).toEqual(
      used,
    );
  });

  it('refuses a setting that is not an http(s) URL, naming it', () => {
    // The three bad values fail at different steps. This one has no scheme, so the URL parser
    // itself throws; the ftp: and data: addresses below parse, and are turned away by the protocol
    // check.
    expect(() => configuredOrigins({ VITE_FALLBACK_BASE_URL: '192.0.2.1:80' })).toThrow(
      /VITE_FALLBACK_BASE_URL/,
    );
    expect(() => configuredOrigins({ VITE_IP_INFO_ORIGIN: 'ftp://ip.example.test' })).toThrow(
      /VITE_IP_INFO_ORIGIN/,
    );
    expect(() => configuredOrigins({ VITE_PRIMARY_BASE_URL: 'data:text/plain,x' })).toThrow(
      /VITE_PRIMARY_BASE_URL/,
    );
  });
});

describe('inlineScriptHashes', () => {
  it("hashes an inline script's exact text as CSP expects", () => {
    // The example digest that the W3C CSP document publishes for this script text.
    const html = "<head><script>alert('Hello, world.');</script></head>";
    expect(inlineScriptHashes(html)).toEqual([
      "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
    ]);
  });

  it('skips scripts loaded by src and empty ones, and lists a repeated script once', () => {
    const html = [
      '<script type="module" src="/@vite/client"></script>',
      '<script></script>',
      '<script type="module">a()</script>',
      '<SCRIPT type="module">a()</SCRIPT>',
      '<script type="module">\n  b()\n</script>',
    ].join('\n');
    // Of five tags two hashes remain: the src and empty ones are skipped, and both a() scripts
    // hash alike because the digest covers the body, not the tag. The b() body is hashed with its
    // line breaks.
    const hashes = inlineScriptHashes(html);
    expect(hashes).toHaveLength(2);
    expect(new Set(hashes).size).toBe(2);
  });
});

describe('contentSecurityPolicy and withPolicy', () => {
  it('allows scripts from the page itself only; connections over HTTPS, and over plain HTTP only to the given origins and this machine', () => {
    const policy = directives(
      contentSecurityPolicy(['https://a.example.test', 'http://203.0.113.5:8080'], ["'sha256-x'"]),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'sha256-x'"]);
    // The order counts here: fixed sources first, then the given origins as passed, even the HTTPS
    // one that "https:" already covers.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https:',
      'http://127.0.0.1:*',
      'http://localhost:*',
      'https://a.example.test',
      'http://203.0.113.5:8080',
    ]);
    for (const [name, sources] of policy) {
      expect(sources, name).not.toContain('http:');
      expect(sources, name).not.toContain('*');
    }
    expect(policy.get('object-src')).toEqual(["'none'"]);
    for (const [name, sources] of policy) {
      expect(sources, name).not.toContain("'unsafe-eval'");
      // style-src is exempt because Ionic's inline styles need 'unsafe-inline' there.
      if (name !== 'style-src') expect(sources, name).not.toContain("'unsafe-inline'");
    }
  });

  it('puts the policy after the charset and before every script and style', () => {
    const html =
      '<!doctype html><html><head>\n  <meta charset="UTF-8" />\n  <script src="/a.js"></script><style>b{}</style></head></html>';
    const out = withPolicy(html, "default-src 'self'");
    const at = out.indexOf(CSP_META_NAME);
    expect(at).toBeGreaterThan(out.indexOf('charset'));
    expect(at).toBeLessThan(out.indexOf('<script'));
    expect(at).toBeLessThan(out.indexOf('<style'));
    expect(out).toContain(`content="default-src 'self'"`);
  });

  // The charset is looked for directly after <head>, with only white space between. Moving the
  // policy behind this later charset would let x() run before the policy applies.
  it('goes straight after <head> when scripts precede the charset', () => {
    const out = withPolicy('<head><script>x()</script><meta charset="UTF-8"></head>', 'p');
    expect(out.indexOf(CSP_META_NAME)).toBeLessThan(out.indexOf('<script'));
  });

  it('escapes the attribute and refuses a page without a head', () => {
    // The ampersand has to be escaped first, or the & of a fresh &quot; would be escaped again.
    expect(withPolicy('<head></head>', 'a"b<c&')).toContain('content="a&quot;b&lt;c&amp;"');
    expect(() => withPolicy('<html><body></body></html>', 'p')).toThrow(/head/);
  });
});

// What a page refused under its policy, as Chromium reports it to the page.
async function openCollectingRefusals(
  browser: Browser,
  url: string,
): Promise<{ page: Page; refusals: string[]; messages: string[] }> {
  // Both ways of hearing a refusal are set up before goto, so those during the first load are
  // caught. The returned arrays are live: they go on filling while the caller works with the page.
  const page = await browser.newPage();
  const refusals: string[] = [];
  const messages: string[] = [];
  page.on('console', (message) => {
    messages.push(message.text());
    // One refusal can land here twice, as console text and through the event below. Tests that
    // count refusals therefore filter by the event's "<directive> refused" prefix.
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  await page.exposeFunction('orvaneReportRefusal', (text: string) => refusals.push(text));
  // This function runs inside the page, ahead of the page's own scripts, and cannot see the test's
  // variables; the exposed window function carries its text back.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { orvaneReportRefusal: (t: string) => void })
        .orvaneReportRefusal;
      report(`${event.effectiveDirective} refused ${event.blockedURI}`);
    });
  });
  await page.goto(url);
  return { page, refusals, messages };
}

describe('the policy in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  }, 60_000);

  afterAll(async () => {
    // The browser is still undefined here if launching failed.
    await browser?.close();
  });

  it("lets the dev server's own inline scripts and live-reload socket run", async () => {
    // Port 0 lets the system pick a free port, so the address is known only after listen() and is
    // read from resolvedUrls.
    const server: ViteDevServer = await createServer({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    try {
      await server.listen();
      const url = server.resolvedUrls?.local[0];
      expect(url).toBeDefined();
      const { page, refusals, messages } = await openCollectingRefusals(browser, url ?? '');
      const html = await page.content();
      expect(html).toContain(CSP_META_NAME);
      // Without at least one inline script in the page, an empty refusal list would say nothing
      // about the hashes.
      expect(inlineScriptHashes(html).length).toBeGreaterThan(0);
      // The React refresh preamble is an inline script: it ran only if its hash was right.
      await page.waitForFunction(
        () => typeof (window as { $RefreshReg$?: unknown }).$RefreshReg$ === 'function',
        undefined,
        { timeout: 10_000 },
      );
      // The client announces the live-reload socket once it is open.
      await expect
        .poll(() => messages.some((m) => m.includes('[vite] connected')), { timeout: 10_000 })
        .toBe(true);
      // Checked after both waits, so the preamble and the socket have had their chance to be
      // refused.
      expect(refusals).toEqual([]);
      await page.close();
    } finally {
      await server.close();
    }
  }, 60_000);

  it('shows the login screen of the dev stack with nothing refused', async () => {
    const { startDevStack, ANY_PORTS } = await import('../dev/stack');
    // The stack gets fresh directories for its build and its data, so a run neither reads nor
    // leaves files in the working tree's own.
    const outDir = await mkdtemp(join(tmpdir(), 'orvane-csp-'));
    const dataDir = await mkdtemp(join(tmpdir(), 'orvane-csp-data-'));
    const stack = await startDevStack({ ports: ANY_PORTS, outDir, dataDir });
    try {
      const { page, refusals } = await openCollectingRefusals(browser, stack.appUrl);
      await page
        .getByText('UAE-Bypass Multi-Protocol & Split-Tunnel VPN')
        .waitFor({ timeout: 20_000 });
      // Icons and images are drawn by now; give late style and image loads a moment to be refused.
      await page.waitForLoadState('networkidle');
      // This has to come before the steps below, which cause refusals on purpose.
      expect(refusals).toEqual([]);
      // The toolkit's event probe passes; any other inline handler is still refused.
      const probed = await page.evaluate(() => {
        // An HTML element lowercases attribute names, so onkeyDown is read back as onkeydown. The
        // text "return;" matches EVENT_PROBE_HASH, so the property holds a compiled handler; a
        // refused one would read as null, whose typeof is 'object'.
        const probe = document.createElement('div');
        probe.setAttribute('onkeyDown', 'return;');
        return typeof (probe as unknown as Record<string, unknown>)['onkeydown'];
      });
      expect(probed).toBe('function');
      await page.evaluate(() => {
        const other = document.createElement('div');
        // This text has no hash in the policy. Had the click run it, orvaneRan would be set, which
        // is checked further down.
        other.setAttribute('onclick', 'window.orvaneRan = true');
        document.body.append(other);
        other.click();
        other.remove();
      });
      // Filters afresh at each poll, since reports reach the test asynchronously. A count of one
      // also shows that the earlier probe was not reported.
      const attrRefusals = () => refusals.filter((r) => r.startsWith('script-src-attr refused'));
      await expect.poll(() => attrRefusals().length).toBe(1);
      // A typed HTTPS address may be reached, plain HTTP only on this machine's own 127.0.0.1.
      // 127.0.0.2 is loopback too, so nothing would leave the machine were the policy to let it
      // through; nothing listens on port 9 (discard) there.
      await page.evaluate(async () => {
        for (const url of ['https://127.0.0.2:9/', 'http://127.0.0.1:9/', 'http://127.0.0.2:9/']) {
          await fetch(url).catch(() => undefined);
        }
      });
      const connectRefusals = () => refusals.filter((r) => r.startsWith('connect-src refused'));
      await expect.poll(() => connectRefusals().length).toBe(1);
      // The poll proves the count, this line which address it was. The fetches run one after
      // another, so a refusal of an earlier address would have been listed first.
      expect(connectRefusals()).toEqual(['connect-src refused http://127.0.0.2:9/']);
      expect(
        await page.evaluate(() => (window as { orvaneRan?: boolean }).orvaneRan),
      ).toBeUndefined();
      const policy = await page
        .locator(`meta[http-equiv="${CSP_META_NAME}"]`)
        .getAttribute('content');
      const connect = directives(policy ?? '').get('connect-src') ?? [];
      // The stack's addresses are reduced to origins, the form the policy holds. arrayContaining
      // leaves room for the fixed sources beside them.
      expect(connect).toEqual(
        expect.arrayContaining(
          [stack.primaryUrl, stack.fallbackUrl, stack.ipInfoUrl].map((u) => new URL(u).origin),
        ),
      );
      await page.close();
    } finally {
      // The stack is closed before the directories it was given are deleted.
      await stack.close();
      await rm(outDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
