// Shell benchmarks: the automatic choice plus the server card line over a large catalogue, both
// the first time after a new catalogue has arrived (the shell has seen none of its records yet)
// and again, as each later change of the latency table or the choice asks for it; and a day of
// status polls, to show the shell keeps nothing per poll.
import { performance } from 'node:perf_hooks';
import type { VpnServicePort } from '../src/contracts/ports';
import { decodeCountries } from '../src/services/catalogue_decoders';
import { INITIAL_VPN_STATUS } from '../src/contracts/domain_types';
import type { Country, VpnStatus } from '../src/contracts/domain_types';
import { parseJson } from '../src/contracts/reading/json_value';
import { MainShellState } from '../src/app/shell/main_shell_state';
import { buildSelectedServerSubtitle } from '../src/app/shell/shell_format';
import { FakeAppVisibility } from '../src/testing/fake_app_visibility';
import { MemoryPreferences } from '../src/testing/memory_preferences';
import { median, report } from './bench_stats';
import {
  FakeClipboard,
  FakeIpInfo,
  FakeTcp,
  ScriptedShellApi,
  account,
} from '../src/testing/shell_test_kit';

const COUNTRIES = 200;
const NODES = 50;
const PICK_TARGET_MS = 1;
const FIRST_PICK_TARGET_MS = 2;
/** New catalogues for the first-pick figure; each is decoded (untimed) before its pick. */
const FIRST_PICK_RUNS = 41;
const POLLS = 86_400;
const LOG_LINES = 500;
const HEAP_GROWTH_LIMIT = 0.1;

const gc = (globalThis as { gc?: () => void }).gc;

function catalogueText(): string {
  const countries: string[] = [];
  let id = 1;
  for (let c = 0; c < COUNTRIES; c++) {
    const nodes: string[] = [];
    for (let n = 0; n < NODES; n++, id++) {
      const full = n % 17 === 0;
      nodes.push(
        `{"id":${id},"name":"Node ${id}","status":"${n % 11 === 0 ? 'offline' : 'online'}",` +
          `"is_unlocked":${c % 9 !== 0},"is_full":${full},"is_premium":false,` +
          `"load_percent":${(id * 37) % 100}.5,"public_ip":"127.0.${c}.${n}","probe_port":8443,` +
          `"active_connections":${id % 40},"max_clients":50,"location":"Site ${n}"}`,
      );
    }
    countries.push(
      `{"country_code":"c${c}","country_name":"Country ${c}","flag_emoji":"🏳","is_unlocked":true,` +
        `"servers":[${nodes.join(',')}]}`,
    );
  }
  return `[${countries.join(',')}]`;
}

function shell(vpn: VpnServicePort, countries: readonly Country[]): MainShellState {
  return new MainShellState(
    {
      api: new ScriptedShellApi(),
      initialAccount: account(),
      initialCountries: countries,
      onLogout: () => Promise.resolve(),
    },
    {
      vpn,
      tcp: new FakeTcp(),
      http: new FakeIpInfo(),
      preferences: new MemoryPreferences(),
      clipboard: new FakeClipboard(),
      visibility: new FakeAppVisibility(),
    },
  );
}

/** A VPN service that is never asked anything. */
const idleVpn: VpnServicePort = {
  getStatus: () => Promise.resolve(INITIAL_VPN_STATUS),
  startVpn: () => Promise.resolve(),
  stopVpn: () => Promise.resolve(),
  getInstalledApps: () => Promise.resolve([]),
  onStateChanged: () => () => undefined,
};

/** Read once on arrival, as the client does; the benchmark times what follows. */
function decodedCatalogue(text: string): readonly Country[] {
  return decodeCountries(parseJson(text) as unknown[]);
}

/** The pick and the server card line for a shell on `countries`, as the card asks for them. */
function pickAndSubtitle(countries: readonly Country[], latencies: Map<number, number>) {
  const state = shell(idleVpn, countries);
  const inputs = {
    countries,
    latencies,
    selectedCountryCode: null,
    selectedNodeId: null,
    selectedServerLabel: state.selectedServerLabel,
  };
  return (): number =>
    (state.pickOptimalServer() === null ? 0 : 1) + buildSelectedServerSubtitle(inputs).length;
}

function benchPick(): boolean {
  const text = catalogueText();
  const latencies = new Map<number, number>();
  for (let id = 1; id <= COUNTRIES * NODES; id++)
    latencies.set(id, id % 23 === 0 ? -1 : 20 + (id % 300));
  let sink = 0;
  const label = `pick + subtitle, ${COUNTRIES} countries x ${NODES} nodes, full latency table`;

  // The first call after a new catalogue, with the code itself warm: it has run on others.
  const first: number[] = [];
  for (let run = -3; run < FIRST_PICK_RUNS; run++) {
    const once = pickAndSubtitle(decodedCatalogue(text), latencies);
    gc?.();
    const t0 = performance.now();
    sink += once();
    if (run >= 0) first.push(performance.now() - t0);
  }

  // Every later call on the same catalogue.
  const once = pickAndSubtitle(decodedCatalogue(text), latencies);
  for (let i = 0; i < 300; i++) sink += once();
  const again: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t0 = performance.now();
    sink += once();
    again.push(performance.now() - t0);
  }
  if (sink === 0) throw new Error('The pick found nothing');

  const firstOk = report({
    name: `${label}, first call after a new catalogue`,
    values: first,
    unit: 'ms',
    digits: 3,
    target: `<= ${FIRST_PICK_TARGET_MS} ms (median)`,
    met: median(first) <= FIRST_PICK_TARGET_MS,
  });
  const againOk = report({
    name: `${label}, later calls on the same catalogue`,
    values: again,
    unit: 'ms',
    digits: 3,
    target: `< ${PICK_TARGET_MS} ms (median)`,
    met: median(again) < PICK_TARGET_MS,
  });
  return firstOk && againOk;
}

/** The native side's answer, fresh every poll as a decoded reply would be. */
class DayService implements VpnServicePort {
  private readonly ring: string[] = [];
  private tick = 0;

  constructor() {
    for (let i = 0; i < LOG_LINES; i++) this.ring.push(this.line(i));
  }

  private line(n: number): string {
    return `+0400 2026-12-19 20:00:${String(n % 60).padStart(2, '0')} INFO [${n}] outbound/vless[vpn-proxy]: connection to 10.0.${n % 256}.1:443`;
  }

  getStatus(): Promise<VpnStatus> {
    const n = this.tick++;
    this.ring[n % LOG_LINES] = this.line(n + LOG_LINES);
    return Promise.resolve({
      state: 'connected',
      isConnected: true,
      connectedSinceMs: 1_800_000_000_000,
      countryLabel: '🇦🇪 Dubai 1',
      lastError: '',
      lastErrorCode: '',
      txBytes: n * 1500,
      rxBytes: n * 4200,
      logs: [...this.ring],
      // A service of the older kind: the whole list on every poll.
      logSpan: null,
    });
  }

  startVpn(): Promise<void> {
    return Promise.resolve();
  }

  stopVpn(): Promise<void> {
    return Promise.resolve();
  }

  getInstalledApps(): Promise<readonly []> {
    return Promise.resolve([]);
  }

  /** A service without the state event: the polls alone. */
  onStateChanged(): () => void {
    return () => undefined;
  }
}

function heapUsed(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

async function benchPollDay(): Promise<boolean> {
  const state = shell(new DayService(), []);
  // Stands in for the view: reads what it would render on each change.
  let rendered = 0;
  state.subscribe(() => {
    rendered += state.status.logs.length + state.txRate;
  });
  let afterFirstThousand = 0;
  // The shell keeps the last minute of rates and the last 20 s of counters, by the clock: the day
  // runs on a clock that moves one second per poll, as the phone's polls do, or every poll of the
  // run would fall within one minute.
  const realNow = Date.now.bind(Date);
  let clock = realNow();
  Date.now = () => clock;
  const t0 = performance.now();
  try {
    for (let i = 1; i <= POLLS; i++) {
      clock += 1000;
      await state.pollBridgeStatus();
      if (i === 1000) afterFirstThousand = heapUsed();
    }
  } finally {
    Date.now = realNow;
  }
  const seconds = (performance.now() - t0) / 1000;
  const afterDay = heapUsed();
  const growth = afterDay / afterFirstThousand - 1;
  const mb = (bytes: number): string => (bytes / 1048576).toFixed(2);
  if (gc === undefined) {
    console.log('heap over a day of polls: NOT MEASURED: run with --expose-gc');
    state.end();
    return false;
  }
  console.log(
    `${POLLS} polls x ${LOG_LINES} log lines in ${seconds.toFixed(1)} s: heap ` +
      `${mb(afterFirstThousand)} MB after 1000, ${mb(afterDay)} MB after the day ` +
      `[${rendered > 0 ? 'ran' : '?'}]`,
  );
  const ok = report({
    name: `heap growth over a day of polls (${POLLS} polls x ${LOG_LINES} log lines)`,
    values: [growth * 100],
    unit: '%',
    target: `<= ${HEAP_GROWTH_LIMIT * 100} %`,
    met: growth <= HEAP_GROWTH_LIMIT,
  });
  state.end();
  return ok;
}

const pickOk = benchPick();
const pollOk = await benchPollDay();
if (!pickOk || !pollOk) process.exitCode = 1;
