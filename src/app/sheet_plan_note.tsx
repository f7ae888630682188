// Why every country and node row of the sheet is disabled when the account may not choose: one
// line under the sheet's title.
const PLAN_CHOOSES_NOTE = 'Your plan chooses the server for you';

export function SheetPlanNote({ selectionAllowed }: { selectionAllowed: boolean }) {
  if (selectionAllowed) return null;
  return <p className="sp-plan-note">{PLAN_CHOOSES_NOTE}</p>;
}
