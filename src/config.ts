// Build-time settings. Each can be overridden through a Vite env variable, which is how the dev
// stack points the app at its loopback services.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return (trimmed === '' ? fallback : trimmed).replace(/\/+$/, '');
}

const env: Record<string, string | undefined> =
  typeof import.meta !== 'undefined' && import.meta.env ? import.meta.env : {};

/** The primary account-service origin: HTTPS, no trailing slash. */
export const primaryBaseUrl = setting(env.VITE_PRIMARY_BASE_URL, 'https://api.orvane.example');

/**
 * The fallback origin, an IPv4 address with an explicit port. It is HTTPS by default: credentials
 * never travel in clear text to anything but loopback.
 */
export const fallbackBaseUrl = setting(env.VITE_FALLBACK_BASE_URL, 'https://192.0.2.10:8443');

/** Origin of the IP-information service whose GET "/json" the exit check uses. */
export const ipInfoOrigin = setting(env.VITE_IP_INFO_ORIGIN, 'https://ipinfo.orvane.example');
