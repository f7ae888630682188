// What the VPN will do, said once before the first start on this device: it sits between the
// user's tap (or Reconnect) and the connection controller.
import type { PreferencesPort } from '../../../contracts/ports';
import { PREF_VPN_NOTICE } from '../../../preference_keys';
import type { Store } from '../store';
import type { ConnectionController } from './connection_controller';
import type { TunnelState } from './tunnel_state';

/** What PREF_VPN_NOTICE holds once the notice has been accepted. */
const VPN_NOTICE_ACCEPTED = 'true';

/** What the store held of the notice: whether it was accepted on this device. */
export function noticeAcceptedIn(stored: string | null): boolean {
  return stored === VPN_NOTICE_ACCEPTED;
}

export interface VpnNoticeOptions {
  store: Store<TunnelState>;
  preferences: PreferencesPort;
  connection: ConnectionController;
}

export class VpnNoticeController {
  private readonly store: Store<TunnelState>;
  private readonly connection: ConnectionController;

  constructor(private readonly options: VpnNoticeOptions) {
    this.store = options.store;
    this.connection = options.connection;
  }

  /** The stored answer, for the restore of the saved choices. */
  readStored(): Promise<string | null> {
    return this.options.preferences.getString(PREF_VPN_NOTICE);
  }

  /** The disc's tap, or the notice first when a start from nothing is what it means. */
  tap(): Promise<void> {
    if (this.noticeDueBefore('tap')) return this.askBeforeFirstStart();
    return this.connection.tap();
  }

  /** Reconnect, or the notice first when it would start a tunnel where none runs. */
  applySettings(): Promise<void> {
    if (this.noticeDueBefore('apply_settings')) return this.askBeforeFirstStart();
    return this.connection.applySettings();
  }

  /**
   * Continue on the notice: remembered on this device, then the start the tap asked for (which
   * brings up Android's own request for the VPN), if a start is still what a tap means.
   */
  accept(): Promise<void> {
    if (this.store.closed || !this.store.get().vpnNoticeOpen) return Promise.resolve();
    this.store.set({ vpnNoticeOpen: false, vpnNoticeAccepted: true });
    // Background work: a failed write only means the notice is shown again on the next run.
    this.options.preferences.setString(PREF_VPN_NOTICE, VPN_NOTICE_ACCEPTED).catch(() => undefined);
    if (!this.connection.wouldStart('tap')) return Promise.resolve();
    return this.connection.tap();
  }

  /** Not now: the notice goes, nothing starts, and the next tap asks again. */
  decline(): void {
    if (!this.store.get().vpnNoticeOpen) return;
    this.store.set({ vpnNoticeOpen: false });
  }

  /** A start from nothing, with no word yet from the user that they know what the VPN does. */
  private noticeDueBefore(type: 'tap' | 'apply_settings'): boolean {
    return !this.store.get().vpnNoticeAccepted && this.connection.wouldStart(type);
  }

  /**
   * The store has the last word: a tap that comes before the saved choices have loaded must not
   * show the notice to someone who accepted it long ago. A store that cannot be read asks.
   */
  private async askBeforeFirstStart(): Promise<void> {
    let accepted = false;
    try {
      accepted = noticeAcceptedIn(await this.readStored());
    } catch {
      // Unknown: asking again is the safe side.
    }
    if (this.store.closed) return;
    if (!accepted && !this.store.get().vpnNoticeAccepted) {
      this.store.set({ vpnNoticeOpen: true });
      return;
    }
    this.store.set({ vpnNoticeAccepted: true });
    // Meanwhile the tunnel may have come up by the service's own: the tap no longer means start.
    if (this.connection.wouldStart('tap')) await this.connection.tap();
  }
}
