// The server picker: a bottom sheet with its own rebuilds (its opening, the probe callback it
// hands out, "Test Ping"), so the shell's once-a-second updates never redraw it. The rows are a
// windowed list over a flat row model: only those in view exist, whatever the catalogue's size.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonModal } from '../frame/shell_ionic';
import type { MainShellState } from '../shell/main_shell_state';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import {
  selectionAllowedFor,
  sheetCallback,
  sheetWantsAutoProbe,
  takeSheetSnapshot,
} from '../shell/server_picker_logic';
import type { SheetHandle, SheetRow, SheetSnapshot } from '../shell/server_picker_logic';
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

/** What one opening of the sheet fixes, and the state as of its last rebuild. */
interface Opening {
  selectionAllowed: boolean;
  snapshot: SheetSnapshot;
  autoProbeStarted: boolean;
}

export function ServerPickerSheet({ state, isOpen, onDismiss }: ServerPickerSheetProps) {
  useLocale();
  const { modal, writeNames } = useModalNames(isOpen, {
    dialog: t('sheet.title'),
    handle: t('sheet.handle'),
  });
  const [opening, setOpening] = useState<Opening | null>(null);
  // Until the first opening has ended the closed sheet holds its body, out of sight, as of the
  // moment it was drawn: that first opening finds the rows made, their code run and their icons
  // in, and only brings them up to date. From then on the rows go with each dismissal.
  const [prepared, setPrepared] = useState<Opening | null>(() => ({
    selectionAllowed: selectionAllowedFor(state.account),
    snapshot: takeSheetSnapshot(state),
    autoProbeStarted: true,
  }));
  const [wasOpen, setWasOpen] = useState(false);
  const openRef = useRef(false);
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;

  // Work out what an opening fixes while rendering it, so its first frame already has rows. The
  // content stays while the sheet slides away and goes with the end of the dismissal.
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    openRef.current = isOpen;
    if (isOpen) {
      setOpening({
        selectionAllowed: selectionAllowedFor(state.account),
        snapshot: takeSheetSnapshot(state),
        autoProbeStarted: false,
      });
    }
  }

  const sheet: SheetHandle = useMemo(
    () => ({
      isOpen: () => openRef.current,
      rebuild: () =>
        setOpening((current) =>
          current === null ? null : { ...current, snapshot: takeSheetSnapshot(state) },
        ),
    }),
    [state],
  );

  // After each rebuild: measure by itself when nothing is known and the tunnel is down. Once per
  // opening, so a measurement that keeps failing does not restart itself without end.
  useEffect(() => {
    if (opening === null || opening.autoProbeStarted) return;
    if (!sheetWantsAutoProbe(opening.snapshot)) return;
    setOpening((current) => (current === null ? null : { ...current, autoProbeStarted: true }));
    void state.probeAllServerLatencies({ onSheetUpdate: sheetCallback(sheet) });
  }, [opening, sheet, state]);

  // A measurement the sheet did not start gives it no callback; one found running at a rebuild
  // would leave "Testing..." up until the next opening, so its end redraws the sheet once.
  const waitingForOtherProbe = opening !== null && opening.snapshot.probing;
  useEffect(() => {
    if (!waitingForOtherProbe) return undefined;
    const unsubscribe = state.subscribe(() => {
      if (!state.probingLatencies) sheet.rebuild();
    });
    return unsubscribe;
  }, [waitingForOtherProbe, state, sheet]);

  const close = useCallback(() => {
    if (!openRef.current) return;
    openRef.current = false;
    onDismissRef.current();
  }, []);

  const onDidDismiss = useCallback(() => {
    close();
    if (openRef.current) return;
    setOpening(null);
    setPrepared(null);
  }, [close]);

  const onTestPing = useCallback(() => {
    void state.runTestPing(sheet);
  }, [state, sheet]);

  const onChoose = useCallback(
    (row: SheetRow) => {
      if (row.kind === 'auto') state.chooseAuto();
      else if (row.kind === 'country') state.chooseCountry(row.country);
      else if (row.node.kind === 'node') state.chooseNode(row.country, row.node);
      close();
    },
    [state, close],
  );

  const body = opening ?? prepared;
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
      keepContentsMounted={prepared !== null}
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

/** Redrawn only when the sheet rebuilds or closes: its props change at no other time. */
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
      <SheetList snapshot={snapshot} selectionAllowed={selectionAllowed} onChoose={onChoose} />
    </div>
  );
});
