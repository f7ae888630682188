// Adapting a sing-box configuration (parse keeping number text, adapt, write indented) against
// JSON.parse + JSON.stringify(…, null, 2) of the same text, in the same run, at four sizes.
// Target: at most 3x the baseline at every size, 20 kB (what a real configuration weighs)
// included; a round there adapts the text 20 times, so that it is long enough to time.
// `npm run bench -- config_adapt`.
import { adaptSingBoxConfig, freshLocalEntrySecrets } from '../src/services/connect_config_adapter';
import { parseJsonObject } from '../src/contracts/reading/json_value';
import type { JsonObject } from '../src/contracts/reading/json_value';
import { writeIndentedJson } from '../src/services/json_writer';
import { median, report } from './bench_stats';
import { bigSingBoxConfigText } from './config_adapt_bench_data';

const TARGET_RATIO = 3;
const KB = 1000;
const MB = 1000 * KB;

interface Size {
  label: string;
  bytes: number;
  /** Rounds timed (after warm-up); fewer for the large texts, where one round is long. */
  rounds: number;
  /** Repetitions inside one round, so a round of a small text is long enough to time. */
  repeat: number;
  target: number | null;
}

const SIZES: Size[] = [
  { label: '20 kB', bytes: 20 * KB, rounds: 101, repeat: 20, target: TARGET_RATIO },
  { label: '0.2 MB', bytes: 200 * KB, rounds: 101, repeat: 1, target: TARGET_RATIO },
  { label: '2 MB', bytes: 2 * MB, rounds: 21, repeat: 1, target: TARGET_RATIO },
  { label: '20 MB', bytes: 20 * MB, rounds: 7, repeat: 1, target: TARGET_RATIO },
];

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Round {
  baseline: number;
  parse: number;
  adapt: number;
  write: number;
}

function oneRound(text: string, repeat: number): Round {
  gc();
  let started = performance.now();
  for (let i = 0; i < repeat; i++) JSON.stringify(JSON.parse(text), null, 2);
  const baseline = (performance.now() - started) / repeat;

  gc();
  let parse = 0;
  let adapt = 0;
  let write = 0;
  for (let i = 0; i < repeat; i++) {
    started = performance.now();
    const decoded = parseJsonObject(text);
    const parsed = performance.now();
    const adapted: JsonObject = adaptSingBoxConfig(
      decoded,
      'only_selected_apps',
      freshLocalEntrySecrets(),
    );
    const adaptedAt = performance.now();
    writeIndentedJson(adapted);
    const written = performance.now();
    parse += parsed - started;
    adapt += adaptedAt - parsed;
    write += written - adaptedAt;
  }
  return { baseline, parse: parse / repeat, adapt: adapt / repeat, write: write / repeat };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
let allMet = true;
for (const size of SIZES) {
  const text = bigSingBoxConfigText(size.bytes);
  // Warm both paths up, then alternate them round by round so neither gets a quieter machine.
  for (let i = 0; i < 3; i++) oneRound(text, size.repeat);
  const rounds = Array.from({ length: size.rounds }, () => oneRound(text, size.repeat));
  const ratios = rounds.map((r) => (r.parse + r.adapt + r.write) / r.baseline);
  console.log(
    `${size.label} (${(text.length / MB).toFixed(2)} MB of text): baseline ` +
      `${ms(median(rounds.map((r) => r.baseline)))}, adaptation ` +
      `${ms(median(rounds.map((r) => r.parse + r.adapt + r.write)))} = parse ` +
      `${ms(median(rounds.map((r) => r.parse)))} + adapt ${ms(median(rounds.map((r) => r.adapt)))}` +
      ` + write ${ms(median(rounds.map((r) => r.write)))} (medians)`,
  );
  const ratioMedian = median(ratios);
  allMet =
    report({
      name: `  adaptation / (JSON.parse + JSON.stringify) at ${size.label}`,
      values: ratios,
      unit: 'x',
      digits: 2,
      target: size.target === null ? '' : `<= ${size.target}x (median)`,
      met: size.target === null ? null : ratioMedian <= size.target,
    }) && allMet;
}
if (!allMet) process.exitCode = 1;
