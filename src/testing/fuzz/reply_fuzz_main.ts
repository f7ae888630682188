// The reply fuzzer as a process of its own, so a watcher can end it if one input never returns
// (a loop that never ends cannot be interrupted from the thread it runs on). Under a parent it
// reports over IPC: "input" as each input starts, then "summary". Run by hand
// (`npx tsx src/testing/fuzz/reply_fuzz_main.ts [seed] [scale]`) it prints the summary.
import { runFuzz } from './fuzz_run';
import { formatSummary } from './fuzz_summary';
import type { FuzzMessage } from './fuzz_summary';

function numberArgument(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) ? value : fallback;
}

const seed = numberArgument(process.argv[2], Math.floor(Math.random() * 2 ** 31));
const scale = numberArgument(process.argv[3], 1);
const send = process.send?.bind(process);

const summary = await runFuzz({
  seed,
  scale,
  onInput: send
    ? (target, index) => {
        send({ type: 'input', target, index } satisfies FuzzMessage);
      }
    : undefined,
});
if (send) {
  send({ type: 'summary', summary } satisfies FuzzMessage, () => process.disconnect());
} else {
  console.log(formatSummary(summary));
  for (const fault of summary.faults) {
    console.log(`\n${fault.target} #${fault.index}: ${fault.fault}\n  input: ${fault.input}`);
  }
  process.exitCode = summary.faults.length > 0 ? 1 : 0;
}
