// The app's side of the shared channel fixtures (contract/fixtures): what it sends is exactly the
// maps written there, over the plugin and over the device emulator's wire, and what it reads
// from each reply is what they say. The Java side runs the
// same files through its codecs (android/app/src/test), so a change on one side that the other
// does not make fails one of the two.
import { describe, expect, it } from 'vitest';
import { decodeInstalledApps, decodeVpnStatus } from './vpn_decoders';
import type { StartVpnRequest } from '../contracts/domain_types';
import { ReplyShapeError } from '../contracts/app_errors';
import { onTheWire, readFixture } from '../testing/contract_fixtures';
import type { TcpEndpoint } from '../contracts/ports';
import { createCapacitorTcpConnect } from './capacitor/tcp_connect/tcp_connect_port';
import type {
  OrvaneTcpConnectPlugin,
  TcpConnectBatchReply,
  TcpConnectReply,
} from './capacitor/tcp_connect/definitions';
import { installedAppsOptions, startVpnOptions, statusOptions } from './vpn_channel_maps';
import { INITIAL_VPN_STATUS } from '../contracts/domain_types';
import type { VpnServicePort } from '../contracts/ports';
import { VPN_METHOD_NAMES } from '../contracts/vpn_channel';
import { createDeviceVpnService } from './browser/device_vpn_service';
import { fakeWebSockets } from '../testing/fake_web_socket';
import { createCapacitorVpnService } from './capacitor/vpn_channel/capacitor_vpn_service';
import type { OrvaneVpnPlugin } from './capacitor/vpn_channel/definitions';

/**
 * The three lists feed separate tests: `replies` must decode, `unreadable` must make the decoder
 * throw, and `asks` pairs the log position the app passes with the argument map it must produce.
 * `args` is null where the call carries no map.
 */
interface StatusFixture {
  replies: { name: string; reply: unknown; decoded: Record<string, unknown> }[];
  unreadable: { name: string; reply: unknown }[];
  asks: { name: string; logs_after: number | null; args: unknown }[];
}
interface StartFixture {
  from_request: { name: string; request: StartVpnRequest; args: unknown }[];
}
interface AppsFixture {
  cases: { name: string; args: unknown; reply: { apps: unknown }; decoded: unknown }[];
}
interface StopFixture {
  cases: { name: string; args: unknown; reply: unknown }[];
}
interface TcpFixture {
  /**
   * In both groups `call` is the options object the plugin must receive, and `read` is what the
   * port must return for a given plugin reply.
   */
  connect: {
    args: { name: string; call: unknown; target: TcpEndpoint; timeoutMs: number }[];
    replies: { name: string; reply: TcpConnectReply; read: unknown }[];
  };
  batch: {
    args: { name: string; endpoints: TcpEndpoint[]; call: unknown }[];
    replies: { name: string; reply: TcpConnectBatchReply; read: unknown }[];
  };
}

/**
 * The fixtures are read while the module loads because it.each needs its rows when tests are
 * collected, before a hook or test body runs.
 */
const status = readFixture<StatusFixture>('get_status.json');
const start = readFixture<StartFixture>('start_vpn.json');
const apps = readFixture<AppsFixture>('installed_apps.json');
const tcp = readFixture<TcpFixture>('tcp_connect.json');
const stop = readFixture<StopFixture>('stop_vpn.json');

/** A plugin that answers every call like an idle phone. */
function idlePlugin(): OrvaneVpnPlugin {
  return {
    getStatus: () => Promise.resolve(undefined),
    startVpn: () => Promise.resolve(),
    stopVpn: () => Promise.resolve(),
    getInstalledApps: () => Promise.resolve({ apps: [] }),
    // An older native side: it never sends the state event.
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  };
}

describe('getStatus replies', () => {
  // Each row is a [name, case] pair: vitest spreads it over the parameters, the name fills %s in
  // the title, and the body uses the case alone.
  it.each(status.replies.map((c) => [c.name, c] as const))('reads %s', (_name, c) => {
    // Every field the fixture names must come out as written.
    expect(decodeVpnStatus(c.reply)).toMatchObject(c.decoded);
  });

  // The toMatchObject check above ignores members the fixture does not mention, so this one
  // compares the member names themselves. Both lists are sorted because the order of members
  // carries no meaning here.
  it.each(status.replies.map((c) => [c.name, c] as const))(
    'names every member the app reads for %s',
    (_name, c) => {
      // A member added to the channel is missing here until each fixture says what it reads as.
      expect(Object.keys(c.decoded).sort()).toEqual(Object.keys(INITIAL_VPN_STATUS).sort());
    },
  );

  it.each(status.asks.map((c) => [c.name, c] as const))('asks for %s', (_name, c) => {
    // statusOptions may return undefined for a call without a map, which JSON cannot express, so
    // it is turned into null to compare with the fixture's `args`.
    expect(statusOptions(c.logs_after) ?? null).toEqual(c.args);
  });

  it.each(status.unreadable.map((c) => [c.name, c.reply] as const))(
    'fails a poll on %s',
    (_name, reply) => {
      // The decoder runs inside a function so that toThrow can catch the error; called directly,
      // it would throw before expect was reached.
      expect(() => decodeVpnStatus(reply)).toThrow(ReplyShapeError);
    },
  );
});

describe('startVpn argument maps', () => {
  it.each(start.from_request.map((c) => [c.name, c] as const))(
    'sends %s as the fixture writes it',
    (_name, c) => {
      const sent = startVpnOptions(c.request);
      expect(sent).toEqual(onTheWire(c.args));
      // toEqual ignores both key order and keys whose value is undefined: { a: undefined } equals
      // {}. Comparing the key lists catches both, since ['a'] differs from [] and a different
      // order gives a different list.
      expect(Object.keys(sent)).toEqual(Object.keys(c.args as object));
    },
  );
});

describe('getInstalledApps', () => {
  it.each(apps.cases.map((c) => [c.name, c] as const))('asks and reads %s', (_name, c) => {
    // The flag is taken from the expected map and passed back in, so a fixture with include_system
    // true checks what the app builds for true.
    const includeSystem = (c.args as { include_system: boolean }).include_system;
    expect(installedAppsOptions(includeSystem)).toEqual(c.args);
    // This decoder takes the `apps` list itself, not the reply object around it, unlike
    // decodeVpnStatus, which gets the whole reply.
    expect(decodeInstalledApps(c.reply.apps)).toEqual(c.decoded);
  });
});

describe('stopVpn', () => {
  it.each(stop.cases.map((c) => [c.name, c] as const))(
    'sends no argument map and takes the reply: %s',
    async (_name, c) => {
      // One entry per call, each holding that call's full argument list, so both the number of
      // calls and the number of arguments can be checked.
      const seen: unknown[][] = [];
      const plugin = {
        ...idlePlugin(),
        // This must come after the idle plugin's members are spread in, or the idle stopVpn would
        // replace it. The rest parameter records exactly what was passed, even when that is
        // nothing.
        stopVpn: (...args: unknown[]) => {
          seen.push(args);
          // The service resolves with its map; the plugin's type says the app reads none of it.
          return Promise.resolve(c.reply as undefined);
        },
      };
      await expect(createCapacitorVpnService(plugin).stopVpn()).resolves.toBeUndefined();
      // With null `args` the expected value is [[]]: one call with no arguments. Passing undefined
      // explicitly would record [[undefined]] and fail.
      expect(seen).toEqual([c.args === null ? [] : [c.args]]);
    },
  );
});

describe('the device emulator wire', () => {
  // The browser build's port sends {"method", "args", "id"} with exactly the fixtures' maps, and
  // no "args" where the call has none.
  interface WireCase {
    name: string;
    /**
     * The call is wrapped in a function because the port it needs is built later, inside each
     * test, around that test's own fake socket.
     */
    send: (vpn: VpnServicePort) => Promise<unknown>;
    method: string;
    args: unknown;
  }
  // The order of these four groups matters: the coverage test below compares the method names in
  // order of first appearance with VPN_METHOD_NAMES. A group whose fixture has no cases would drop
  // its method from that list.
  const calls: WireCase[] = [
    ...status.asks.map((c) => ({
      name: `getStatus, ${c.name}`,
      send: (vpn: VpnServicePort) => vpn.getStatus(c.logs_after),
      method: 'getStatus',
      args: c.args,
    })),
    ...start.from_request.map((c) => ({
      name: `startVpn, ${c.name}`,
      send: (vpn: VpnServicePort) => vpn.startVpn(c.request),
      method: 'startVpn',
      args: onTheWire(c.args),
    })),
    ...stop.cases.map((c) => ({
      name: `stopVpn, ${c.name}`,
      send: (vpn: VpnServicePort) => vpn.stopVpn(),
      method: 'stopVpn',
      args: c.args,
    })),
    ...apps.cases.map((c) => ({
      name: `getInstalledApps, ${c.name}`,
      send: (vpn: VpnServicePort) =>
        vpn.getInstalledApps((c.args as { include_system: boolean }).include_system),
      method: 'getInstalledApps',
      args: c.args,
    })),
  ];

  it.each(calls.map((c) => [c.name, c] as const))(
    'sends %s as the fixture writes it',
    async (_name, c) => {
      const { WebSocket, made } = fakeWebSockets();
      // The promise is not awaited yet, because the call gets its answer only from the lines
      // below. The socket is looked up right afterwards, so the service has to create it during
      // the call itself.
      const sent = c.send(
        createDeviceVpnService({ origin: 'http://127.0.0.1:1', token: 't', WebSocket }),
      );
      const socket = made[0];
      socket?.open();
      const text = socket?.sent[0] ?? '';
      // The answer repeats the id found in the sent message, so that the service can match it to
      // the waiting call.
      socket?.receive(
        JSON.stringify({ id: (JSON.parse(text) as { id: number }).id, ok: true, value: null }),
      );
      // The null value is only there to end the call. Some methods may reject it as a reply, and
      // that is ignored because this test is about what was sent.
      await sent.catch(() => undefined);
      const { method, args } = c;
      expect(socket?.sent).toHaveLength(1);
      // The id is 0 in every case because each test builds a new service and looks at its first
      // message. Without an argument map the key must be absent, not null.
      expect(JSON.parse(text)).toStrictEqual(
        args === null ? { method, id: 0 } : { method, args, id: 0 },
      );
    },
  );

  it('covers every method of the channel', () => {
    // A Set keeps the order of first insertion, so repeated cases collapse to one name per method
    // and the result can be compared as a list.
    expect([...new Set(calls.map((c) => c.method))]).toEqual(VPN_METHOD_NAMES);
  });
});

describe('OrvaneTcpConnect', () => {
  // Both methods record into the same `seen` array, so a test expecting a single entry also fails
  // if the port used the other method in addition.
  function pluginAnswering(
    connectReply: TcpConnectReply,
    batchReply: TcpConnectBatchReply,
    seen: unknown[],
  ): OrvaneTcpConnectPlugin {
    return {
      connect: (options) => {
        seen.push(options);
        return Promise.resolve(connectReply);
      },
      connectMany: (options) => {
        seen.push(options);
        return Promise.resolve(batchReply);
      },
    };
  }

  it.each(tcp.connect.args.map((c) => [c.name, c] as const))(
    'sends a single connect of %s as the fixture writes it',
    async (_name, c) => {
      const seen: unknown[] = [];
      // The replies given here are fillers: this test looks only at the options that reached the
      // plugin.
      const port = createCapacitorTcpConnect(
        pluginAnswering({ opened: false, error: 'x' }, { results: [] }, seen),
      );
      await port.connect(c.target.host, c.target.port, c.timeoutMs);
      expect(seen).toEqual([c.call]);
    },
  );

  it.each(tcp.connect.replies.map((c) => [c.name, c] as const))(
    'reads a single reply: %s',
    async (_name, c) => {
      const port = createCapacitorTcpConnect(pluginAnswering(c.reply, { results: [] }, []));
      // The host, port and time limit are arbitrary, since the plugin answers with the fixture's
      // reply whatever it is asked.
      expect(await port.connect('127.0.0.1', 1, 100)).toEqual(c.read);
    },
  );

  it.each(tcp.batch.args.map((c) => [c.name, c] as const))(
    'sends %s as one batch call',
    async (_name, c) => {
      const seen: unknown[] = [];
      const port = createCapacitorTcpConnect(
        pluginAnswering({ opened: false, error: 'x' }, { results: [] }, seen),
      );
      // connectMany is optional in the port's type, hence the `?.`. If the port lacked it, nothing
      // would be recorded and the next check would fail.
      await port.connectMany?.(c.endpoints, 1400);
      expect(seen).toEqual([c.call]);
    },
  );

  it.each(tcp.batch.replies.map((c) => [c.name, c] as const))(
    'reads a batch reply %s',
    async (_name, c) => {
      const port = createCapacitorTcpConnect(
        pluginAnswering({ opened: false, error: 'x' }, c.reply, []),
      );
      const endpoints = [0, 1, 2].map((i) => ({ host: `127.0.0.${i + 1}`, port: 1 }));
      expect(await port.connectMany?.(endpoints, 1400)).toEqual(c.read);
    },
  );
});
