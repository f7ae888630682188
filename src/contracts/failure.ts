// What went wrong, as a value: a code and what the words are made from, never the words. Errors
// carry one (app_errors.ts), the shell keeps them in its state, and only the views turn them into
// a sentence in the user's language (src/app/frame/failure_words.ts). Imports nothing.

/** Which outside service a failure concerns. */
export type ReplySource = 'account service' | 'VPN service' | 'IP-information service';

/** The account-service call a refusal answered: it names the default message of a bare refusal. */
export type AccountOperation = 'profile' | 'countries' | 'login' | 'changePassword' | 'connect';

/** Why an exchange failed before any reply could be read. */
export type TransportReason = 'unreachable' | 'timed_out' | 'too_large' | 'insecure';

export type Failure =
  /** Refused by status; `detail` is the reply's "detail" as written, null when it gave none. */
  | {
      readonly code: 'refused';
      readonly operation: AccountOperation;
      readonly status: number;
      readonly detail: string | null;
    }
  /** A reply that is not what the contract promises (not JSON, a member of the wrong type). */
  | { readonly code: 'unreadable'; readonly service: ReplySource; readonly status: number | null }
  /** The exchange itself failed; what the platform said goes to the developer console only. */
  | { readonly code: TransportReason; readonly service: ReplySource }
  /**
   * The VPN service refused a call or reported a failure in "last_error": its contract code (null
   * from an older native side, which sends the text alone) and its own words.
   */
  | { readonly code: 'vpn'; readonly vpnCode: string | null; readonly detail: string }
  /** The browser build's VPN service runs again under a new token: only a reload reaches it. */
  | { readonly code: 'vpn_restarted' }
  /** Anything the app did not plan for; its text is shown as received, after a lead of ours. */
  | { readonly code: 'unexpected'; readonly detail: string };

/** The codes of the VPN service contract ("last_error_code", and a refused call's code). */
export const VPN_ERROR_CODES = [
  'permission_denied',
  'no_selected_apps',
  'invalid_request',
  'config_rejected',
  'interface_failed',
  'engine_failed',
  'tunnel_lost',
  'network_lost',
  'revoked',
] as const;
export type VpnErrorCode = (typeof VPN_ERROR_CODES)[number];

/**
 * The English detail the contract fixes for a code; null where the detail is someone else's
 * words (the configuration checker's, the engine's).
 */
export const VPN_ERROR_TEXTS: Readonly<Record<VpnErrorCode, string | null>> = Object.freeze({
  permission_denied: 'VPN permission was not granted',
  no_selected_apps: 'None of the selected apps is installed',
  invalid_request: null,
  config_rejected: null,
  interface_failed: 'The VPN interface could not be created',
  engine_failed: null,
  tunnel_lost: 'connection to the server was lost',
  network_lost: 'The network connection was lost',
  revoked: 'VPN was turned off by another app or by the system',
});

export function isVpnErrorCode(code: string | null): code is VpnErrorCode {
  return code !== null && (VPN_ERROR_CODES as readonly string[]).includes(code);
}

/**
 * A tunnel that went down by these was not ended by anyone: the app brings it up again. A
 * revocation, a refused consent and the user's own stop never are.
 */
const UNEXPECTED_DROPS: ReadonlySet<string> = new Set<VpnErrorCode>([
  'tunnel_lost',
  'engine_failed',
  'network_lost',
]);

export function isUnexpectedDrop(failure: Failure): boolean {
  return (
    failure.code === 'vpn' && failure.vpnCode !== null && UNEXPECTED_DROPS.has(failure.vpnCode)
  );
}

/** Whether trying again could help: never after the user or the system said no. */
export function endsRecovery(failure: Failure): boolean {
  return (
    failure.code === 'vpn' &&
    (failure.vpnCode === 'revoked' || failure.vpnCode === 'permission_denied')
  );
}

/** A status's own failure ("last_error" and "last_error_code"), or null when it reports none. */
export function statusFailure(status: {
  readonly lastError: string;
  readonly lastErrorCode: string;
}): Failure | null {
  if (status.lastError === '' && status.lastErrorCode === '') return null;
  return {
    code: 'vpn',
    vpnCode: status.lastErrorCode === '' ? null : status.lastErrorCode,
    detail: status.lastError,
  };
}

export function sameFailure(a: Failure | null, b: Failure | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  }
  return true;
}
