// What the traffic chart draws: the scale in the units the traffic cards use, one line per
// direction over the last minute, and the sentence a screen reader hears in place of the points.
import { localInteger } from '../../i18n/number_format';
import { t } from '../../i18n/shell_messages';
import { formatByteRate } from './shell_format';
import { TRAFFIC_WINDOW_MS } from './traffic_history';
import type { TrafficSample } from './traffic_history';

/** The drawing's own coordinates; the view stretches them to the card's width. */
export const CHART_WIDTH = 300;
export const CHART_HEIGHT = 100;

const KIB = 1024;
/** The scale never reads less than this, so an idle tunnel draws flat lines at the bottom. */
const SMALLEST_TOP = KIB;
/** Round tops within one unit: the scale reads 1.50 MB/s or 200.0 KB/s, not 1.37 MB/s. */
const ROUND_STEPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

/**
 * The smallest round value at or above `peak`, in the unit formatBytes would print it in; a top
 * that reaches 1024 of a unit is 1 of the next one.
 */
export function scaleTop(peak: number): number {
  if (!(peak > SMALLEST_TOP)) return SMALLEST_TOP;
  let unit = 1;
  while (peak >= unit * KIB && unit < KIB ** 3) unit *= KIB;
  const inUnit = peak / unit;
  const power = 10 ** Math.floor(Math.log10(inUnit));
  const step = ROUND_STEPS.find((s) => s * power >= inUnit) ?? 10;
  const top = step * power;
  return top >= KIB && unit < KIB ** 3 ? unit * KIB : top * unit;
}

export interface ChartDirection {
  /** SVG polyline points in the drawing's coordinates; empty with no samples. */
  readonly points: string;
  readonly peak: number;
  readonly average: number;
}

export interface TrafficChartView {
  readonly download: ChartDirection;
  readonly upload: ChartDirection;
  /** Scale labels, top to bottom. */
  readonly topLabel: string;
  readonly middleLabel: string;
  readonly bottomLabel: string;
  /** One sentence: peak and average of each direction over the window. */
  readonly summary: string;
}

function summarySentence(seconds: number, download: ChartDirection, upload: ChartDirection) {
  return t('chart.summary', {
    seconds,
    secondsText: localInteger(seconds),
    downloadPeak: formatByteRate(download.peak),
    downloadAverage: formatByteRate(download.average),
    uploadPeak: formatByteRate(upload.peak),
    uploadAverage: formatByteRate(upload.average),
  });
}

function round1(value: number): string {
  return (Math.round(value * 10) / 10).toString();
}

function direction(
  samples: readonly TrafficSample[],
  rate: (s: TrafficSample) => number,
  x: (s: TrafficSample) => number,
  top: number,
): ChartDirection {
  let peak = 0;
  let sum = 0;
  let points = '';
  for (const sample of samples) {
    const value = rate(sample);
    if (value > peak) peak = value;
    sum += value;
    const y = CHART_HEIGHT - (Math.min(value, top) / top) * CHART_HEIGHT;
    points += `${points === '' ? '' : ' '}${round1(x(sample))},${round1(y)}`;
  }
  return { points, peak, average: samples.length === 0 ? 0 : sum / samples.length };
}

function peakOf(samples: readonly TrafficSample[]): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, s.rxRate, s.txRate);
  return peak;
}

/**
 * The chart as of `nowMs`, the time of the last poll: its right edge. Each sample stands for the
 * second before it, so the window a summary speaks of is as long as the samples reach back.
 */
export function trafficChartView(
  samples: readonly TrafficSample[],
  nowMs: number,
  pollPeriodMs: number,
): TrafficChartView {
  const top = scaleTop(peakOf(samples));
  const from = nowMs - TRAFFIC_WINDOW_MS;
  const x = (s: TrafficSample) =>
    Math.max(0, Math.min(1, (s.atMs - from) / TRAFFIC_WINDOW_MS)) * CHART_WIDTH;
  const download = direction(samples, (s) => s.rxRate, x, top);
  const upload = direction(samples, (s) => s.txRate, x, top);
  const oldest = samples[0];
  const covered =
    oldest === undefined
      ? 0
      : Math.min(TRAFFIC_WINDOW_MS, nowMs - oldest.atMs + pollPeriodMs) / 1000;
  return {
    download,
    upload,
    topLabel: formatByteRate(top),
    middleLabel: formatByteRate(top / 2),
    bottomLabel: formatByteRate(0),
    summary:
      samples.length === 0
        ? t('chart.summaryEmpty')
        : summarySentence(Math.round(covered), download, upload),
  };
}
