// What the IP-information service answers: the home line's address with no tunnel, the VPN
// server's exit while one is up. Addresses come from the documentation ranges, so nothing here
// points at a real host.

export interface ExitInfo {
  ip: string;
  country: string;
  city: string;
}

export const HOME_EXIT: ExitInfo = { ip: '198.51.100.23', country: 'AE', city: 'Dubai' };

const EXITS: readonly [RegExp, string, string][] = [
  [/german|deutsch|\bde\b|frankfurt/i, 'DE', 'Frankfurt am Main'],
  [/netherlands|holland|\bnl\b|amsterdam/i, 'NL', 'Amsterdam'],
  [/united kingdom|\buk\b|\bgb\b|london|britain/i, 'GB', 'London'],
  [/united states|\busa?\b|new york|ashburn/i, 'US', 'Ashburn'],
  [/france|\bfr\b|paris/i, 'FR', 'Paris'],
  [/turk|istanbul|\btr\b/i, 'TR', 'Istanbul'],
  [/singapore|\bsg\b/i, 'SG', 'Singapore'],
  [/finland|helsinki|\bfi\b/i, 'FI', 'Helsinki'],
];

/** The exit of a tunnel whose server carries this label. */
export function tunnelExit(label: string): ExitInfo {
  const match = EXITS.find(([pattern]) => pattern.test(label));
  let hash = 0;
  for (const ch of label) hash = (hash * 31 + ch.charCodeAt(0)) % 200;
  return {
    ip: `203.0.113.${hash + 20}`,
    country: match?.[1] ?? 'NL',
    city: match?.[2] ?? 'Amsterdam',
  };
}
