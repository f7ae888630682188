/*
 * Runs the real engine binary to check that an engine cannot outlive its owner and can be stopped
 * while frozen. The first test puts a fixture process between itself and the engine, so the owner
 * can be killed while the test lives on to look. Both tests are skipped when `testEngine` holds no
 * binary.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { runSingBox } from './sing_box_process';
import { engineBinary, testEngine } from './test_engine';

const FIXTURE = fileURLToPath(new URL('./test_fixtures/run_and_wait.ts', import.meta.url));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!testEngine.binary)('an engine process', () => {
  it('ends with the process that started it, even one killed outright', async () => {
    const parent = spawn(process.execPath, ['--import', 'tsx', FIXTURE, engineBinary()], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pid = await new Promise<number>((resolve, reject) => {
      parent.stdout.on('data', (chunk: Buffer) => {
        const match = /engine (\d+)/.exec(chunk.toString('utf8'));
        if (match) resolve(Number(match[1]));
      });
      // Once the pid has arrived this rejection has no effect, so killing the fixture below does
      // not fail the promise.
      parent.on('exit', () => reject(new Error('the fixture ended first')));
    });
    try {
      expect(isAlive(pid)).toBe(true);
      // SIGKILL gives the fixture no chance to run its exit hook, so this exercises the
      // parent-death signal.
      parent.kill('SIGKILL');
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5000, interval: 50 });
    } finally {
      // A failure here must not leave the orphan it found behind.
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('stops when asked, also while frozen', async () => {
    const lines: string[] = [];
    const engine = runSingBox(engineBinary(), '{"log":{"level":"info"}}', {
      onLine: (line) => lines.push(line),
    });
    await vi.waitFor(() => expect(lines.join('\n')).toContain('sing-box started'));
    engine.pause();
    const exit = await engine.stop();
    expect(exit.signal ?? exit.code).not.toBeNull();
    expect(engine.running).toBe(false);
    expect(isAlive(engine.pid)).toBe(false);
  });
});
