// The VPN service's two readers, through both ports that use them: the phone's plugin (which
// hands over whatever the native side resolved with) and the device emulator's wire (text the
// link parses). A reply is taken exactly when the reading rules take it; a refusal is an
// unreadable reply, or on the wire the phone's own refusal or a failed exchange.
import * as fc from 'fast-check';
import { createDevicePost } from '../../platform/browser/device_link';
import { DEVICE_CHANNEL_PATH } from '../../platform/browser/device_protocol';
import { createDeviceVpnService } from '../../platform/browser/device_vpn_service';
import { createCapacitorVpnService } from '../../platform/capacitor/vpn_channel/capacitor_vpn_service';
import { AppError, ReplyShapeError } from '../../contracts/app_errors';
import { INITIAL_VPN_STATUS } from '../../contracts/domain_types';
import type { InstalledApp, VpnStatus } from '../../contracts/domain_types';
import { isJsonObject } from '../../contracts/reading/json_value';
import { bodyText, describeBody, genBodyText } from './reply_bodies';
import type { BodyText, ReplyShapes } from './reply_bodies';
import { APPS_SHAPES, STATUS_SHAPES, deviceWireShapes } from './reply_fixtures';
import { describeDevice, fakeFetch, genDeviceInput, pluginOf, wireValue } from './scripted_ports';
import type { DeviceInput } from './scripted_ports';
import { OK, checkPlain, erase, fault, nativeValue, unexpected } from './target_kit';
import type { AnyFuzzTarget, FuzzTarget, Outcome } from './target_kit';

const MAX_TEXT_DEPTH = 256;

/** How deep lists and objects nest in `value` (0 for a scalar). */
function nestingDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const member of Object.values(item)) stack.push([member, depth + 1]);
  }
  return deepest;
}

const isAbsent = (value: unknown) => value === null || value === undefined;

/** Why the rules refuse a status reply, or null when they take it. */
function statusRefusal(reply: unknown): string | null {
  if (isAbsent(reply)) return null;
  if (!isJsonObject(reply)) return 'not a map';
  const record = reply as Record<string, unknown>;
  // "logs_start" is read only beside a "logs_next".
  const numbers = ['connected_since_ms', 'tx_bytes', 'rx_bytes', 'logs_next'];
  if (!isAbsent(record['logs_next'])) numbers.push('logs_start');
  for (const key of numbers) {
    if (!isAbsent(record[key]) && typeof record[key] !== 'number') return `${key} not a number`;
  }
  const logs = record['logs'];
  if (!isAbsent(logs) && !Array.isArray(logs)) return 'logs not a list';
  const texts = [record['state'], record['country_label'], record['last_error']];
  if (Array.isArray(logs)) texts.push(...(logs as unknown[]));
  if (texts.some((text) => nestingDepth(text) > MAX_TEXT_DEPTH)) return 'nested too deep';
  return null;
}

function appsRefusal(reply: unknown): string | null {
  if (isAbsent(reply)) return null;
  if (!Array.isArray(reply)) return 'not a list';
  for (const element of reply as unknown[]) {
    if (!isJsonObject(element)) return 'an element that is not a map';
    const app = element as Record<string, unknown>;
    if (nestingDepth(app['id']) > MAX_TEXT_DEPTH || nestingDepth(app['name']) > MAX_TEXT_DEPTH) {
      return 'nested too deep';
    }
  }
  return null;
}

function checkStatus(status: VpnStatus, reply: unknown): void {
  checkPlain(status);
  if (isAbsent(reply) && status !== INITIAL_VPN_STATUS)
    throw fault('no reply is not the initial status');
  const wellTyped =
    typeof status.state === 'string' &&
    typeof status.isConnected === 'boolean' &&
    typeof status.connectedSinceMs === 'number' &&
    typeof status.countryLabel === 'string' &&
    typeof status.lastError === 'string' &&
    typeof status.txBytes === 'number' &&
    typeof status.rxBytes === 'number' &&
    Array.isArray(status.logs) &&
    status.logs.every((line) => typeof line === 'string');
  if (!wellTyped) throw fault('a status field of the wrong type');
  if (!Object.isFrozen(status) || !Object.isFrozen(status.logs)) throw fault('a status not frozen');
}

function checkApps(apps: readonly InstalledApp[]): void {
  checkPlain(apps);
  if (!apps.every((app) => typeof app.id === 'string' && typeof app.name === 'string')) {
    throw fault('an app with a field that is not text');
  }
}

interface PluginInput {
  readonly reply: BodyText | 'nothing';
  /** For the app list: resolve with the list itself rather than under "apps". */
  readonly bare: boolean;
}

function pluginInput(shapes: ReplyShapes): fc.Arbitrary<PluginInput> {
  return fc.record({
    reply: fc.oneof(
      { weight: 20, arbitrary: genBodyText(shapes) },
      { weight: 1, arbitrary: fc.constant('nothing' as const) },
    ),
    bare: fc.boolean(),
  });
}

function describePlugin(shapes: ReplyShapes, input: PluginInput): string {
  return input.reply === 'nothing'
    ? '(resolves with nothing)'
    : `${input.bare ? 'bare ' : ''}${describeBody(shapes, input.reply)}`;
}

function statusViaPlugin(runs: number): FuzzTarget<PluginInput> {
  return {
    name: 'getStatus (plugin)',
    runs,
    arbitrary: pluginInput(STATUS_SHAPES),
    describe: (input) => describePlugin(STATUS_SHAPES, input),
    async run(input) {
      const reply =
        input.reply === 'nothing' ? undefined : nativeValue(bodyText(STATUS_SHAPES, input.reply));
      const vpn = createCapacitorVpnService(
        pluginOf(
          () => reply,
          () => undefined,
        ),
      );
      return designedVpnOutcome(
        () => vpn.getStatus(),
        (status) => checkStatus(status, reply),
        statusRefusal(reply),
      );
    },
  };
}

function appsViaPlugin(runs: number): FuzzTarget<PluginInput> {
  return {
    name: 'getInstalledApps (plugin)',
    runs,
    arbitrary: pluginInput(APPS_SHAPES),
    describe: (input) => describePlugin(APPS_SHAPES, input),
    async run(input) {
      const value =
        input.reply === 'nothing' ? undefined : nativeValue(bodyText(APPS_SHAPES, input.reply));
      const resolved = input.bare ? value : { apps: value };
      const vpn = createCapacitorVpnService(
        pluginOf(
          () => undefined,
          () => resolved,
        ),
      );
      // What reaches the decoder: the "apps" member of whatever the plugin resolved with.
      const list = isJsonObject(resolved)
        ? (resolved as Record<string, unknown>)['apps']
        : undefined;
      return designedVpnOutcome(
        () => vpn.getInstalledApps(false),
        (apps) => checkApps(apps),
        appsRefusal(list),
      );
    },
  };
}

/**
 * Runs a VPN call: a result must pass `check` and be allowed by the rules (`refusal` null); a
 * ReplyShapeError must have a reason under the rules.
 */
async function designedVpnOutcome<R>(
  call: () => Promise<R>,
  check: (result: R) => void,
  refusal: string | null,
): Promise<Outcome> {
  let result: R;
  try {
    result = await call();
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw unexpected(error);
    if (refusal === null) throw fault(`refused a reply the rules take: ${error.detail}`);
    return error.name;
  }
  if (refusal !== null) throw fault(`took a reply the rules refuse (${refusal})`);
  check(result);
  return OK;
}

function deviceTarget<R>(
  name: string,
  shapes: ReplyShapes,
  runs: number,
  call: (vpn: ReturnType<typeof createDeviceVpnService>) => Promise<R>,
  check: (result: R, value: unknown) => void,
  refusal: (value: unknown) => string | null,
): FuzzTarget<DeviceInput> {
  const wire = deviceWireShapes(shapes);
  return {
    name,
    runs,
    arbitrary: genDeviceInput(wire),
    describe: (input) => describeDevice(wire, input),
    async run(input) {
      // Over the HTTP channel, whose replies the shapes are: the page's socket reads the same
      // replies with the same rules (device_wire.test.ts).
      const post = createDevicePost({
        origin: 'http://127.0.0.1:9',
        token: 'fuzz-token',
        fetch: fakeFetch(wire, input),
      });
      const vpn = createDeviceVpnService({}, (body) => post(DEVICE_CHANNEL_PATH, body));
      let result: R;
      try {
        result = await call(vpn);
      } catch (error) {
        // The phone's refusal, an unreadable answer or a failed exchange: all written for users.
        if (!(error instanceof AppError)) throw unexpected(error);
        checkPlain(error.message);
        return error.name;
      }
      // A result means the wire said {"ok": true, "value": ...}; the value must be one the rules take.
      const value = await wireValue(wire, input);
      const why = refusal(value);
      if (why !== null) throw fault(`took a reply the rules refuse (${why})`);
      check(result, value);
      return OK;
    },
  };
}

/** "getStatus" and "getInstalledApps" through the phone's plugin and the device emulator. */
export function vpnTargets(): AnyFuzzTarget[] {
  return [
    erase(statusViaPlugin(1000)),
    erase(
      deviceTarget(
        'getStatus (device emulator)',
        STATUS_SHAPES,
        1000,
        (vpn) => vpn.getStatus(),
        checkStatus,
        statusRefusal,
      ),
    ),
    erase(appsViaPlugin(800)),
    erase(
      deviceTarget(
        'getInstalledApps (device emulator)',
        APPS_SHAPES,
        800,
        (vpn) => vpn.getInstalledApps(false),
        (apps) => checkApps(apps),
        appsRefusal,
      ),
    ),
  ];
}
