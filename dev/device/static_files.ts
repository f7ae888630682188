// Serves the built web app from one folder. Only files inside that folder are ever read: the
// decoded path is resolved under the folder and checked again after symlinks are followed.
// index.html gets the run's device token written into its head.
//
// It serves as a real host would: text files compressed (the build writes .br and .gz beside
// them; index.html, which differs per run, is compressed per response), files named by their
// content kept for a year, and everything else revalidated on every load.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { acceptedCodings } from './accept_encoding';
import type { ContentCoding } from './accept_encoding';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Types worth compressing; the others (images, fonts) are compressed already. */
export const COMPRESSIBLE_TYPES: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

/** The file beside a compressible file that holds it in each coding. */
export const CODING_SUFFIX: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };
const OFFERED: readonly ContentCoding[] = ['br', 'gzip'];

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

export interface StaticSite {
  root: string;
  tokenMeta: string;
  token: string;
  /**
   * Files, relative to the root with "/" between folders, whose names carry a hash of their
   * content: a new build gives them new names, so a browser may keep them for good.
   */
  immutable?: ReadonlySet<string>;
}

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function injectToken(html: string, metaName: string, token: string): string {
  const meta = `<meta name="${escapeAttribute(metaName)}" content="${escapeAttribute(token)}" />`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return `${meta}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** The file under `root` that a URL path names, or null when it would leave the folder. */
function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

interface FoundFile {
  path: string;
  modifiedMs: number;
}

async function fileUnder(realRoot: string, file: string): Promise<FoundFile | null> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(realRoot + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, modifiedMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * The stored compressed copy to send, if the client takes one and it is there: inside the
 * folder like any other file, and no older than the file itself (a stale copy is never sent).
 */
async function storedCoding(
  realRoot: string,
  file: FoundFile,
  codings: readonly ContentCoding[],
): Promise<{ coding: ContentCoding; path: string } | null> {
  for (const coding of codings) {
    const copy = await fileUnder(realRoot, file.path + CODING_SUFFIX[coding]);
    if (copy && copy.modifiedMs >= file.modifiedMs) return { coding, path: copy.path };
  }
  return null;
}

function encodeNow(body: Buffer, coding: ContentCoding): Buffer {
  // Per response, so a middling level: the page is a few kB.
  return coding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body, { level: 6 });
}

export async function serveStatic(
  site: StaticSite,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const head = req.method === 'HEAD';
  const root = resolve(site.root);
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return send(
      res,
      404,
      'text/plain; charset=utf-8',
      `No built app in ${root}: run "npm run build" first.\n`,
      head,
    );
  }
  const wanted = resolveUnder(root, urlPath);
  if (wanted === null) return send(res, 400, 'text/plain; charset=utf-8', 'Bad path\n', head);
  let found = await fileUnder(realRoot, wanted);
  // Paths without an extension are the app's own routes: they get the app.
  if (found === null && extname(wanted) === '')
    found = await fileUnder(realRoot, resolve(root, 'index.html'));
  if (found === null) return send(res, 404, 'text/plain; charset=utf-8', 'Not found\n', head);
  const file = found.path;

  const extension = extname(file).toLowerCase();
  const type = TYPES[extension] ?? 'application/octet-stream';
  const compressible = COMPRESSIBLE_TYPES.has(extension);
  const codings = compressible ? acceptedCodings(req.headers['accept-encoding'], OFFERED) : [];
  const vary: Record<string, string> = compressible ? { Vary: 'Accept-Encoding' } : {};
  if (file === resolve(realRoot, 'index.html')) {
    // It carries the run's token, so it is never stored compressed, and never kept unchecked.
    const html = injectToken(await readFile(file, 'utf8'), site.tokenMeta, site.token);
    const coding = codings[0];
    const headers = { 'Cache-Control': REVALIDATE_CACHE, ...vary };
    if (coding === undefined) return send(res, 200, type, html, head, headers);
    return send(res, 200, type, encodeNow(Buffer.from(html, 'utf8'), coding), head, {
      ...headers,
      'Content-Encoding': coding,
    });
  }
  const name = relative(realRoot, file).split(sep).join('/');
  const cache = site.immutable?.has(name) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
  const stored = codings.length > 0 ? await storedCoding(realRoot, found, codings) : null;
  if (stored) {
    return send(res, 200, type, await readFile(stored.path), head, {
      'Cache-Control': cache,
      ...vary,
      'Content-Encoding': stored.coding,
    });
  }
  return send(res, 200, type, await readFile(file), head, { 'Cache-Control': cache, ...vary });
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  head: boolean,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(head ? undefined : body);
}
