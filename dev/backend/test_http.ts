// Plain HTTP requests to the service for its own tests, optionally from another loopback source
// address (127.0.0.2, ...), so a test can play several clients on one machine.
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';

export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown> | null;
}

export interface SendOptions {
  method?: 'GET' | 'POST' | 'OPTIONS';
  headers?: Record<string, string>;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as it stands, as application/json unless the headers say otherwise. */
  text?: string;
  /** The loopback source address; 127.0.0.1 when absent. */
  from?: string;
}

export function send(url: string, options: SendOptions = {}): Promise<HttpReply> {
  const target = new URL(url);
  const body =
    options.text ?? (options.json === undefined ? undefined : JSON.stringify(options.json));
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ...(options.from ? { localAddress: options.from } : {}),
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A sign-in from `from` (127.0.0.1 by default) as phone `deviceId`. */
export function signInFrom(
  origin: string,
  username: string,
  password: string,
  options: { from?: string; deviceId?: string } = {},
): Promise<HttpReply> {
  return send(`${origin}/api/v1/client/login`, {
    json: { username, password, device_id: options.deviceId ?? 'and-limits' },
    ...(options.from ? { from: options.from } : {}),
  });
}

/** The token of a sign-in that must succeed. */
export async function tokenOf(reply: Promise<HttpReply>): Promise<string> {
  const { status, body } = await reply;
  const token = body?.['access_token'];
  if (status !== 200 || typeof token !== 'string') {
    throw new Error(`sign-in failed: ${status} ${JSON.stringify(body)}`);
  }
  return token;
}
