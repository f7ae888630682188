// What the open server sheet shows, held in the catalogue's slice. It is taken at the opening and
// redrawn only when the sheet's own work moves on (a measurement it started begins or ends,
// "Test Ping" has reloaded, a run it found going ends), so the shell's once-a-second changes and
// runs started elsewhere leave the open list as it was while the user reads and scrolls it.
import {
  selectionAllowedFor,
  sheetWantsAutoProbe,
  takeSheetSnapshot,
} from '../server_picker_logic';
import type { SheetSnapshot, SheetSource } from '../server_picker_logic';
import type { AccountState } from '../account/account_state';

/** Where the sheet is: up, sliding away after a dismissal, or gone. */
export type SheetPhase = 'open' | 'leaving' | 'gone';

export interface SheetView {
  /** Fixed at the opening: a change of account while open does not change it. */
  readonly selectionAllowed: boolean;
  readonly snapshot: SheetSnapshot;
  /**
   * Whether this opening has measured by itself already: once per opening, so a measurement
   * that keeps failing does not restart itself without end.
   */
  readonly autoProbeStarted: boolean;
  /** False from the dismissal on, while the sheet slides away: nothing redraws it any more. */
  readonly open: boolean;
}

/** What a sheet view is made from: the fields it shows and the account it fixes. */
export type SheetViewSource = SheetSource & AccountState;

export function openedSheet(fields: SheetViewSource): SheetView {
  return {
    selectionAllowed: selectionAllowedFor(fields.account),
    snapshot: takeSheetSnapshot(fields),
    autoProbeStarted: false,
    open: true,
  };
}

/** The open sheet brought up to date with `fields`; null when no sheet is open to redraw. */
export function redrawnSheet(sheet: SheetView | null, fields: SheetSource): SheetView | null {
  if (sheet === null || !sheet.open) return null;
  return { ...sheet, snapshot: takeSheetSnapshot(fields) };
}

/** Whether the open sheet should measure by itself now (see `sheetWantsAutoProbe`). */
export function sheetStartsProbe(sheet: SheetView | null): boolean {
  return (
    sheet !== null && sheet.open && !sheet.autoProbeStarted && sheetWantsAutoProbe(sheet.snapshot)
  );
}

/** Whether a run ending now is one the sheet shows as going, so its end redraws the sheet. */
export function sheetAwaitsProbe(sheet: SheetView | null): boolean {
  return sheet !== null && sheet.open && sheet.snapshot.probing;
}

/**
 * Two snapshots that show the same: a redraw that changes none of their members draws nothing
 * new. Member by member from the snapshot's own keys, so a member added to it is compared too.
 */
export function sameSnapshot(a: SheetSnapshot, b: SheetSnapshot): boolean {
  // Object.keys widens to string; a snapshot has exactly SheetSnapshot's keys.
  return (Object.keys(a) as (keyof SheetSnapshot)[]).every((key) => a[key] === b[key]);
}
