// Serves the built web app from one folder. Only files inside that folder are ever read: the
// decoded path is resolved under the folder and checked again after symlinks are followed.
// index.html gets the run's device token written into its head.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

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

export interface StaticSite {
  root: string;
  tokenMeta: string;
  token: string;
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

async function isFileUnder(realRoot: string, file: string): Promise<string | null> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export async function serveStatic(
  site: StaticSite,
  urlPath: string,
  head: boolean,
  res: ServerResponse,
) {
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
  let file = await isFileUnder(realRoot, wanted);
  // Paths without an extension are the app's own routes: they get the app.
  if (file === null && extname(wanted) === '')
    file = await isFileUnder(realRoot, resolve(root, 'index.html'));
  if (file === null) return send(res, 404, 'text/plain; charset=utf-8', 'Not found\n', head);

  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (file === resolve(realRoot, 'index.html')) {
    const html = injectToken(await readFile(file, 'utf8'), site.tokenMeta, site.token);
    return send(res, 200, type, html, head, { 'Cache-Control': 'no-store' });
  }
  return send(res, 200, type, await readFile(file), head);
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
