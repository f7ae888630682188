// The apps the emulated phone has installed: what a user in the UAE would pick from for per-app
// routing, and, on request, the system apps a real device lists too.

import type { InstalledAppReply } from '../../src/contracts/vpn_channel';

type App = readonly [id: string, name: string];

const USER_APPS: readonly App[] = [
  ['com.whatsapp', 'WhatsApp'],
  ['org.telegram.messenger', 'Telegram'],
  ['com.discord', 'Discord'],
  ['org.thoughtcrime.securesms', 'Signal'],
  ['im.thebot.messenger', 'BOTIM'],
  ['com.skype.raider', 'Skype'],
  ['us.zoom.videomeetings', 'Zoom'],
  ['com.microsoft.teams', 'Microsoft Teams'],
  ['com.android.chrome', 'Chrome'],
  ['org.mozilla.firefox', 'Firefox'],
  ['com.brave.browser', 'Brave'],
  ['com.opera.browser', 'Opera'],
  ['com.google.android.youtube', 'YouTube'],
  ['com.instagram.android', 'Instagram'],
  ['com.facebook.katana', 'Facebook'],
  ['com.snapchat.android', 'Snapchat'],
  ['com.zhiliaoapp.musically', 'TikTok'],
  ['com.spotify.music', 'Spotify'],
  ['com.netflix.mediaclient', 'Netflix'],
  ['com.emiratesnbd.android', 'Emirates NBD'],
  ['com.adcb.bank', 'ADCB Hayyak'],
  ['ae.fab.mobile', 'FAB Mobile'],
  ['com.mashreq.neo', 'Mashreq'],
  ['ae.dib.mobile', 'DIB Mobile'],
  ['ae.uaepass.mainapp', 'UAE PASS'],
  ['com.careem.acma', 'Careem'],
  ['com.talabat', 'talabat'],
  ['com.noon.buyerapp', 'noon'],
];

const SYSTEM_APPS: readonly App[] = [
  ['com.android.settings', 'Settings'],
  ['com.android.vending', 'Google Play Store'],
  ['com.google.android.gms', 'Google Play services'],
  ['com.android.systemui', 'System UI'],
  ['com.google.android.dialer', 'Phone'],
  ['com.google.android.apps.messaging', 'Messages'],
  ['com.android.camera2', 'Camera'],
  ['com.google.android.apps.photos', 'Photos'],
  ['com.google.android.gm', 'Gmail'],
  ['com.google.android.apps.maps', 'Maps'],
  ['com.google.android.inputmethod.latin', 'Gboard'],
  ['com.android.providers.downloads', 'Download Manager'],
];

/** An entry of the reply; the emulated phone always says whether it is a system app. */
export type InstalledAppEntry = Required<InstalledAppReply>;

/** Ordered by label, as a device's app list is. */
export function installedApps(includeSystem: boolean): InstalledAppEntry[] {
  const entries = USER_APPS.map(([id, name]) => ({ id, name, is_system: false }));
  if (includeSystem)
    entries.push(...SYSTEM_APPS.map(([id, name]) => ({ id, name, is_system: true })));
  return entries.sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }));
}
