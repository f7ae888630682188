// The bridge's other readers: the IP-information service's reply to the exit check, which never
// fails, and the device emulator's batch of probe outcomes, where one malformed entry must not
// cost the others their times.
import * as fc from 'fast-check';
import { createDeviceTcpConnect } from '../../platform/browser/device_tcp_connect';
import { createCapacitorVpnService } from '../../platform/capacitor/vpn_channel/capacitor_vpn_service';
import type { LatencyTable, PingCheckResult, ProbeTarget } from '../../contracts/domain_types';
import { isJsonObject } from '../../contracts/reading/json_value';
import { probeServersTcp } from '../../services/tcp_prober_io';
import { VpnPlatformBridge } from '../../services/vpn_bridge';
import { genHttpReply } from './reply_bodies';
import type { HttpReplyInput } from './reply_bodies';
import { EXIT_INFO_SHAPES, PROBE_BATCH_SHAPES, deviceWireShapes } from './reply_fixtures';
import {
  ScriptedHttp,
  describeAttempt,
  describeDevice,
  fakeFetch,
  genAttemptFailure,
  genDeviceInput,
  pluginOf,
  wireValue,
} from './scripted_ports';
import type { AttemptFailure, DeviceInput } from './scripted_ports';
import { checkPlain, erase, fault, unexpected } from './target_kit';
import type { AnyFuzzTarget, FuzzTarget } from './target_kit';

/**
 * Both targets run real reading code over scripted replies and treat a rejected promise as a
 * fault. The exit check goes through `VpnPlatformBridge` with a single HTTP attempt, and its
 * result must be consistent whether "ok" or not. The probe batch goes through the device TCP
 * connector and `probeServersTcp` with a fake fetch; the same reply is then read a second time by
 * `surelyOpened`, which works out independently which times the latency table has to contain.
 */
interface ExitCheckInput {
  readonly attempt: HttpReplyInput | AttemptFailure;
}

/** The exit check never fails: every outcome is a result, "ok" or not. */
function exitCheckTarget(runs: number): FuzzTarget<ExitCheckInput> {
  // About one input in nine fails without a reply.
  return {
    name: 'testExitIpAndPing',
    runs,
    arbitrary: fc.record({
      attempt: fc.oneof(
        { weight: 8, arbitrary: genHttpReply(EXIT_INFO_SHAPES) },
        { weight: 1, arbitrary: genAttemptFailure },
      ),
    }),
    describe: (input) => describeAttempt(EXIT_INFO_SHAPES, input.attempt),
    async run(input) {
      const http = new ScriptedHttp(EXIT_INFO_SHAPES, [input.attempt]);
      // Only `http` varies with the input. The plugin and the TCP port are fixed stubs that fill
      // the bridge's other dependencies.
      const bridge = new VpnPlatformBridge({
        vpn: createCapacitorVpnService(
          pluginOf(
            () => undefined,
            () => undefined,
          ),
        ),
        tcp: { connect: () => Promise.resolve({ opened: false, error: 'unused' }) },
        http,
        ipInfoOrigin: 'https://127.0.0.1:9',
      });
      let result: PingCheckResult;
      try {
        result = await bridge.testExitIpAndPing();
      } catch (error) {
        throw unexpected(error);
      }
      checkPlain(result);
      if (result.ok) {
        // A failed attempt is a string, and there is no reply an "ok" could have come from.
        if (typeof input.attempt === 'string') throw fault('"ok" although the request failed');
        const texts = [result.ip, result.country, result.city];
        // Written as a negated `>=` so that NaN or a missing time fails too; `< 0` would let both
        // through. A time of 0 is accepted.
        if (!texts.every((text) => typeof text === 'string') || !(result.latencyMs >= 0)) {
          throw fault('an "ok" result with fields of the wrong type');
        }
        return 'ok';
      }
      // Here -1 stands for "no time", so a failed result with any other latency is a fault.
      if (typeof result.failure?.code !== 'string' || result.latencyMs !== -1) {
        throw fault('a failed result without its failure or with a time');
      }
      return 'not ok';
    },
  };
}

/**
 * The ids differ from the places 0 to 2 that a batch reply uses, so code that confuses the two
 * finds no target instead of passing by luck.
 */
const PROBE_TARGETS: readonly ProbeTarget[] = [
  { id: 101, host: '127.0.0.1', port: 8443 },
  { id: 102, host: '127.0.0.2', port: 8443 },
  { id: 103, host: '127.0.0.3', port: 8443 },
];

/**
 * Entries of a batch reply that name a probe target by its place and say it opened within the
 * limit: the first one for each target must give that target a time, whatever else the reply
 * holds.
 */
function surelyOpened(value: unknown): Map<number, number> {
  // Keyed by the target's place in `PROBE_TARGETS`, not by its id.
  const opened = new Map<number, number>();
  if (!Array.isArray(value)) return opened;
  const seen = new Set<number>();
  for (const entry of value as unknown[]) {
    if (!isJsonObject(entry)) continue;
    const record = entry as Record<string, unknown>;
    const index = record['target'];
    if (typeof index !== 'number' || !Number.isInteger(index)) continue;
    if (index < 0 || index >= PROBE_TARGETS.length || seen.has(index)) continue;
    // Marked before the outcome is read, so the first entry for a place decides even when it
    // promises nothing. If place 0 is first reported unopened and then opened in 20 ms, no time is
    // demanded for it.
    seen.add(index);
    const ms = record['connect_ms'];
    // A time that is negative, above 1400 or not a number makes no promise, and the table may then
    // show the target as not opened.
    if (record['opened'] === true && typeof ms === 'number' && ms >= 0 && ms <= 1400) {
      opened.set(index, ms);
    }
  }
  return opened;
}

function probeBatchTarget(runs: number): FuzzTarget<DeviceInput> {
  // Shared by the generator, the description, the fake fetch and the second reading, so all four
  // interpret an input by the same shapes.
  const wire = deviceWireShapes(PROBE_BATCH_SHAPES);
  return {
    name: 'probe batch (device emulator)',
    runs,
    arbitrary: genDeviceInput(wire),
    describe: (input) => describeDevice(wire, input),
    async run(input) {
      const tcp = createDeviceTcpConnect({
        origin: 'http://127.0.0.1:9',
        token: 'fuzz-token',
        fetch: fakeFetch(wire, input),
      });
      let table: LatencyTable;
      try {
        table = await probeServersTcp(tcp, PROBE_TARGETS);
      } catch (error) {
        throw unexpected(error);
      }
      for (const target of PROBE_TARGETS) {
        const ms = table.get(target.id);
        // Every target needs an entry, either -1 or a whole number from 1 up. Zero and fractions
        // are refused.
        if (ms === undefined || !Number.isInteger(ms) || (ms !== -1 && ms < 1)) {
          throw fault(`target ${target.id} has the latency ${String(ms)}`);
        }
      }
      const value = await wireValue(wire, input);
      for (const [index, ms] of surelyOpened(value)) {
        // The reply speaks of places and the table of ids, so place 1 is looked up as id 102.
        const got = table.get((PROBE_TARGETS[index] as ProbeTarget).id);
        // Times are rounded down but never below 1: 37.9 must read 37, and 0.4 must read 1.
        if (got !== Math.max(1, Math.floor(ms))) {
          throw fault(`target ${index} opened in ${ms} ms but reads ${String(got)}`);
        }
      }
      // Unopened targets hold -1, so a single positive time is enough for "some opened".
      return [...table.values()].some((ms) => ms > 0) ? 'some opened' : 'none opened';
    },
  };
}

/** The exit check and the probe batch: readers outside the VPN service's channel. */
export function bridgeTargets(): AnyFuzzTarget[] {
  // Each target gets 800 inputs at scale 1.
  return [erase(exitCheckTarget(800)), erase(probeBatchTarget(800))];
}
