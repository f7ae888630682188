// Which content codings a request accepts, from its Accept-Encoding header: the client's order
// of preference by q-value, ties going to the server's own order. "identity" is never listed:
// sending the file as it is stays possible whatever the header says.

export type ContentCoding = 'br' | 'gzip';

const ALIASES: Record<string, string> = { 'x-gzip': 'gzip' };

/** q-values are 0 to 1 with at most three decimals; anything else makes the entry unreadable. */
function readQuality(params: string[]): number | null {
  for (const param of params) {
    const [name, value] = param.split('=').map((part) => part.trim());
    if (name?.toLowerCase() !== 'q') continue;
    if (value === undefined || !/^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value)) return null;
    return Number(value);
  }
  return 1;
}

export function acceptedCodings(
  header: string | string[] | undefined,
  offered: readonly ContentCoding[],
): ContentCoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const entry of text.split(',')) {
    const [rawName, ...params] = entry.split(';');
    const name = (rawName ?? '').trim().toLowerCase();
    if (name === '') continue;
    const q = readQuality(params);
    if (q === null) continue;
    const coding = ALIASES[name] ?? name;
    // Listed twice: the more generous entry stands.
    quality.set(coding, Math.max(q, quality.get(coding) ?? 0));
  }
  const wildcard = quality.get('*');
  const ranked = offered
    .map((coding, order) => ({ coding, order, q: quality.get(coding) ?? wildcard ?? 0 }))
    .filter((c) => c.q > 0);
  ranked.sort((a, b) => b.q - a.q || a.order - b.order);
  return ranked.map((c) => c.coding);
}
