// The sheet's rows as a windowed list: each kind of row has a least height, which places rows not
// yet drawn; a drawn row whose texts take more lines (a narrow screen, a long location) is
// measured and the rows below it move down. Only the rows near the visible band are in the page,
// and row values are read only for those rows.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { KeyboardEvent } from 'react';
import {
  autoEntryPick,
  autoEntryView,
  countryRowView,
  nodeRowView,
  rowEnabled,
  sheetRows,
} from '../shell/server_picker_logic';
import type { SheetRow, SheetSnapshot } from '../shell/server_picker_logic';
import { useLocale } from '../../i18n/use_locale';
import { layoutRows, scrollToShow, totalHeight, visibleRange } from '../shell/list_window_logic';
import { AutoEntryRow, CountryRow, NodeRow, SHEET_TITLE_ID } from './server_picker_rows';
import { whenIdle } from '../frame/when_idle';

const ROW_HEIGHTS: Record<SheetRow['kind'], number> = { auto: 76, country: 68, node: 56 };

const NOTHING_MEASURED: ReadonlyMap<number, number> = new Map();

/** Heights measured for drawn rows, by row index, for one list of rows. */
interface MeasuredHeights {
  readonly rows: readonly SheetRow[];
  readonly heights: ReadonlyMap<number, number>;
}

/**
 * Watches the drawn rows' slots and keeps the height each one really takes. A new list of rows
 * starts again from the least heights.
 */
function useMeasuredHeights(rows: readonly SheetRow[]) {
  const [measured, setMeasured] = useState<MeasuredHeights>(() => ({ rows, heights: new Map() }));
  const current = measured.rows === rows ? measured.heights : null;
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const observer = useMemo(
    () =>
      new ResizeObserver((entries) => {
        setMeasured((old) => {
          const base = old.rows === rowsRef.current ? old.heights : new Map<number, number>();
          let next: Map<number, number> | null = null;
          for (const entry of entries) {
            const index = Number((entry.target as HTMLElement).dataset['slot']);
            const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
            if (!Number.isFinite(index) || height <= 0 || base.get(index) === height) continue;
            next ??= new Map(base);
            next.set(index, height);
          }
          if (next === null)
            return old.rows === rowsRef.current ? old : { rows: rowsRef.current, heights: base };
          return { rows: rowsRef.current, heights: next };
        });
      }),
    [],
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  /** Given to each drawn slot: starts and stops watching it. */
  const watch = useCallback(
    (el: HTMLDivElement | null, previous: HTMLDivElement | null) => {
      if (previous) observer.unobserve(previous);
      if (el) observer.observe(el);
    },
    [observer],
  );
  return { heights: current ?? NOTHING_MEASURED, watch };
}
/** Rows kept beyond each edge of the view, so a fling does not show blank space. */
const MARGIN_PX = 480;

interface SheetListProps {
  snapshot: SheetSnapshot;
  selectionAllowed: boolean;
  onChoose: (row: SheetRow) => void;
  /** The height the list is expected to show at first, until it has been measured. */
  expectedHeight?: number;
}

/**
 * The rows beyond the view's edges are drawn once the list has first been shown and the page is
 * quiet: the first frame of an opening lays out, styles and paints only the rows it shows, and
 * the sheet is still sliding in when the rest arrive.
 */
function useMargin(shown: boolean): number {
  const [margin, setMargin] = useState(0);
  useEffect(() => {
    if (!shown || margin > 0) return undefined;
    return whenIdle(() => startTransition(() => setMargin(MARGIN_PX)));
  }, [shown, margin]);
  return margin;
}

/** Redrawn when its rows' sources change, the language or the view: not when the sheet opens. */
export const SheetList = memo(function SheetList({
  snapshot,
  selectionAllowed,
  onChoose,
  expectedHeight,
}: SheetListProps) {
  const rows = useMemo(() => sheetRows(snapshot.countries), [snapshot.countries]);
  const { heights, watch } = useMeasuredHeights(rows);
  const layout = useMemo(
    () => layoutRows(rows.map((row, i) => heights.get(i) ?? ROW_HEIGHTS[row.kind])),
    [rows, heights],
  );
  // The rows' texts are worked out at each render, in the language of the moment.
  useLocale();
  const best = useMemo(() => autoEntryPick(snapshot), [snapshot]);
  const auto = autoEntryView(snapshot, best);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Until the element is measured, assume the sheet may take the whole window.
  const [view, setView] = useState(() => ({
    top: 0,
    height: expectedHeight ?? window.innerHeight,
    measured: false,
  }));
  const margin = useMargin(view.measured);
  const pendingFocus = useRef<number | null>(null);

  const measure = useCallback(() => {
    const el = scrollRef.current;
    // A list out of sight (the closed sheet holding its body) has nothing to measure.
    if (!el || el.clientHeight === 0) return;
    setView((old) =>
      old.measured && old.top === el.scrollTop && old.height === el.clientHeight
        ? old
        : { top: el.scrollTop, height: el.clientHeight, measured: true },
    );
  }, []);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  useLayoutEffect(() => {
    if (pendingFocus.current === null) return;
    const target = scrollRef.current?.querySelector<HTMLButtonElement>(
      `[data-row="${pendingFocus.current}"]`,
    );
    if (target) {
      target.focus();
      pendingFocus.current = null;
    }
  });

  const onPress = useCallback(
    (index: number) => {
      const row = rows[index];
      if (row) onChoose(row);
    },
    [rows, onChoose],
  );

  /** Arrow keys, Home and End move between the rows that accept a choice. */
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const keys = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
    const el = scrollRef.current;
    if (!keys.includes(event.key) || !el) return;
    const focused = (event.target as HTMLElement).closest<HTMLElement>('[data-row]');
    const current = focused ? Number(focused.dataset['row']) : -1;
    const step = event.key === 'ArrowUp' || event.key === 'End' ? -1 : 1;
    let i = event.key === 'Home' ? 0 : event.key === 'End' ? rows.length - 1 : current + step;
    while (i >= 0 && i < rows.length) {
      const row = rows[i];
      if (row && rowEnabled(row, snapshot, selectionAllowed)) break;
      i += step;
    }
    if (i < 0 || i >= rows.length) return;
    event.preventDefault();
    el.scrollTop = scrollToShow(layout, i, el.scrollTop, el.clientHeight);
    // A row already drawn takes focus now; one outside the window is focused by the render
    // that the scroll brings. Waiting for a render in both cases left the focus behind
    // whenever the scroll did not change the window.
    const drawn = el.querySelector<HTMLButtonElement>(`[data-row="${i}"]`);
    if (drawn) {
      drawn.focus();
      pendingFocus.current = null;
    } else {
      pendingFocus.current = i;
    }
    measure();
  };

  const [first, last] = visibleRange(layout, view.top, view.height, margin);
  const items = [];
  for (let index = first; index <= last; index++) {
    const row = rows[index];
    if (!row) continue;
    const placed = {
      index,
      top: layout.offsets[index] ?? 0,
      minHeight: ROW_HEIGHTS[row.kind],
      watch,
      onPress,
    };
    if (row.kind === 'auto') items.push(<AutoEntryRow key={index} {...placed} view={auto} />);
    else if (row.kind === 'country') {
      const view = countryRowView(row.country, snapshot, selectionAllowed);
      items.push(<CountryRow key={index} {...placed} view={view} />);
    } else {
      const view = nodeRowView(row.node, snapshot, selectionAllowed);
      items.push(<NodeRow key={index} {...placed} view={view} />);
    }
  }

  return (
    <div ref={scrollRef} className="ion-content-scroll-host sp-scroll" onScroll={measure}>
      <div
        role="list"
        aria-labelledby={SHEET_TITLE_ID}
        className="sp-rows"
        style={{ height: totalHeight(layout) }}
        onKeyDown={onKeyDown}
      >
        {items}
      </div>
    </div>
  );
});
