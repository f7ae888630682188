// The server picker: a bottom sheet showing the catalogue slice's view of it (serverSheet), which
// only its openings and its own work redraw, so the shell's once-a-second updates never do. The
// rows are a windowed list over a flat row model: only those in view exist, whatever the
// catalogue's size.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonModal } from '../frame/shell_ionic';
import type { MainShellState } from '../shell/main_shell_state';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { SheetRow, SheetSnapshot } from '../shell/server_picker_logic';
import { openedSheet, sameSnapshot } from '../shell/catalogue/sheet_view';
import type { SheetView } from '../shell/catalogue/sheet_view';
import type { ShellFields } from '../shell/shell_fields';
import { useShellSelector } from '../frame/use_shell_selector';
import { SheetHeader } from './server_picker_rows';
import { SheetList } from './server_picker_list';
import { LatencyAgeLine } from './latency_age_line';
import { useModalNames } from '../frame/modal_names';
import { SheetPlanNote } from './sheet_plan_note';
import './server_picker_sheet.css';

export interface ServerPickerSheetProps {
  state: MainShellState;
  isOpen: boolean;
  onDismiss: () => void;
}

const SHEET_BREAKPOINTS = [0, 0.68, 0.92];
const SHEET_INITIAL_BREAKPOINT = 0.68;

/** The sheet's view in the store: taken at its openings and redrawn by its own work only. */
const selectSheet = (fields: ShellFields): SheetView | null => fields.serverSheet;

export function ServerPickerSheet({ state, isOpen, onDismiss }: ServerPickerSheetProps) {
  useLocale();
  const { modal, writeNames } = useModalNames(isOpen, {
    dialog: t('sheet.title'),
    handle: t('sheet.handle'),
  });
  const shown = useShellSelector(state, selectSheet);
  // Until the first opening has ended the closed sheet holds its body, out of sight, as of the
  // moment it was drawn: that first opening finds the rows made, their code run and their icons
  // in, and only brings them up to date. From then on the rows go with each dismissal.
  const [held, setHeld] = useState<SheetView | null>(() => openedSheet(state.fields));
  const openRef = useRef(isOpen);
  const wasOpen = useRef(isOpen);
  if (isOpen !== wasOpen.current) {
    // Only at a change: a close asked for by the sheet stays asked for until the parent's answer.
    wasOpen.current = isOpen;
    openRef.current = isOpen;
  }
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;

  // The store takes the opening once the first frame is painted: that frame already shows the
  // fields as they are (below), and the store's copy of them, equal, redraws nothing. Taken
  // before the paint, it made every selector of the shell run and React render again inside
  // the opening's own frame.
  useEffect(() => {
    state.moveServerSheet(isOpen ? 'open' : 'leaving');
  }, [isOpen, state]);
  // Only the render that opens the sheet reads the fields here; the store has them after it.
  // A held body that still shows the same lends the opening its snapshot, so the row list (a memo
  // of its props) has nothing to draw again.
  const opening = useMemo(() => {
    if (!isOpen) return null;
    const opened = openedSheet(state.fields);
    const keeps =
      held !== null &&
      held.selectionAllowed === opened.selectionAllowed &&
      sameSnapshot(held.snapshot, opened.snapshot);
    return keeps ? { ...opened, snapshot: held.snapshot } : opened;
  }, [isOpen, state, held]);

  const close = useCallback(() => {
    if (!openRef.current) return;
    openRef.current = false;
    onDismissRef.current();
  }, []);

  // The content stays while the sheet slides away and goes with the end of the dismissal.
  const onDidDismiss = useCallback(() => {
    close();
    if (openRef.current) return;
    state.moveServerSheet('gone');
    setHeld(null);
  }, [close, state]);

  const onTestPing = useCallback(() => {
    void state.runTestPing();
  }, [state]);

  const onChoose = useCallback(
    (row: SheetRow) => {
      if (row.kind === 'auto') state.chooseAuto();
      else if (row.kind === 'country') state.chooseCountry(row.country);
      else if (row.node.kind === 'node') state.chooseNode(row.country, row.node);
      close();
    },
    [state, close],
  );

  const body = shown ?? opening ?? held;
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onWillPresent={writeNames}
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_INITIAL_BREAKPOINT}
      expandToScroll={false}
      handle
      className="server-picker-sheet"
      keepContentsMounted={held !== null}
      onDidDismiss={onDidDismiss}
    >
      {body && (
        <SheetBody
          open={isOpen}
          snapshot={body.snapshot}
          selectionAllowed={body.selectionAllowed}
          onTestPing={onTestPing}
          onChoose={onChoose}
        />
      )}
    </IonModal>
  );
}

interface SheetBodyProps {
  open: boolean;
  snapshot: SheetSnapshot;
  selectionAllowed: boolean;
  onTestPing: () => void;
  onChoose: (row: SheetRow) => void;
}

/** Redrawn only when the sheet's view shows something new or the sheet closes. */
const SheetBody = memo(function SheetBody({
  open,
  snapshot,
  selectionAllowed,
  onTestPing,
  onChoose,
}: SheetBodyProps) {
  return (
    <div className="ion-page server-picker-page">
      <SheetHeader probing={snapshot.probing} onTestPing={onTestPing} />
      <LatencyAgeLine lastProbeMs={snapshot.lastProbeMs} probing={snapshot.probing} open={open} />
      <SheetPlanNote selectionAllowed={selectionAllowed} />
      <SheetList
        snapshot={snapshot}
        selectionAllowed={selectionAllowed}
        onChoose={onChoose}
        // The sheet opens at its first resting height: the list shows no more than that.
        expectedHeight={Math.round(window.innerHeight * SHEET_INITIAL_BREAKPOINT)}
      />
    </div>
  );
}, sameBody);

/** The opening's first render and the store's view of it show the same: one draw, not two. */
function sameBody(a: SheetBodyProps, b: SheetBodyProps): boolean {
  return (
    a.open === b.open &&
    a.selectionAllowed === b.selectionAllowed &&
    a.onTestPing === b.onTestPing &&
    a.onChoose === b.onChoose &&
    sameSnapshot(a.snapshot, b.snapshot)
  );
}
