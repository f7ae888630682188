// Numbers as the active locale writes them. English keeps the plain forms the app has always
// shown (no grouping, a point for decimals); other locales go through Intl.NumberFormat.
import { SOURCE_LOCALE, i18n, writtenLike } from './i18n';

const formatters = new Map<string, Intl.NumberFormat>();

function writesSourceNumbers(locale: string): boolean {
  return writtenLike(locale) === SOURCE_LOCALE;
}

function formatter(locale: string, fractionDigits: number): Intl.NumberFormat {
  const key = `${locale}/${fractionDigits}`;
  let known = formatters.get(key);
  if (!known) {
    known = new Intl.NumberFormat(locale, {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
      useGrouping: false,
    });
    formatters.set(key, known);
  }
  return known;
}

/**
 * `value` with exactly `fractionDigits` decimals. The rounding is toFixed's in every locale, so
 * a figure never reads differently from one language to the other.
 */
export function localDecimal(value: number, fractionDigits: number): string {
  const fixed = value.toFixed(fractionDigits);
  const locale = i18n.locale;
  if (writesSourceNumbers(locale)) return fixed;
  return formatter(locale, fractionDigits).format(Number(fixed));
}

/** A whole number (counts, seconds, milliseconds). */
export function localInteger(value: number): string {
  return localDecimal(Math.trunc(value), 0);
}
