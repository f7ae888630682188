// Writes the page's content security policy into index.html, at build and dev time, from the same
// VITE_* settings that src/config.ts bakes into the bundle. The page may talk to its own origin,
// to any HTTPS origin (the login screen takes an account-service address typed by the user), and
// over plain HTTP only to the configured services and to this machine: the rule the credential
// guard (src/services/credential_guard.ts) applies to every request that carries a password or a
// token.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import * as appConfig from '../src/config.js';

/** The settings src/config.ts reads, with the defaults it falls back to. */
const ORIGIN_SETTINGS = [
  ['VITE_PRIMARY_BASE_URL', appConfig.primaryBaseUrl],
  ['VITE_FALLBACK_BASE_URL', appConfig.fallbackBaseUrl],
  ['VITE_IP_INFO_ORIGIN', appConfig.ipInfoOrigin],
] as const;

export const CSP_META_NAME = 'Content-Security-Policy';

/** The configured service origins, in setting order, each once. */
export function configuredOrigins(env: Record<string, string | undefined>): string[] {
  const origins: string[] = [];
  for (const [name, fallback] of ORIGIN_SETTINGS) {
    const trimmed = (env[name] ?? '').trim();
    const value = trimmed === '' ? fallback : trimmed;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} must be an absolute http(s) URL, got ${JSON.stringify(value)}`);
    }
    // A policy source with a scheme other than these, or "null" as origin, would open the door to
    // more than one service; refuse to build rather than write a loose policy.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`${name} must be an http(s) URL, got ${JSON.stringify(value)}`);
    }
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

/** Hash sources for the inline scripts a page carries (the dev server injects some). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  const script = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (const match of html.matchAll(script)) {
    const attributes = match[1] ?? '';
    const body = match[2] ?? '';
    if (/\ssrc\s*=/i.test(attributes) || body === '') continue;
    const source = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
    if (!hashes.includes(source)) hashes.push(source);
  }
  return hashes;
}

/**
 * Plain HTTP to this machine, on any port, as the credential guard allows it for development.
 * A policy cannot name the rest of 127.0.0.0/8 or the IPv6 loopback: its host sources know no
 * address ranges and no bracketed addresses.
 */
export const LOOPBACK_HTTP_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'] as const;

/** sha256 of "return;", the handler text of Ionic React's event probe. */
export const EVENT_PROBE_HASH = "'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='";

export function contentSecurityPolicy(
  origins: readonly string[],
  scriptHashes: readonly string[] = [],
): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    // Ionic React asks whether the browser knows an event by setting an "on<event>" attribute to
    // "return;" on a scratch element, on every render of a component with event props. Allow that
    // exact handler text and no other inline handler.
    ['script-src-attr', "'unsafe-hashes'", EVENT_PROBE_HASH],
    // Ionic's components write their styles as inline <style> elements and style attributes.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'https:', ...LOOPBACK_HTTP_SOURCES, ...origins],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
    ['frame-src', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The page with the policy in its head, ahead of every script and style (a policy in a meta
 * element governs only what follows it), after the charset declaration if there is one.
 */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="${CSP_META_NAME}" content="${escapeAttribute(policy)}" />`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) throw new Error('index.html has no <head> for the content security policy');
  let at = head.index + head[0].length;
  const charset = /^\s*<meta\s+charset\s*=[^>]*>/i.exec(html.slice(at));
  if (charset) at += charset[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

export function contentSecurityPolicyPlugin(): Plugin {
  let origins: string[] = [];
  return {
    name: 'orvane-content-security-policy',
    configResolved(config) {
      origins = configuredOrigins(config.env);
    },
    transformIndexHtml: {
      // Last, so the hashes cover every inline script other plugins have injected.
      order: 'post',
      handler(html) {
        return withPolicy(html, contentSecurityPolicy(origins, inlineScriptHashes(html)));
      },
    },
  };
}
