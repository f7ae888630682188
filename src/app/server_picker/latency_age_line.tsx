// Under the server picker's title: what the pills measure and how long ago. Its own one-second
// clock runs only while the sheet is open; the rest of the sheet keeps to its own rebuilds.
import { useEffect, useState } from 'react';
import { useLocale } from '../../i18n/use_locale';
import { latencyAgeText } from '../shell/latency_age';

const TICK_MS = 1000;

export interface LatencyAgeLineProps {
  /** When the figures the sheet shows were measured; 0 for never. */
  lastProbeMs: number;
  probing: boolean;
  open: boolean;
}

export function LatencyAgeLine({ lastProbeMs, probing, open }: LatencyAgeLineProps) {
  useLocale();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!open) return undefined;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [open]);
  return (
    <p className="sp-latency-age" data-testid="latency-age">
      {latencyAgeText(lastProbeMs, probing, Math.max(now, lastProbeMs))}
    </p>
  );
}
