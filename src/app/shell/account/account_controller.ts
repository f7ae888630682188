// The account's effects: the password change, the app's language, signing out.
import { failureOf } from '../../../contracts/app_errors';
import type { Failure } from '../../../contracts/failure';
import type { PreferencesPort } from '../../../contracts/ports';
import { chooseLocale } from '../../../i18n/app_locale';
import { activeLocale } from '../../../i18n/i18n';
import type { AppLocale } from '../../../i18n/i18n';
import type { ShellText } from '../../../i18n/shell_messages';
import { freshIdempotencyKey } from '../../../services/idempotency_key';
import type { VpnPlatformBridge } from '../../../services/vpn_bridge';
import type { ShellApi } from '../shell_api';

export interface AccountControllerOptions {
  api: Pick<ShellApi, 'changePassword'>;
  bridge: Pick<VpnPlatformBridge, 'stopVpn'>;
  preferences: PreferencesPort;
  onLogout: () => Promise<void>;
  snack(text: ShellText): void;
  snackFailure(failure: Failure): void;
}

export class AccountController {
  constructor(private readonly options: AccountControllerOptions) {}

  /**
   * Sends both texts exactly as typed: the service alone decides what a valid password is. Each
   * call is one "Update" tap and gets a key of its own, so two taps are two requests while the
   * client's retry of one tap is known as a repeat. On success `onUpdated` runs (the dialog
   * closes) before the message. A refusal is said once: by `onRefused` when it answers that it
   * showed the failure (the dialog is still open, under its fields), otherwise in a snack bar;
   * the call resolves with it (null when the password was changed).
   */
  async changePassword(
    currentPassword: string,
    newPassword: string,
    onUpdated: () => void,
    onRefused: (failure: Failure) => boolean,
  ): Promise<Failure | null> {
    try {
      await this.options.api.changePassword(currentPassword, newPassword, freshIdempotencyKey());
    } catch (error) {
      const failure = failureOf(error);
      if (!onRefused(failure)) this.options.snackFailure(failure);
      return failure;
    }
    onUpdated();
    this.options.snack({ id: 'password.updated' });
    return null;
  }

  /**
   * The language of the whole app, at once and saved for the next start. A language whose texts
   * cannot be fetched leaves everything as it was and says so; a failed save is background work.
   */
  async setLanguage(locale: AppLocale): Promise<void> {
    try {
      await chooseLocale(this.options.preferences, locale);
    } catch {
      // Shown but not saved: the choice holds for this run.
      if (activeLocale() === locale) return;
      this.options.snack({ id: 'language.failed' });
    }
  }

  /** Stops the tunnel, then ends the session; a failure at either step stays signed in, quietly. */
  async signOut(): Promise<void> {
    try {
      await this.options.bridge.stopVpn();
      await this.options.onLogout();
    } catch {
      // Stays on the Account tab; the next try starts again with the stop.
    }
  }
}
