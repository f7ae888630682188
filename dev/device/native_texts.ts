// The texts the phone's native side gives for what the system does to the VPN, word for word as
// the README's contract promises them: the app shows them as they stand.

/** `startVpn` rejected: the user refused or dismissed the system's VPN consent dialog. */
export const PERMISSION_REFUSED = 'VPN permission was not granted';

/** `last_error` once the system revoked the VPN: another VPN app, or the user in the settings. */
export const VPN_REVOKED = 'VPN was turned off by another app or by the system';
