// The phone's preference store: @capacitor/preferences (the app's private SharedPreferences) for
// ordinary keys, lists kept as JSON text; the session token ("orvane_jwt") goes to
// capacitor-secure-storage-plugin instead, whose Android side encrypts it under a key held in the
// Android Keystore. That plugin's web fallback keeps values in localStorage in clear, so on any
// platform other than a phone the token is refused rather than stored.
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { PREF_JWT } from '../../preference_keys';
import type { PreferencesPort } from '../../contracts/ports';

/** Keys whose values are credentials: kept in the Keystore-backed store only. */
const SECURE_PREFERENCE_KEYS: ReadonlySet<string> = new Set([PREF_JWT]);

export interface CapacitorPreferencesPlugins {
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  secureStorage: Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys' | 'getPlatform'>;
}

export class CapacitorPreferences implements PreferencesPort {
  private readonly plugins: CapacitorPreferencesPlugins;
  private secureChecked: Promise<void> | null = null;

  constructor(plugins: CapacitorPreferencesPlugins) {
    this.plugins = plugins;
  }

  async getString(key: string): Promise<string | null> {
    if (SECURE_PREFERENCE_KEYS.has(key)) return this.getSecure(key);
    const { value } = await this.plugins.preferences.get({ key });
    return value;
  }

  async getStringList(key: string): Promise<string[] | null> {
    if (SECURE_PREFERENCE_KEYS.has(key)) return null;
    const { value } = await this.plugins.preferences.get({ key });
    if (value === null) return null;
    try {
      const list: unknown = JSON.parse(value);
      return Array.isArray(list) && list.every((item) => typeof item === 'string') ? list : null;
    } catch {
      return null; // not a list written by this store
    }
  }

  async setString(key: string, value: string): Promise<void> {
    if (SECURE_PREFERENCE_KEYS.has(key)) {
      await this.checkSecureStorage();
      await this.plugins.secureStorage.set({ key, value });
      return;
    }
    await this.plugins.preferences.set({ key, value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (SECURE_PREFERENCE_KEYS.has(key)) throw new TypeError(`"${key}" holds a text, not a list`);
    await this.plugins.preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    if (!SECURE_PREFERENCE_KEYS.has(key)) {
      await this.plugins.preferences.remove({ key });
      return;
    }
    // The plugin refuses to remove a key it does not hold; absent is already the wanted state.
    if (!(await this.hasSecure(key))) return;
    await this.plugins.secureStorage.remove({ key });
  }

  private async getSecure(key: string): Promise<string | null> {
    try {
      const { value } = await this.plugins.secureStorage.get({ key });
      return value;
    } catch (error) {
      // The plugin reports a missing key as a failure; any other failure stays one.
      if (!(await this.hasSecure(key))) return null;
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  private async hasSecure(key: string): Promise<boolean> {
    const { value: keys } = await this.plugins.secureStorage.keys();
    return keys.includes(key);
  }

  /** Once per store: the secure plugin must be a phone's, not the clear-text web fallback. */
  private checkSecureStorage(): Promise<void> {
    this.secureChecked ??= this.plugins.secureStorage.getPlatform().then(
      ({ value: platform }) => {
        if (platform === 'web' || platform === '') {
          this.secureChecked = null;
          throw new Error(
            'Secure storage is not available on this platform: the session token is not stored',
          );
        }
      },
      (error: unknown) => {
        this.secureChecked = null;
        throw error;
      },
    );
    return this.secureChecked;
  }
}

/** The phone build's preference store, over the installed Capacitor plugins. */
export function createCapacitorPreferences(): CapacitorPreferences {
  return new CapacitorPreferences({ preferences: Preferences, secureStorage: SecureStoragePlugin });
}
