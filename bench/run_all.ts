// `npm run bench`: runs every bench/*_bench.ts in turn, each in its own process so one
// benchmark's heap and timers cannot colour another's figures, then lists every figure that has
// a target once more, with its median, the target and whether it was met.
// The soaks (bench/*_soak.ts) run for many minutes by design, so they run only when named:
// `npm run bench -- soak`; `npm run bench -- all` runs everything. A plain run names the soaks
// it left out, so a summary without them never reads as complete.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const everything = readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts') || f.endsWith('_soak.ts'))
  .sort();
const files =
  only === 'all'
    ? everything
    : only
      ? everything.filter((f) => f.includes(only))
      : everything.filter((f) => f.endsWith('_bench.ts'));
const leftOut = everything.filter((f) => !files.includes(f) && f.endsWith('_soak.ts'));

/** A figure line as bench_stats.ts prints it, when it has a target. */
const FIGURE_LINE =
  /^\s*(.+?): min \S+ \/ median (\S+) \/ max \S+ ?(.*?) over \d+ runs \(target (.+)\) (MEETS|MISSES)$/;

interface Summary {
  file: string;
  name: string;
  median: string;
  target: string;
  verdict: string;
}

/** Runs one benchmark, passing its output through; resolves with its exit status and figures. */
function run(file: string): Promise<{ status: number; figures: Summary[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', `${dir}${file}`], {
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    const figures: Summary[] = [];
    let pending = '';
    const take = (line: string): void => {
      const match = FIGURE_LINE.exec(line);
      if (!match) return;
      const [, name = '', median = '', unit = '', target = '', verdict = ''] = match;
      figures.push({ file, name, median: `${median} ${unit}`.trim(), target, verdict });
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(take);
    });
    child.on('close', (code) => {
      take(pending);
      resolve({ status: code ?? 1, figures });
    });
  });
}

let failed = 0;
const figures: Summary[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = await run(file);
  if (result.status !== 0) failed++;
  figures.push(...result.figures);
}
if (files.length === 0) console.log('No benchmarks found.');

if (figures.length > 0) {
  const missed = figures.filter((f) => f.verdict !== 'MEETS').length;
  console.log(`\n== figures with a target: ${figures.length - missed} met, ${missed} missed`);
  for (const f of figures) {
    console.log(`${f.verdict.padEnd(6)} ${f.name.trim()}: median ${f.median} (target ${f.target})`);
  }
}
if (!only && leftOut.length > 0) {
  console.log(`\nNOT RUN ${leftOut.join(', ')}: minutes long, run by \`npm run bench -- soak\``);
}
if (failed > 0) console.log(`\n${failed} of ${files.length} benchmarks failed`);
process.exit(failed === 0 ? 0 : 1);
