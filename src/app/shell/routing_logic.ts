// The Routing tab's rules: the modes and their texts, the app filter, and what adding a package
// id by hand does to the selection and the list.
import type { ShellMessageId } from '../../i18n/message_ids';
import { localInteger } from '../../i18n/number_format';
import { t } from '../../i18n/shell_messages';
import type { InstalledApp, RoutingMode, RoutingModeValue } from '../../contracts/domain_types';

export interface RoutingModeEntry {
  readonly value: RoutingMode;
  readonly title: ShellMessageId;
  readonly subtitle: ShellMessageId;
}

export const ROUTING_MODE_ENTRIES: readonly RoutingModeEntry[] = [
  { value: 'global', title: 'routing.global.title', subtitle: 'routing.global.subtitle' },
  { value: 'uae_smart', title: 'routing.uaeSmart.title', subtitle: 'routing.uaeSmart.subtitle' },
  {
    value: 'only_selected_apps',
    title: 'routing.onlySelected.title',
    subtitle: 'routing.onlySelected.subtitle',
  },
  {
    value: 'bypass_selected_apps',
    title: 'routing.bypassSelected.title',
    subtitle: 'routing.bypassSelected.subtitle',
  },
];

/** A leading emoji or flag, and the blanks after it: the mode titles open with one. */
const LEADING_SYMBOL = /^(\p{Regional_Indicator}{2}|\p{Extended_Pictographic}\uFE0F?)\s+/u;

/**
 * A mode title split into its leading symbol and its words. The view draws the symbol as an
 * icon of its own (a phone without a colour emoji font draws 🎯 as an empty box) and keeps it out
 * of the name read aloud; a title without one comes back whole.
 */
export function splitLeadingSymbol(title: string): { symbol: string | null; words: string } {
  const found = LEADING_SYMBOL.exec(title);
  if (!found) return { symbol: null, words: title };
  return { symbol: found[1] ?? null, words: title.slice(found[0].length) };
}

export function isPerAppMode(mode: RoutingModeValue): boolean {
  return mode === 'only_selected_apps' || mode === 'bypass_selected_apps';
}

export function selectedAppsHeader(selected: ReadonlySet<string>): string {
  return t('routing.selectedCount', { count: localInteger(selected.size) });
}

/** The filter text is used as typed: blanks count, so "   " is a filter, not an empty one. */
export function appPassesFilter(app: InstalledApp, search: string): boolean {
  if (search === '') return true;
  const needle = search.toLowerCase();
  return app.name.toLowerCase().includes(needle) || app.id.toLowerCase().includes(needle);
}

export function filterApps(apps: readonly InstalledApp[], search: string): readonly InstalledApp[] {
  return search === '' ? apps : apps.filter((app) => appPassesFilter(app, search));
}

/** The selection with one id ticked or cleared, or the same set when nothing changes. */
export function withAppSelected(
  selected: ReadonlySet<string>,
  id: string,
  ticked: boolean,
): ReadonlySet<string> {
  if (selected.has(id) === ticked) return selected;
  const next = new Set(selected);
  if (ticked) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * An Android package name: two or more segments joined by dots, each a letter followed by
 * letters, digits or underscores. Letter case is kept: ids that differ in case are different ids.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPackageName(id: string): boolean {
  return PACKAGE_NAME.test(id);
}

/** What the add dialog makes of its text: blank closes it, an invalid id keeps it open. */
export type TypedPackageId =
  | { readonly kind: 'blank' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'valid'; readonly id: string };

export function readTypedPackageId(typed: string): TypedPackageId {
  const id = typed.trim();
  if (id === '') return { kind: 'blank' };
  return isPackageName(id) ? { kind: 'valid', id } : { kind: 'invalid' };
}

/** A selected id that no row of the app list shows; one saved by an older version may be invalid. */
export interface UnlistedApp {
  readonly id: string;
  readonly valid: boolean;
}

/**
 * The selected ids the list does not show, in selection order, so each can still be unticked.
 * The filter applies to them as to the list, with the id standing in for the name.
 */
export function unlistedSelectedApps(
  selected: ReadonlySet<string>,
  installed: readonly InstalledApp[],
  search: string,
): readonly UnlistedApp[] {
  const listed = new Set(installed.map((app) => app.id));
  const unlisted: UnlistedApp[] = [];
  for (const id of selected) {
    if (listed.has(id) || !appPassesFilter({ id, name: id }, search)) continue;
    unlisted.push({ id, valid: isPackageName(id) });
  }
  return unlisted;
}

export interface CustomAppChange {
  readonly selectedApps: ReadonlySet<string>;
  readonly installedApps: readonly InstalledApp[];
}

/**
 * A package id typed by hand: trimmed, and ignored when blank or not a package name (the account
 * service would refuse every later connect). The id is ticked; a row is put in front unless one
 * with exactly this id is listed. Null when nothing changes.
 */
export function withCustomApp(
  selected: ReadonlySet<string>,
  installed: readonly InstalledApp[],
  typed: string,
): CustomAppChange | null {
  const read = readTypedPackageId(typed);
  if (read.kind !== 'valid') return null;
  const id = read.id;
  const listed = installed.some((app) => app.id === id);
  if (listed && selected.has(id)) return null;
  return {
    selectedApps: selected.has(id) ? selected : new Set([...selected, id]),
    installedApps: listed ? installed : [{ id, name: id }, ...installed],
  };
}
