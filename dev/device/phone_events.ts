// What the phone around the tunnel can do to it: change its default network, or take the VPN
// away. Shared by the control API, which scripts these, and the service, which plays them.

/** The phone's default network: Wi-Fi or mobile data. */
export const PHONE_NETWORKS = ['wifi', 'mobile'] as const;
export type PhoneNetwork = (typeof PHONE_NETWORKS)[number];

/** Who took the VPN away: another VPN app that was granted it, or the user in the settings. */
export const VPN_REVOKERS = ['other_app', 'user'] as const;
export type VpnRevoker = (typeof VPN_REVOKERS)[number];
