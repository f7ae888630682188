// A connect reply carrying a large sing-box configuration, read the way the client reads it
// (parse keeping number text, decode the reply, adapt the configuration, write it indented),
// against JSON.parse + JSON.stringify(…, null, 2) of the same text, in the same run.
// Target: at most 3x the baseline. `npm run bench config_adapt`.
import { decodeConnectReply } from '../src/services/account_decoders';
import { adaptSingBoxConfig, freshLocalEntrySecrets } from '../src/services/connect_config_adapter';
import { parseJsonObject } from '../src/services/json_value';
import { writeIndentedJson } from '../src/services/json_writer';
import { bigSingBoxConfigText } from './config_adapt_bench_data';

const TARGET_RATIO = 3;
const ROUNDS = 31;

// The reply stays ASCII here. One character beyond Latin-1 anywhere in it (the service's flag
// emoji, say) makes V8 keep the whole text, and every string parsed out of it, two bytes a
// character, and the write then takes about 1.8 times as long: a separate effect from the one
// measured here.
const text =
  `{"sing_box_config":${bigSingBoxConfigText(2 * 1024 * 1024)},` +
  '"selected_country":{"code":"DE","name":"Germany","flag":"DE"},' +
  '"selected_node":{"id":5,"name":"Frankfurt 2"}}';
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
  let adaptedAt = 0;
  decodeConnectReply(decoded, (config) => {
    const adapted = adaptSingBoxConfig(config, 'only_selected_apps', freshLocalEntrySecrets());
    adaptedAt = performance.now();
    return writeIndentedJson(adapted);
  });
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

console.log(`connect reply text: ${(text.length / 1024 / 1024).toFixed(2)} MB, ${ROUNDS} rounds`);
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
