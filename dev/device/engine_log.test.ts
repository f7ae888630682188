/*
 * Feeds raw engine lines to an EngineLog and checks what its list then holds. Each test builds its
 * own log, so no lines or redactions carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { EngineLog } from './engine_log';

const at = '+0000 2026-01-01 10:00:00 INFO';

describe("the engine's log lines as the app gets them", () => {
  it("leave out the service's own checks, connection by connection", () => {
    const log = new EngineLog('127.0.0.2');
    const lines = [
      `${at} [11 0ms] inbound/mixed[mixed-in]: inbound connection from 127.0.0.2:40000`,
      `${at} [12 0ms] inbound/mixed[mixed-in]: inbound connection from 127.0.0.1:40001`,
      `${at} [11 1ms] outbound/vless[vpn-proxy]: outbound connection to ip-info.orvane.test:80`,
      `${at} [12 2ms] outbound/vless[vpn-proxy]: outbound connection to downloads.orvane.test:80`,
      `${at} sing-box started (0.00s)`,
    ];
    lines.forEach((line) => log.take(line));
    expect(log.all).toEqual([lines[1], lines[3], lines[4]]);
  });

  it("never show the local entry's credentials", () => {
    const log = new EngineLog();
    // The texts to hide are registered before any line is taken.
    log.redact(['orvane-5cb3616ec2b0631b', '648ddf3878893', 'ab']);
    log.take(`${at} [7 0ms] inbound/mixed[mixed-in]: [orvane-5cb3616ec2b0631b] inbound connection`);
    log.take(`${at} [8 0ms] inbound/mixed[mixed-in]: auth failed for 648ddf3878893`);
    expect(log.all).toEqual([
      `${at} [7 0ms] inbound/mixed[mixed-in]: [***] inbound connection`,
      `${at} [8 0ms] inbound/mixed[mixed-in]: auth failed for ***`,
    ]);
  });

  it('keep the newest 200 lines in order', () => {
    const log = new EngineLog();
    for (let n = 1; n <= 250; n++) log.take(`${at} line ${n}`);
    expect(log.all).toHaveLength(200);
    expect(log.all[0]).toBe(`${at} line 51`);
    expect(log.all.at(-1)).toBe(`${at} line 250`);
  });
});
