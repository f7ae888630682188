// Why every country and node row of the sheet is disabled when the account may not choose: one
// line under the sheet's title.
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';

export function SheetPlanNote({ selectionAllowed }: { selectionAllowed: boolean }) {
  useLocale();
  if (selectionAllowed) return null;
  return <p className="sp-plan-note">{t('sheet.planChooses')}</p>;
}
