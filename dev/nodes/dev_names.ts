// Names of the dev network. Every name under DEV_DOMAIN is a service of the dev stack on
// 127.0.0.1 (the DNS stand-in answers so); ".test" is reserved for exactly this and never
// resolves on the internet, so a configuration that leaked one would go nowhere.

export const DEV_DOMAIN = 'orvane.test';
export const DEV_SERVICES_ADDRESS = '127.0.0.1';

/** The IP-information service as the internet sees it: it answers with the address it saw. */
export const IP_INFO_HOST = `ip-info.${DEV_DOMAIN}`;

export function isDevName(name: string): boolean {
  const lower = name.toLowerCase().replace(/\.$/, '');
  return lower === DEV_DOMAIN || lower.endsWith(`.${DEV_DOMAIN}`);
}

/** The loopback address of node `id`: its servers listen there and its traffic leaves from it. */
export function nodeAddress(id: number): string {
  if (!Number.isInteger(id) || id < 1 || id > 254) {
    throw new Error(`Node ${id} has no loopback address of its own (ids 1 to 254 have)`);
  }
  return `127.0.1.${id}`;
}

/** Files to fetch through a tunnel, for traffic that the counters must show. */
export const DOWNLOADS_HOST = `downloads.${DEV_DOMAIN}`;
