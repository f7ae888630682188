// Adapting a large sing-box configuration (parse keeping number text, adapt, write indented)
// against JSON.parse + JSON.stringify(…, null, 2) of the same text, in the same run.
// Target: at most 3x the baseline. `npm run bench config_adapt`.
import { adaptSingBoxConfig, freshLocalEntrySecrets } from '../src/services/connect_config_adapter';
import { parseJsonObject } from '../src/services/json_value';
import type { JsonObject } from '../src/services/json_value';
import { writeIndentedJson } from '../src/services/json_writer';
import { bigSingBoxConfigText } from './config_adapt_bench_data';

const TARGET_RATIO = 3;
const ROUNDS = 31;

const text = bigSingBoxConfigText(2 * 1024 * 1024);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Round {
  baseline: number;
  parse: number;
  adapt: number;
  write: number;
}

function oneRound(): Round {
  gc();
  let started = performance.now();
  JSON.stringify(JSON.parse(text), null, 2);
  const baseline = performance.now() - started;

  gc();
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
  return {
    baseline,
    parse: parsed - started,
    adapt: adaptedAt - parsed,
    write: written - adaptedAt,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// Warm both paths up, then alternate them round by round so neither gets a quieter machine.
for (let i = 0; i < 5; i++) oneRound();
const rounds = Array.from({ length: ROUNDS }, oneRound);
const baselineMs = median(rounds.map((r) => r.baseline));
const adaptationMs = median(rounds.map((r) => r.parse + r.adapt + r.write));
const ratio = adaptationMs / baselineMs;
const ms = (value: number) => `${value.toFixed(1)} ms`;

console.log(`configuration text: ${(text.length / 1024 / 1024).toFixed(2)} MB, ${ROUNDS} rounds`);
console.log(`JSON.parse + JSON.stringify(…, null, 2): ${ms(baselineMs)} (median)`);
console.log(
  `adaptation: ${ms(adaptationMs)} (median) = parse ${ms(median(rounds.map((r) => r.parse)))}` +
    ` + adapt ${ms(median(rounds.map((r) => r.adapt)))}` +
    ` + write ${ms(median(rounds.map((r) => r.write)))}`,
);
console.log(`ratio: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x)`);
if (ratio > TARGET_RATIO) {
  console.log('over target');
  process.exitCode = 1;
}
