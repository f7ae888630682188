// The pieces of the server picker: its header, the latency pill and the three kinds of row. Each
// row is one native button, so keyboard and screen readers get one control per choice with every
// text of the row in its name. A row names its state once, in its subtitle; the icons beside it
// only show it, and are not read out a second time.
import { useCallback, useRef } from 'react';
import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '../frame/shell_ionic';
import {
  banOutline,
  checkmarkCircleOutline,
  lockClosedOutline,
  serverOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { LatencyPill } from '../shell/latency_pill';
import type { AutoEntryView, CountryRowView, NodeRowView } from '../shell/server_picker_logic';
import { keepTogether } from '../shell/shell_format';

/**
 * The row list points its aria-labelledby at this id and the heading below carries it, so both
 * have to use this one constant or the list loses its spoken name.
 */
export const SHEET_TITLE_ID = 'server-picker-title';

/**
 * While `probing` is true the button is disabled, so a second press cannot call `onTestPing` in
 * the middle of a run. The spinner and the icon are both hidden from assistive technology, which
 * leaves the changing text as the button's whole name.
 */
export function SheetHeader({ probing, onTestPing }: { probing: boolean; onTestPing: () => void }) {
  // The result is not used: the call ties the header to the language, because `t()` picks its
  // texts at the time of a render.
  useLocale();
  return (
    <div className="sp-header">
      <h2 id={SHEET_TITLE_ID} className="sp-title">
        {t('sheet.title')}
      </h2>
      <button type="button" className="sp-test-ping" disabled={probing} onClick={onTestPing}>
        {probing ? (
          <IonSpinner name="crescent" className="sp-test-spinner" aria-hidden="true" />
        ) : (
          <IonIcon icon={speedometerOutline} aria-hidden="true" />
        )}
        <span>{t(probing ? 'sheet.testing' : 'sheet.testPing')}</span>
      </button>
    </div>
  );
}

/**
 * Two kinds have a plain class of their own; any other kind becomes part of the class name, so a
 * kind called `x` gives `sp-pill sp-pill-x` and needs a style of that name.
 */
function LatencyPillView({ pill }: { pill: LatencyPill }) {
  const className =
    pill.kind === 'unmeasured'
      ? 'sp-latency-plain'
      : pill.kind === 'timeout'
        ? 'sp-latency-timeout'
        : `sp-pill sp-pill-${pill.kind}`;
  // As an image with a label, the pill adds `pill.label` to the name of the row's button in place
  // of the short text it shows.
  return (
    <span className={className} role="img" aria-label={pill.label}>
      {pill.text}
    </span>
  );
}

/** A row that cannot be chosen: outside the plan, or a plan that chooses for the user. */
function LockIcon() {
  return <IonIcon icon={lockClosedOutline} className="sp-icon-amber" aria-hidden="true" />;
}

/** Starts watching a drawn slot's height (and stops watching the one it replaces). */
export type WatchSlot = (el: HTMLDivElement | null, previous: HTMLDivElement | null) => void;

interface RowButtonProps {
  /**
   * Position in the sheet's list of rows; it comes back through `onPress` and is written to the
   * page as `data-slot` and `data-row`.
   */
  index: number;
  top: number;
  /** The least height of its kind; a row whose texts need more lines grows past it. */
  minHeight: number;
  /**
   * Should keep its identity between renders, since `setSlot` is rebuilt whenever it changes.
   */
  watch: WatchSlot;
  enabled: boolean;
  highlighted: boolean;
  className: string;
  onPress: (index: number) => void;
  children: ReactNode;
}

/**
 * The outer slot is placed and measured, the button inside it is pressed and focused. The list's
 * height observer reads `data-slot` from the slot, and its key handler finds the button by
 * `data-row`, so neither attribute can be renamed here alone. A row that is not enabled is a
 * disabled button, which can take neither a click nor the focus.
 */
function RowButton({
  index,
  top,
  minHeight,
  watch,
  enabled,
  highlighted,
  className,
  onPress,
  children,
}: RowButtonProps) {
  // Keeps the element last handed to `watch`: React passes only null when the slot goes away, and
  // the observer needs the old element to let go of it.
  const slot = useRef<HTMLDivElement | null>(null);
  // Memoised because React treats a new ref function as a change: it would call the old one with
  // null and the new one with the element, so each render would stop and restart the watching of
  // every drawn row.
  const setSlot = useCallback(
    (el: HTMLDivElement | null) => {
      // The old element has to be passed on before it is overwritten. Mounting gives `watch(el,
      // null)` and unmounting gives `watch(null, el)`.
      watch(el, slot.current);
      slot.current = el;
    },
    [watch],
  );
  return (
    <div
      role="listitem"
      ref={setSlot}
      className="sp-slot"
      data-slot={index}
      style={{ top, minHeight }}
    >
      <button
        type="button"
        data-row={index}
        className={`sp-row ${className}${highlighted ? ' sp-row-current' : ''}`}
        disabled={!enabled}
        aria-current={highlighted ? 'true' : undefined}
        onClick={() => onPress(index)}
      >
        {children}
      </button>
    </div>
  );
}

/**
 * What the list hands to a row of any kind. The row components spread it straight into
 * `RowButton`, so its names have to match those of `RowButtonProps`.
 */
interface PlacedRow {
  index: number;
  top: number;
  minHeight: number;
  watch: WatchSlot;
  onPress: (index: number) => void;
}

/**
 * Passes `enabled` as a constant, so this row stays open to a choice even when the plan closes the
 * others.
 */
export function AutoEntryRow({ view, ...placed }: PlacedRow & { view: AutoEntryView }) {
  return (
    <RowButton {...placed} enabled highlighted={view.highlighted} className="sp-row-auto">
      <span className="sp-lead sp-lead-large" aria-hidden="true">
        ⚡
      </span>
      <span className="sp-texts">
        <span className="sp-row-title sp-bold">{t('sheet.autoTitle')}</span>
        <span className="sp-row-subtitle">{keepTogether(view.subtitle)}</span>
      </span>
      {view.pill && (
        <span className="sp-trailing">
          <LatencyPillView pill={view.pill} />
        </span>
      )}
    </RowButton>
  );
}

/**
 * `view.state` decides the trailing part: a lock, a ban sign, or for an open country its pill
 * followed by a green check or a lock. The check is the one icon here with a label, so a
 * selectable country's name ends in that word.
 */
export function CountryRow({ view, ...placed }: PlacedRow & { view: CountryRowView }) {
  return (
    <RowButton
      {...placed}
      enabled={view.enabled}
      highlighted={view.highlighted}
      className="sp-row-country"
    >
      <span className="sp-lead sp-lead-large" aria-hidden="true">
        {view.flag}
      </span>
      <span className="sp-texts">
        <span className="sp-row-title sp-bold">{view.title}</span>
        <span className="sp-row-subtitle">{view.subtitle}</span>
      </span>
      <span className="sp-trailing">
        {view.state === 'locked' && <LockIcon />}
        {view.state === 'full' && (
          <IonIcon icon={banOutline} className="sp-icon-amber" aria-hidden="true" />
        )}
        {view.state === 'open' && (
          <>
            {view.pill && <LatencyPillView pill={view.pill} />}
            {view.selectable ? (
              <IonIcon
                icon={checkmarkCircleOutline}
                className="sp-icon-green"
                aria-label={t('sheet.selectable')}
                role="img"
              />
            ) : (
              <LockIcon />
            )}
          </>
        )}
      </span>
    </RowButton>
  );
}

/**
 * The pill and the lock are drawn only for an online node; in other states the subtitle and the
 * coloured icon have to tell the reason. The name sits in a `bdi` so that its writing direction
 * does not disturb the badge beside it.
 */
export function NodeRow({ view, ...placed }: PlacedRow & { view: NodeRowView }) {
  // Any health other than online or full falls through to red.
  const iconClass =
    view.health === 'online'
      ? 'sp-icon-green'
      : view.health === 'full'
        ? 'sp-icon-amber'
        : 'sp-icon-red';
  return (
    <RowButton
      {...placed}
      enabled={view.enabled}
      highlighted={view.highlighted}
      className="sp-row-node"
    >
      <IonIcon
        icon={view.blocked ? banOutline : serverOutline}
        className={`sp-lead sp-node-icon ${iconClass}`}
        aria-hidden="true"
      />
      <span className="sp-texts">
        <span className="sp-row-title sp-node-title">
          <bdi className="sp-ellipsis">{view.name}</bdi>
          {view.premium && <span className="sp-vip">{t('sheet.vip')}</span>}
        </span>
        <span className="sp-row-subtitle">{view.subtitle}</span>
      </span>
      {view.health === 'online' && (
        <span className="sp-trailing">
          {view.pill && <LatencyPillView pill={view.pill} />}
          {view.locked && <LockIcon />}
        </span>
      )}
    </RowButton>
  );
}
