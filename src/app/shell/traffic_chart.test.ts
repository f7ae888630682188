/*
 * Checks how successive polls turn into rate samples, and how samples turn into a scale, two
 * polylines and a spoken sentence. The first suite drives a whole shell under a fake clock, so the
 * times and rates come from its own polling. The others call scaleTop and trafficChartView
 * directly with samples placed relative to NOW, the right edge of the chart. Mind the order of the
 * directions: statuses are built upload first, while samples and the strings compared are download
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnStatus } from '../../contracts/domain_types';
import { CONNECTED, buildShell } from '../../testing/shell_test_kit';
import { scaleTop, trafficChartView } from './traffic_chart_view';
import type { TrafficSample } from './traffic_history';

const NOW = 1_800_000_000_000;
const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

describe('the samples a connection collects', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `since` tells connections apart: two connected statuses with the same value belong to one
  // connection, and another value starts the history afresh.
  const up = (since: number, tx: number, rx: number): Partial<VpnStatus> => ({
    ...CONNECTED,
    connectedSinceMs: since,
    txBytes: tx,
    rxBytes: rx,
  });

  /** Shows each status a second after the one before; the history's rates after each. */
  async function collect(statuses: Partial<VpnStatus>[]) {
    const r = buildShell();
    const seen: string[] = [];
    for (const status of statuses) {
      await r.show(status);
      // Written as download/upload, so '4000/200' is 4000 bytes received and 200 sent since the
      // poll before.
      seen.push(r.state.trafficHistory.map((s) => `${s.rxRate}/${s.txRate}`).join(' '));
      // The clock moves after the poll, so the first status is measured at NOW itself and the one
      // at index i at NOW + i seconds.
      vi.advanceTimersByTime(1000);
    }
    return { r, seen };
  }

  // Two polls make one sample: from 100 sent and 1000 received to 300 and 5000 gives 4000/200. In
  // the last row the received counter drops from 5000 to 100, and the difference of -4900 is
  // clamped to 0.
  it.each<{ label: string; statuses: Partial<VpnStatus>[]; seen: string[] }>([
    {
      label: 'none at the first poll of a connection, then one per poll',
      statuses: [up(1, 100, 1000), up(1, 300, 5000), up(1, 400, 5000)],
      seen: ['', '4000/200', '4000/200 0/100'],
    },
    {
      label: 'none while coming up or down, and none carried over to the next connection',
      statuses: [
        { state: 'connecting' },
        up(1, 100, 100),
        up(1, 200, 300),
        {},
        up(2, 50, 50),
        up(2, 60, 80),
      ],
      seen: ['', '', '200/100', '', '', '30/10'],
    },
    {
      label: 'a new connection without a poll in between starts empty too',
      statuses: [up(1, 100, 100), up(1, 200, 300), up(7, 10, 10), up(7, 20, 30)],
      seen: ['', '200/100', '', '20/10'],
    },
    {
      label: 'the rates the cards show: a counter that went down reads 0',
      statuses: [up(1, 100, 5000), up(1, 200, 100)],
      seen: ['', '0/100'],
    },
  ])('$label', async ({ statuses, seen }) => {
    expect((await collect(statuses)).seen).toEqual(seen);
  });

  it('keeps the last 60 s and lets the older ones go', async () => {
    // The first of the 75 polls only sets the baseline, so samples are made at NOW + 1 s to NOW +
    // 74 s. At the last poll those at or before NOW + 14 s go, which leaves 15 to 74: 60 samples
    // whose ends lie 59 s apart.
    const statuses = Array.from({ length: 75 }, (_, i) => up(1, 1000 * (i + 1), 2000 * (i + 1)));
    const { r } = await collect(statuses);
    const history = r.state.trafficHistory;
    expect(history).toHaveLength(60);
    const newest = history.at(-1)?.atMs ?? 0;
    expect(newest - (history[0]?.atMs ?? 0)).toBe(59_000);
    expect(newest).toBe(NOW + 74_000);
  });

  it('a failed poll adds nothing, and the next one compares with the last good one', async () => {
    const r = buildShell();
    await r.show(up(1, 100, 100));
    r.vpn.queueReply('getStatus', { error: new Error('VPN service is not bound') });
    vi.advanceTimersByTime(1000);
    await r.state.pollBridgeStatus();
    expect(r.state.trafficHistory).toEqual([]);
    vi.advanceTimersByTime(1000);
    await r.show(up(1, 300, 900));
    // The failed poll leaves the last good status in place, so the differences are taken from
    // there: 900 - 100 = 800 and 300 - 100 = 200. The sample bears the time of the poll that
    // succeeded.
    expect(r.state.trafficHistory).toEqual([{ atMs: NOW + 2000, rxRate: 800, txRate: 200 }]);
  });
});

describe('the chart scale', () => {
  // The peak is scaled to its unit and rounded up to a round step. 210 KB is 2.1 hundreds, so the
  // step 2.5 gives 250 KB. 1010 KB would round to 1500 KB, which passes 1024 and becomes 1 MB,
  // while 999 KB stops at 1000 KB and keeps its unit.
  it.each([
    [0, KB, '1.0 KB'],
    [500, KB, '1.0 KB'],
    [KB, KB, '1.0 KB'],
    [1100, 1.5 * KB, '1.5 KB'],
    [210 * KB, 250 * KB, '250.0 KB'],
    [999 * KB, 1000 * KB, '1000.0 KB'],
    [1010 * KB, MB, '1.00 MB'],
    [1.23 * MB, 1.5 * MB, '1.50 MB'],
    [3.1 * MB, 4 * MB, '4.00 MB'],
    [42 * MB, 50 * MB, '50.00 MB'],
    [GB, GB, '1.00 GB'],
    [1.7 * GB, 2 * GB, '2.00 GB'],
  ])('a peak of %d bytes/s tops the scale at %d (%s)', (peak, top, label) => {
    expect(scaleTop(peak)).toBe(top);
    const samples: TrafficSample[] = [{ atMs: NOW, rxRate: peak, txRate: 0 }];
    expect(trafficChartView(samples, NOW, 1000).topLabel).toBe(`${label}/s`);
  });
});

describe('the chart drawing and its summary', () => {
  // Takes download before upload, the reverse of `up` above.
  const at = (secondsAgo: number, rx: number, tx: number): TrafficSample => ({
    atMs: NOW - secondsAgo * 1000,
    rxRate: rx,
    txRate: tx,
  });

  it('draws one line per direction across the window, newest at the right edge', () => {
    // The highest rate of either direction, 2 MB, sets one scale for both lines. y grows
    // downwards, so 2 MB is drawn at 0, 1 MB at 50 and no traffic at 100; 30 s ago is halfway
    // across the width of 300.
    const view = trafficChartView([at(60, 0, 0), at(30, 2 * MB, MB), at(0, MB, 0)], NOW, 1000);
    // The oldest sample falls at the window's left edge, or just past it.
    expect(view.download.points).toBe('0,100 150,0 300,50');
    expect(view.upload.points).toBe('0,100 150,50 300,100');
    expect([view.topLabel, view.middleLabel, view.bottomLabel]).toEqual([
      '2.00 MB/s',
      '1.00 MB/s',
      '0 B/s',
    ]);
  });

  it('says peak and average of each direction, in one sentence', () => {
    // The oldest sample is 2 s old and stands for the second before it, so with a poll period of
    // 1000 ms the sentence speaks of 3 s. The download average is (1.5 + 0.5 + 1) / 3 = 1 MB.
    const view = trafficChartView(
      [at(2, 1.5 * MB, 100 * KB), at(1, 0.5 * MB, 300 * KB), at(0, MB, 200 * KB)],
      NOW,
      1000,
    );
    expect(view.summary).toBe(
      'Over the last 3 s, download peaked at 1.50 MB/s and averaged 1.00 MB/s; ' +
        'upload peaked at 300.0 KB/s and averaged 200.0 KB/s.',
    );
  });

  it('speaks of at most the last 60 s', () => {
    // Built oldest first, because the view takes the first sample as the oldest. It is 59 s old,
    // and its own second brings the stretch to 60.
    const samples = Array.from({ length: 60 }, (_, i) => at(59 - i, 4 * KB, KB));
    expect(trafficChartView(samples, NOW, 1000).summary).toMatch(/^Over the last 60 s, /);
  });

  it('with nothing measured yet: empty lines, the smallest scale, and a sentence that says so', () => {
    const view = trafficChartView([], NOW, 1000);
    expect([view.download.points, view.upload.points]).toEqual(['', '']);
    expect(view.topLabel).toBe('1.0 KB/s');
    expect(view.summary).toBe('No traffic rates measured yet on this connection.');
  });
});
