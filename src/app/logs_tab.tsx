// The Logs tab: the native service's lines from the last poll in a terminal-style panel that
// stays at its end while the reader rests there. The lines sit in blocks the browser can skip
// laying out while out of view, so thousands of lines redraw cheaply once a second.
import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { LOGS_HEADING, copyLogs, logBlocks } from './shell/account_view';
import { usePlatform } from './platform_context';
import { useShellState } from './use_shell_state';
import './logs_tab.css';

const LINES_PER_BLOCK = 100;
/** How close to the end, in pixels, still counts as resting at the end. */
const END_SLACK_PX = 8;

export function LogsTab({ state }: { state: _MainShellScreenState }) {
  useShellState(state);
  const { clipboard } = usePlatform();
  return (
    <div className="logs-tab">
      <div className="logs-header">
        <h1 className="logs-heading">{LOGS_HEADING}</h1>
        <IonButton className="logs-copy" size="small" onClick={() => copyLogs(state, clipboard)}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          Copy
        </IonButton>
      </div>
      <LogPanel logs={state._status.logs} />
    </div>
  );
}

const LogPanel = memo(function LogPanel({ logs }: { logs: readonly string[] }) {
  const blocks = useMemo(() => logBlocks(logs, LINES_PER_BLOCK), [logs]);
  const panelRef = useRef<HTMLDivElement>(null);
  const linesRef = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);

  const followEnd = () => {
    const el = panelRef.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  };

  useLayoutEffect(followEnd, [blocks]);

  // The tab may be laid out only when shown, and a block's real height is known only once it
  // comes into view (until then it counts at an estimate): catch up with the end whenever the
  // panel or its lines change size.
  useEffect(() => {
    const panel = panelRef.current;
    const lines = linesRef.current;
    if (!panel || !lines) return undefined;
    const observer = new ResizeObserver(followEnd);
    observer.observe(panel);
    observer.observe(lines);
    return () => observer.disconnect();
  }, []);

  // Only the reader's own moves decide: scrolling up leaves the end, reaching it again rejoins.
  // Content that grows under a programmatic jump to the end (blocks laid out late) fires no
  // scroll of its own, so it cannot unhook the view.
  const lastTop = useRef(0);
  const onScroll = () => {
    const el = panelRef.current;
    if (!el) return;
    const gap = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (gap <= END_SLACK_PX) atEnd.current = true;
    else if (el.scrollTop < lastTop.current) atEnd.current = false;
    lastTop.current = el.scrollTop;
    followEnd();
  };

  return (
    <div
      ref={panelRef}
      className="logs-panel"
      role="region"
      aria-label="Tunnel log"
      tabIndex={0}
      onScroll={onScroll}
    >
      <div ref={linesRef}>
        {blocks.map((text, i) => (
          <div key={i} className="logs-block">
            {text}
          </div>
        ))}
      </div>
    </div>
  );
});
