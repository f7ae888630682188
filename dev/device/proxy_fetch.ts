// A GET through sing-box's local mixed inbound, as an app on the phone whose traffic the tunnel
// carries: an HTTP proxy request with the inbound's user name and password. The URL names a host
// of the dev network, which only the node behind the tunnel resolves.
import { request } from 'node:http';

export interface ProxyEntry {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface ProxyFetchOptions {
  timeoutMs: number;
  /** The source address of the connection to the inbound (the service's own checks use their own). */
  localAddress?: string;
  /** Keep the body as text (true) or only count its bytes. */
  keepBody?: boolean;
}

export interface ProxyFetchResult {
  status: number;
  bytes: number;
  body: string;
}

export function proxyFetch(
  entry: ProxyEntry,
  url: string,
  options: ProxyFetchOptions,
): Promise<ProxyFetchResult> {
  const target = new URL(url);
  const credentials = Buffer.from(`${entry.username}:${entry.password}`).toString('base64');
  return new Promise((resolve, reject) => {
    const req = request({
      host: entry.host,
      port: entry.port,
      method: 'GET',
      path: target.href,
      headers: { Host: target.host, 'Proxy-Authorization': `Basic ${credentials}` },
      agent: false,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    const timer = setTimeout(
      () => req.destroy(new Error(`no answer through the tunnel within ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (options.keepBody) chunks.push(chunk);
      });
      res.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    req.end();
  });
}
