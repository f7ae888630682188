// Every key the app keeps in the preference store, in one place. The texts are the store's own
// and must never change: an installed app finds its saved choices and session under them.

/** The session token: a credential, kept encrypted by every preference port. */
export const PREF_JWT = 'orvane_jwt';
/** The account-service origin that last served a sign-in or a retried request. */
export const PREF_BASE_URL = 'orvane_base_url';
/** Identifies this installation to the account service; created once, kept across sign-outs. */
export const PREF_DEVICE_ID = 'orvane_device_id';
/** The last user name that signed in, trimmed. */
export const PREF_LAST_USER = 'orvane_last_user';
export const PREF_ROUTING_MODE = 'orvane_routing_mode';
export const PREF_PROTOCOL = 'orvane_protocol';
/** Kept and written back unchanged; nothing else reads it. */
export const PREF_WIN_MODE = 'orvane_win_mode';
/** A list of package ids in the user's order. */
export const PREF_SELECTED_APPS = 'orvane_selected_apps';
/** The language chosen on the Account tab: "en" or "ar"; absent until the user chooses. */
export const PREF_LANGUAGE = 'orvane_language';
/**
 * Set once the user has read what the VPN does and chosen Continue, before Android's own request
 * for the VPN: "true". Absent until then; kept across sign-outs, as it belongs to the device.
 */
export const PREF_VPN_NOTICE = 'orvane_vpn_notice_accepted';
