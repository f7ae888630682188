// The service's endpoints. Each handler reads and checks its input, then answers with the reply
// shapes the app reads; every refusal is a JSON object with a "detail".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accountView, daysRemaining, dataLimitBytes } from './account_view';
import type { AccessTokens } from './access_tokens';
import { optionalText, passwordText, requiredText } from './body_fields';
import { catalogueView } from './catalogue_view';
import { readConnectRequest } from './connect_request';
import type { CorsPolicy } from './cors';
import type { HostAllowList } from './host_allow_list';
import { HttpError } from './http_error';
import { readJsonObject, sendEmpty, sendError, sendJson } from './http_io';
import type { ReplyObject } from './json_reply';
import { idempotencyKey } from './idempotency';
import { clientAddress } from './login_limiter';
import type { LoginLimiter } from './login_limiter';
import { chooseNode } from './node_choice';
import type { PasswordChanges } from './password_change';
import type { PasswordHasher } from './password_hash';
import { buildSingBoxConfig, resolveProtocol } from './singbox_config';
import type { DevNetworkSettings } from './singbox_config';
import type { BackendStore, Subscriber } from './store';

/**
 * One object serves every request of a handler made by createRequestHandler, so whatever the
 * limiter and the store remember carries over from one request to the next.
 */
export interface RouteDeps {
  store: BackendStore;
  tokens: AccessTokens;
  limiter: LoginLimiter;
  passwordChanges: PasswordChanges;
  hasher: PasswordHasher;
  cors: CorsPolicy;
  hosts: HostAllowList;
  /** The loopback services the connect configurations name. */
  network: DevNetworkSettings;
  /**
   * In milliseconds: sign-in adds the token lifetime, which is in seconds, times 1000 to it.
   */
  now: () => number;
  /** One line per request: method, path and status; never headers or bodies. */
  log?: (line: string) => void;
}

/**
 * Resolves only with a success; a refusal is thrown as an HttpError, which createRequestHandler
 * turns into the reply.
 */
type Handler = (req: IncomingMessage, deps: RouteDeps) => Promise<Reply>;

/**
 * A null body is sent as an empty reply, still with status 200.
 */
type Reply = { status: 200; body: ReplyObject | null; headers?: Record<string, string> };

const ok = (body: ReplyObject | null): Reply => ({ status: 200, body });

function catalogueFor(deps: RouteDeps, subscriber: Subscriber): ReplyObject[] {
  return catalogueView(deps.store.countries(), deps.store.nodes(), subscriber);
}

interface Authenticated {
  subscriber: Subscriber;
  sessionId: string;
}

/**
 * Checks the token, then that its subscriber still exists, then that its session is live in the
 * store. The last step is what makes a token stop working before it expires, once its session has
 * ended.
 */
async function authenticate(req: IncomingMessage, deps: RouteDeps): Promise<Authenticated> {
  const challenge = { 'WWW-Authenticate': 'Bearer' };
  // The scheme may be in either case, and a missing header is matched as empty text, so it gets
  // the same 401 as a malformed one.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match?.[1]) throw new HttpError(401, 'Not authenticated', challenge);
  const check = await deps.tokens.check(match[1]);
  if (!check.ok) {
    const detail =
      check.reason === 'expired'
        ? 'Session expired, please sign in again'
        : 'Could not validate credentials';
    throw new HttpError(401, detail, challenge);
  }
  const { subscriberId, sessionId } = check.claims;
  const subscriber = deps.store.subscriberById(subscriberId);
  if (!subscriber) throw new HttpError(401, 'Could not validate credentials', challenge);
  if (!deps.store.isSessionLive(sessionId, subscriberId, deps.now())) {
    throw new HttpError(401, 'Session ended, please sign in again', challenge);
  }
  return { subscriber, sessionId };
}

/**
 * Rounds up and never below one second, so a client that waits as told is not early: 1500 ms gives
 * 2, 1 ms gives 1. The text and the Retry-After header carry the same number.
 */
function tooManyAttempts(detail: string, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, detail.replace('{seconds}', String(seconds)), {
    'Retry-After': String(seconds),
  });
}

const login: Handler = async (req, deps) => {
  const body = await readJsonObject(req);
  const username = requiredText(body, 'username', { maxLength: 128 }).trim();
  const password = passwordText(body, 'password', { allowEmpty: false });
  const device = {
    deviceId: requiredText(body, 'device_id', { maxLength: 128 }),
    deviceName: optionalText(body, 'device_name', { maxLength: 128 }),
    platform: optionalText(body, 'platform', { maxLength: 32 }),
    osVersion: optionalText(body, 'os_version', { maxLength: 64 }),
    appVersion: optionalText(body, 'app_version', { maxLength: 32 }),
  };

  const named = deps.store.subscriberByName(username);
  // Every spelling of a known name counts against the same account.
  const account = named ? `id:${named.id}` : `name:${username.toLowerCase()}`;
  // The "id:" and "name:" prefixes keep the two kinds of key apart: an unknown name typed as "7"
  // does not count against the account with id 7. The device is passed on only if this account has
  // it registered.
  const attempt = {
    account,
    address: clientAddress(req.socket.remoteAddress),
    knownDevice: named && deps.store.hasDevice(named.id, device.deviceId) ? device.deviceId : null,
  };
  // Both are set inside the callback below, so the code after the check works with the very row
  // and hash that were compared, not with the earlier lookup.
  let found = named;
  let checkedHash = '';
  const check = await deps.limiter.check(attempt, () => {
    // Read again once it is this attempt's turn: a password change may have come in between.
    found = deps.store.subscriberByName(username);
    // An unknown name costs one password check as well and yields false, so neither the time taken
    // nor the result tells it from a wrong password.
    if (!found) return deps.hasher.verifyAgainstNothing(password);
    checkedHash = found.password_hash;
    return deps.hasher.verify(password, checkedHash);
  });
  switch (check.outcome) {
    case 'blocked':
      throw tooManyAttempts(
        check.scope === 'account'
          ? 'Too many failed sign-in attempts on this account from new devices. Try again in {seconds} seconds.'
          : 'Too many failed sign-in attempts. Try again in {seconds} seconds.',
        check.waitMs,
      );
    case 'busy':
      // The 1 is in milliseconds and is rounded up, so the client is told to wait one second.
      throw tooManyAttempts(
        'Too many sign-in attempts at once. Try again in {seconds} seconds.',
        1,
      );
    case 'failed':
      throw new HttpError(401, 'Incorrect username or password');
    case 'passed':
      break;
  }
  if (!found) throw new HttpError(401, 'Incorrect username or password');
  // Looked at only after the password has passed, so someone without it does not learn that the
  // account is suspended.
  if (found.status === 'suspended') throw new HttpError(403, 'This account is suspended');

  // The hash that was checked goes along so that a password changed meanwhile shows up as "stale".
  // The session's end is the present time plus the token lifetime: 3600 seconds would add
  // 3,600,000 ms.
  const opening = deps.store.openSignIn(
    found,
    checkedHash,
    device,
    deps.now(),
    deps.now() + deps.tokens.lifetime * 1000,
  );
  // The password was changed while it was being checked: the one sent is no longer right.
  if (opening.outcome === 'stale') throw new HttpError(401, 'Incorrect username or password');
  if (opening.outcome === 'limit_reached') {
    throw new HttpError(
      403,
      `Device limit reached: ${found.plan.max_devices} devices are already registered to this account`,
    );
  }
  const { sessionId } = opening;
  // Read again after the sign-in was recorded, so the reply is built from the row as it is now;
  // the earlier row serves if there is none.
  const subscriber = deps.store.subscriberById(found.id) ?? found;
  // The token carries the session id, so it can only be issued once the session is open.
  const accessToken = await deps.tokens.issue({
    subscriberId: subscriber.id,
    deviceId: device.deviceId,
    sessionId,
  });
  return ok({
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: deps.tokens.lifetime,
    account: accountView(subscriber, deps.now()),
    countries: catalogueFor(deps, subscriber),
  });
};

const me: Handler = async (req, deps) => {
  const { subscriber } = await authenticate(req, deps);
  return ok({ account: accountView(subscriber, deps.now()) });
};

const countries: Handler = async (req, deps) => {
  const { subscriber } = await authenticate(req, deps);
  return ok({ countries: catalogueFor(deps, subscriber) });
};

/**
 * The caller is authenticated before the body is read. The session id goes along with the change,
 * so the change knows which session asked for it.
 */
const changePassword: Handler = async (req, deps) => {
  const { subscriber, sessionId } = await authenticate(req, deps);
  const key = idempotencyKey(req);
  const body = await readJsonObject(req);
  await deps.passwordChanges.change({
    subscriberId: subscriber.id,
    sessionId,
    idempotencyKey: key,
    body,
  });
  return ok(null);
};

/**
 * Throws on the first reason found and returns nothing if there is none. A limit of 0 means no
 * limit; otherwise reaching it is enough to be refused: with a limit of 1000 bytes, 999 used
 * passes and 1000 does not.
 */
function checkMayConnect(subscriber: Subscriber, now: number): void {
  if (subscriber.status !== 'active') throw new HttpError(403, 'Your subscription is not active');
  if (daysRemaining(subscriber, now) <= 0) {
    throw new HttpError(403, 'Your subscription has expired');
  }
  const limit = dataLimitBytes(subscriber);
  if (limit > 0 && subscriber.total_used_bytes >= limit) {
    throw new HttpError(403, 'You have used all of your data allowance');
  }
}

/**
 * The body is read before the subscription is checked, and the subscription before a node is
 * chosen. The protocol in the reply is the one resolved for that node, which is also the one the
 * configuration is built with, rather than the one asked for.
 */
const connect: Handler = async (req, deps) => {
  const { subscriber } = await authenticate(req, deps);
  const request = readConnectRequest(await readJsonObject(req));
  checkMayConnect(subscriber, deps.now());
  const { node, country } = chooseNode(
    { countries: deps.store.countries(), nodes: deps.store.nodes() },
    subscriber,
    request.countryCode,
    request.nodeId,
  );
  const protocol = resolveProtocol(request.protocol, node);
  return ok({
    sing_box_config: buildSingBoxConfig({
      node,
      protocol,
      routingMode: request.routingMode,
      appPackages: request.appPackages,
      credentials: { uuid: subscriber.proxy_uuid, key: subscriber.proxy_key },
      network: deps.network,
    }),
    selected_country: { code: country.code, name: country.name, flag: country.flag_emoji },
    selected_node: { id: node.id, name: node.name },
    protocol,
    routing_mode: request.routingMode,
  });
};

/**
 * Needs no token and does not touch the store, so it tells only that the service answers.
 */
const health: Handler = () => Promise.resolve(ok({ status: 'ok' }));

/**
 * Path first, then method. Paths match exactly, so "/healthz/" is not found. OPTIONS needs no
 * entry, because dispatch answers it for each path listed here.
 */
const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  '/api/v1/client/login': { POST: login },
  '/api/v1/client/me': { GET: me },
  '/api/v1/client/countries': { GET: countries },
  '/api/v1/client/change-password': { POST: changePassword },
  '/api/v1/client/connect': { POST: connect },
  '/healthz': { GET: health },
};

/**
 * The request line normally holds just a path, so URL needs a base to parse it; the base's host is
 * not used. The query is dropped: "/healthz?x=1" gives "/healthz". What cannot be parsed gives an
 * empty path, which matches no route.
 */
function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://service.invalid').pathname;
  } catch {
    return '';
  }
}

async function dispatch(
  req: IncomingMessage,
  deps: RouteDeps,
  path: string,
  cors: Record<string, string>,
  res: ServerResponse,
): Promise<void> {
  // Host and origin are checked before the route is looked up, so a refused caller gets 403
  // whether or not the path exists, and no handler runs.
  if (!deps.hosts.allows(req.headers.host)) throw new HttpError(403, 'Host not allowed');
  const origin = req.headers.origin;
  if (deps.cors.isForeign(origin)) throw new HttpError(403, 'Origin not allowed');
  // Plain objects inherit names such as "constructor"; looking at own keys only keeps those from
  // passing for entries. The method lookup below does the same.
  const methods = Object.prototype.hasOwnProperty.call(ROUTES, path) ? ROUTES[path] : undefined;
  if (!methods) throw new HttpError(404, 'Not Found');
  const allow = [...Object.keys(methods), 'OPTIONS'].join(', ');
  // Answered here, without a token, since browsers send a preflight without credentials.
  if (req.method === 'OPTIONS') {
    sendEmpty(res, 204, { ...deps.cors.preflightHeaders(origin), Allow: allow });
    return;
  }
  const method = req.method ?? '';
  const handler = Object.prototype.hasOwnProperty.call(methods, method)
    ? methods[method]
    : undefined;
  if (!handler) throw new HttpError(405, 'Method Not Allowed', { Allow: allow });
  const reply = await handler(req, deps);
  if (reply.body === null) sendEmpty(res, reply.status, cors);
  else sendJson(res, reply.status, reply.body, cors);
}

/**
 * Returns a plain listener for the HTTP server, which does not wait for promises; every rejection
 * from dispatch therefore has to be dealt with in the catch here.
 */
export function createRequestHandler(deps: RouteDeps) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = pathOf(req);
    // Worked out before dispatch so that error replies carry these headers too; without them a
    // browser would hide the error from the app.
    const cors = deps.cors.headersFor(req.headers.origin);
    // The status is read when the reply has been handed over, not when the listener is added. A
    // reply destroyed halfway does not finish, so it leaves no line.
    res.on('finish', () => deps.log?.(`${req.method ?? '?'} ${path} ${res.statusCode}`));
    dispatch(req, deps, path, cors, res).catch((error: unknown) => {
      // The status is already on its way and cannot be changed, so the connection is cut and the
      // client sees a broken reply instead of a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // A request refused before its body was read must not leave the body in the pipe.
        if (!req.complete) req.resume();
        sendError(res, error, cors);
        return;
      }
      // The cause goes to the console only; the client gets a general message with nothing of the
      // error in it.
      console.error('backend: request failed', error);
      sendError(res, new HttpError(500, 'Internal server error'), cors);
    });
  };
}
