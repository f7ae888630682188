// The Logs tab: the native service's lines from the last poll in a terminal-style panel that
// stays at its end while the reader rests there. The lines sit in blocks keyed by where they are
// in the log, so a poll that adds lines redraws only the blocks it changed; the browser skips
// laying out blocks out of view. While the tab is hidden the panel keeps what it last showed and
// catches up when shown again, so hidden polls cost no layout at all.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '../frame/shell_ionic';
import { copyOutline } from 'ionicons/icons';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import { ShellTab } from '../shell/shell_tab';
import { logView } from '../shell/log_view';
import type { LogBlock, LogView } from '../shell/log_view';
import { useShellSelector } from '../frame/use_shell_selector';
import './logs_tab.css';

const LINES_PER_BLOCK = 100;
/** The last blocks, always drawn: the view rests among them. */
const TAIL_BLOCKS = 2;
/** How close to the end, in pixels, still counts as resting at the end. */
const END_SLACK_PX = 8;

export const LogsTab = memo(function LogsTab({ state }: { state: MainShellState }) {
  useLocale();
  // While the tab is hidden every new list counts as unchanged, so the panel keeps what it
  // showed; showing the tab is a change of its own, which brings the latest lines.
  const lines = useShellSelector(
    state,
    (s) => s.status.logs,
    (shown, next) => shown === next || state.tabIndex !== ShellTab.logs,
  );
  return (
    <div className="logs-tab">
      <div className="logs-header">
        <h1 className="logs-heading">{t('logs.heading')}</h1>
        <IonButton className="logs-copy" size="small" onClick={() => state.copyLogs()}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {t('logs.copy')}
        </IonButton>
      </div>
      <LogPanel lines={lines} />
    </div>
  );
});

const Block = memo(function Block({ block, tail }: { block: LogBlock; tail: boolean }) {
  return (
    <div className={tail ? 'logs-block logs-tail' : 'logs-block'}>
      {block.pieces.map((piece, i) => (i === 0 ? piece : '\n' + piece))}
    </div>
  );
});

/** The blocks of `lines`, worked out from the blocks of the lines shown before. */
function useLogView(lines: readonly string[]): LogView {
  const [view, setView] = useState(() => logView(null, lines, LINES_PER_BLOCK));
  if (view.lines === lines) return view;
  const next = logView(view, lines, LINES_PER_BLOCK);
  setView(next);
  return next;
}

const LogPanel = memo(function LogPanel({ lines }: { lines: readonly string[] }) {
  useLocale();
  const view = useLogView(lines);
  const panelRef = useRef<HTMLDivElement>(null);
  const linesRef = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);

  const followEnd = useCallback(() => {
    const el = panelRef.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, []);

  useLayoutEffect(() => followEnd(), [view, followEnd]);

  // The tab may be laid out only when shown, and a block's real height is known only once it
  // comes into view (until then it counts at an estimate): catch up with the end whenever the
  // panel or its lines change size.
  // Only the reader's own moves decide: scrolling up leaves the end, reaching it again rejoins.
  // Content that grows under a programmatic jump to the end (blocks laid out late) fires no
  // scroll of its own, so it cannot unhook the view. The scroll listener is the panel's own, not
  // the toolkit's: each poll's jump to the end fires one, and it reads three numbers.
  useEffect(() => {
    const panel = panelRef.current;
    const content = linesRef.current;
    if (!panel || !content) return undefined;
    let lastTop = panel.scrollTop;
    const onScroll = () => {
      const gap = panel.scrollHeight - panel.scrollTop - panel.clientHeight;
      if (gap <= END_SLACK_PX) atEnd.current = true;
      else if (panel.scrollTop < lastTop) atEnd.current = false;
      lastTop = panel.scrollTop;
      followEnd();
    };
    const observer = new ResizeObserver(followEnd);
    observer.observe(panel);
    observer.observe(content);
    panel.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      panel.removeEventListener('scroll', onScroll);
    };
  }, [followEnd]);

  return (
    <div className="logs-panel-frame">
      <div
        ref={panelRef}
        className="logs-panel"
        role="region"
        aria-label={t('logs.panel')}
        tabIndex={0}
      >
        {/* The engine's lines read left to right in every language. */}
        <div ref={linesRef} dir="ltr">
          {view.blocks.length === 0 ? (
            <div className="logs-block logs-placeholder" dir="auto">
              {t('logs.placeholder')}
            </div>
          ) : (
            view.blocks.map((block, i) => (
              <Block key={block.key} block={block} tail={i >= view.blocks.length - TAIL_BLOCKS} />
            ))
          )}
        </div>
      </div>
    </div>
  );
});
