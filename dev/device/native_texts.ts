// The failures the phone's native side reports, each with its code and the English detail the
// channel contract fixes for it: the app chooses its words from the code.
import { VPN_ERROR_TEXTS } from '../../src/contracts/failure';
import type { VpnErrorCode } from '../../src/contracts/failure';

export interface NativeFailure {
  readonly code: VpnErrorCode;
  readonly message: string;
}

function fixed(code: VpnErrorCode, fallback: string): NativeFailure {
  return { code, message: VPN_ERROR_TEXTS[code] ?? fallback };
}

/** `startVpn` rejected: the user refused or dismissed the system's VPN consent dialog. */
export const PERMISSION_REFUSED = fixed('permission_denied', '');

/** Once the system revoked the VPN: another VPN app, or the user in the settings. */
export const VPN_REVOKED = fixed('revoked', '');

/** The running tunnel lost its server. */
export const TUNNEL_LOST = fixed('tunnel_lost', '');

/** The engine stopped on its own, with no words of its own. */
export const ENGINE_STOPPED = fixed('engine_failed', 'The tunnel engine stopped');
