// The running engine's controller (sing-box's Clash API) as the emulated service reads it, with
// the configuration's secret as "Authorization: Bearer <secret>": whether it is up, and the bytes
// carried so far.
import { request } from 'node:http';

export interface ControllerAddress {
  host: string;
  port: number;
  secret: string;
}

export interface EngineCounters {
  uploadTotal: number;
  downloadTotal: number;
}

/**
 * Makes one GET and settles once: the parsed body on status 200, otherwise a rejection. A refused
 * connection, a timeout, another status and malformed JSON all reach the caller as an Error.
 */
function getJson(address: ControllerAddress, path: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: address.host,
      port: address.port,
      path,
      method: 'GET',
      headers: { Authorization: `Bearer ${address.secret}` },
      agent: false,
    });
    // The timer is cleared only at the body's end or on a request error, so the limit covers
    // connecting and reading together. Destroying the request with an error is what turns a silent
    // controller into a rejection.
    const timer = setTimeout(
      () => req.destroy(new Error('the controller did not answer')),
      timeoutMs,
    );
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        clearTimeout(timer);
        if (res.statusCode !== 200) {
          return reject(new Error(`the controller answered ${res.statusCode} for ${path}`));
        }
        // This runs in an event callback, after the promise's executor has returned, so a parse
        // error thrown here would not reject the promise by itself.
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    req.end();
  });
}

/** The engine's version once its controller answers with the secret; throws until then. */
export async function controllerVersion(
  address: ControllerAddress,
  timeoutMs = 1000,
): Promise<string> {
  const reply = await getJson(address, '/version', timeoutMs);
  // The body may be valid JSON yet null, hence the optional chaining before the type check.
  const version = (reply as { version?: unknown } | null)?.version;
  if (typeof version !== 'string') throw new Error('the controller gave no version');
  return version;
}

export async function controllerCounters(
  address: ControllerAddress,
  timeoutMs = 1000,
): Promise<EngineCounters> {
  const reply = (await getJson(address, '/connections', timeoutMs)) as {
    uploadTotal?: unknown;
    downloadTotal?: unknown;
  } | null;
  const up = reply?.uploadTotal;
  const down = reply?.downloadTotal;
  // Both totals must be numbers; a missing one throws rather than passing for zero bytes carried.
  if (typeof up !== 'number' || typeof down !== 'number') {
    throw new Error('the controller gave no byte counters');
  }
  return { uploadTotal: up, downloadTotal: down };
}

/** "127.0.0.1:20809" as host and port. */
export function parseHostPort(text: string): { host: string; port: number } | null {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const port = Number(match[2]);
  // The pattern admits up to five digits, so the range is checked here: port 20809 passes, while 0
  // and 70000 give null.
  return port > 0 && port < 65536 ? { host: match[1] as string, port } : null;
}
