// Download and upload over the last minute, drawn as plain SVG under the traffic cards. The
// chart's frame is drawn once, while a tunnel is up; what moves with each poll (the two lines,
// the scale and the sentence a screen reader gets about the window instead of every point) is
// written straight onto its elements as the samples change, without a React render: one such
// render and commit at every poll cost more than the rest of the poll's drawing.
import { memo, useContext, useId, useLayoutEffect, useRef } from 'react';
import type { MainShellState } from '../shell/main_shell_state';
import { POLL_PERIOD_MS } from '../shell/status_poll';
import { reportsTunnelUp } from '../shell/connection/connection_selectors';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import { CHART_HEIGHT, CHART_WIDTH, trafficChartView } from '../shell/traffic_chart_view';
import type { TrafficChartView } from '../shell/traffic_chart_view';
import type { TrafficSample } from '../shell/traffic_history';
import { PartShown, useShellSelector } from '../frame/use_shell_selector';
import './traffic_chart.css';

const VIEW_BOX = `0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`;

/** The right edge is the latest poll: the chart moves on with each one. */
function viewOf(samples: readonly TrafficSample[]): TrafficChartView {
  return trafficChartView(samples, samples.at(-1)?.atMs ?? 0, POLL_PERIOD_MS);
}

interface ChartParts {
  plot: HTMLDivElement | null;
  top: HTMLSpanElement | null;
  middle: HTMLSpanElement | null;
  bottom: HTMLSpanElement | null;
  download: SVGPolylineElement | null;
  upload: SVGPolylineElement | null;
}

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setAttr(el: Element | null, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function draw(parts: ChartParts, view: TrafficChartView): void {
  setAttr(parts.plot, 'aria-label', view.summary);
  setText(parts.top, view.topLabel);
  setText(parts.middle, view.middleLabel);
  setText(parts.bottom, view.bottomLabel);
  setAttr(parts.download, 'points', view.download.points);
  setAttr(parts.upload, 'points', view.upload.points);
}

/**
 * Keeps the moving parts equal to the samples of `state`. Out of sight (PartShown false) they
 * stay as they were, until the part is shown again.
 */
function useChartDrawing(state: MainShellState, shown: boolean): ChartParts {
  const parts = useRef<ChartParts>({
    plot: null,
    top: null,
    middle: null,
    bottom: null,
    download: null,
    upload: null,
  }).current;
  // A change of language writes the scale and the sentence anew, in the new language.
  const locale = useLocale();
  const inSight = useContext(PartShown);
  // Before the first paint, so the chart never shows without its lines.
  useLayoutEffect(() => {
    if (!shown) return undefined;
    let drawnFrom: readonly TrafficSample[] | null = null;
    const redraw = () => {
      const samples = state.trafficHistory;
      if (samples === drawnFrom) return;
      drawnFrom = samples;
      draw(parts, viewOf(samples));
    };
    redraw();
    return inSight ? state.subscribe(redraw) : undefined;
  }, [state, parts, shown, locale, inSight]);
  return parts;
}

export const TrafficChart = memo(function TrafficChart({ state }: { state: MainShellState }) {
  useLocale();
  const headingId = useId();
  const connected = useShellSelector(state, (s) => reportsTunnelUp(s.connection, s.status));
  const parts = useChartDrawing(state, connected);
  if (!connected) return null;
  return (
    <section
      className="orvane-card traffic-chart"
      aria-labelledby={headingId}
      data-testid="traffic-chart"
    >
      <div className="traffic-chart-head">
        <h2 className="traffic-heading" id={headingId}>
          {t('chart.heading')}
        </h2>
        <div className="traffic-chart-legend" aria-hidden="true">
          <span className="traffic-chart-key download">{t('chart.download')}</span>
          <span className="traffic-chart-key upload">{t('chart.upload')}</span>
        </div>
      </div>
      {/* Time runs left to right in both directions of writing: a chart, not a line of text. */}
      <div className="traffic-chart-plot" role="img" ref={(el) => void (parts.plot = el)} dir="ltr">
        <div className="traffic-chart-scale" aria-hidden="true">
          <span ref={(el) => void (parts.top = el)} />
          <span ref={(el) => void (parts.middle = el)} />
          <span ref={(el) => void (parts.bottom = el)} />
        </div>
        <svg
          className="traffic-chart-svg"
          viewBox={VIEW_BOX}
          preserveAspectRatio="none"
          aria-hidden="true"
          focusable="false"
        >
          <line className="traffic-chart-grid" x1="0" x2={CHART_WIDTH} y1="0.5" y2="0.5" />
          <line
            className="traffic-chart-grid"
            x1="0"
            x2={CHART_WIDTH}
            y1={CHART_HEIGHT / 2}
            y2={CHART_HEIGHT / 2}
          />
          <line
            className="traffic-chart-grid"
            x1="0"
            x2={CHART_WIDTH}
            y1={CHART_HEIGHT - 0.5}
            y2={CHART_HEIGHT - 0.5}
          />
          <polyline
            className="traffic-chart-line download"
            ref={(el) => void (parts.download = el)}
          />
          <polyline className="traffic-chart-line upload" ref={(el) => void (parts.upload = el)} />
        </svg>
        <div className="traffic-chart-axis" aria-hidden="true">
          <span>{t('chart.axisStart')}</span>
          <span>{t('chart.axisEnd')}</span>
        </div>
      </div>
    </section>
  );
});
