// Download and upload over the last minute, drawn as plain SVG under the traffic cards. It reads
// only the samples, so a poll redraws this chart and leaves the rest of the page alone; a
// screen reader gets one sentence about the window instead of every point.
import { memo, useId } from 'react';
import type { MainShellState } from '../shell/main_shell_state';
import { POLL_PERIOD_MS } from '../shell/status_poll';
import { reportsTunnelUp } from '../shell/connection/connection_selectors';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import { CHART_HEIGHT, CHART_WIDTH, trafficChartView } from '../shell/traffic_chart_view';
import { useShellSelector } from '../frame/use_shell_selector';
import './traffic_chart.css';

const VIEW_BOX = `0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`;

export const TrafficChart = memo(function TrafficChart({ state }: { state: MainShellState }) {
  useLocale();
  const headingId = useId();
  const connected = useShellSelector(state, (s) => reportsTunnelUp(s.connection, s.status));
  const samples = useShellSelector(state, (s) => s.trafficHistory);
  if (!connected) return null;
  // The right edge is the latest poll: the chart moves on with each one.
  const view = trafficChartView(samples, samples.at(-1)?.atMs ?? 0, POLL_PERIOD_MS);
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
      <div className="traffic-chart-plot" role="img" aria-label={view.summary} dir="ltr">
        <div className="traffic-chart-scale" aria-hidden="true">
          <span>{view.topLabel}</span>
          <span>{view.middleLabel}</span>
          <span>{view.bottomLabel}</span>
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
          <polyline className="traffic-chart-line download" points={view.download.points} />
          <polyline className="traffic-chart-line upload" points={view.upload.points} />
        </svg>
        <div className="traffic-chart-axis" aria-hidden="true">
          <span>{t('chart.axisStart')}</span>
          <span>{t('chart.axisEnd')}</span>
        </div>
      </div>
    </section>
  );
});
