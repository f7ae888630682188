import { describe, expect, it } from 'vitest';
import { CapacitorPreferences } from './capacitor_preferences';
import type { CapacitorPreferencesPlugins } from './capacitor_preferences';

/** How the secure-storage plugin reports a key it does not hold. */
const MISSING_KEY = 'Item with given key does not exist';

/** Stand-ins that behave like the two plugins: the secure one rejects a key it does not hold. */
function fakePlugins(platform = 'android') {
  const plain = new Map<string, string>();
  const secure = new Map<string, string>();
  let secureFails = false;
  const plugins: CapacitorPreferencesPlugins = {
    preferences: {
      get: ({ key }) => Promise.resolve({ value: plain.get(key) ?? null }),
      set: ({ key, value }) => Promise.resolve(void plain.set(key, value)),
      remove: ({ key }) => Promise.resolve(void plain.delete(key)),
    },
    secureStorage: {
      get: ({ key }) => {
        if (secureFails) return Promise.reject(new Error('Keystore unavailable'));
        const value = secure.get(key);
        if (value === undefined) return Promise.reject(new Error(MISSING_KEY));
        return Promise.resolve({ value });
      },
      set: ({ key, value }) => {
        secure.set(key, value);
        return Promise.resolve({ value: true });
      },
      remove: ({ key }) => {
        if (!secure.delete(key)) return Promise.reject(new Error(MISSING_KEY));
        return Promise.resolve({ value: true });
      },
      keys: () => Promise.resolve({ value: [...secure.keys()] }),
      getPlatform: () => Promise.resolve({ value: platform }),
    },
  };
  return { plugins, plain, secure, failSecure: () => (secureFails = true) };
}

describe('phone preferences', () => {
  it('keeps ordinary texts and lists (as JSON text) in the plain store', async () => {
    const { plugins, plain, secure } = fakePlugins();
    const prefs = new CapacitorPreferences(plugins);
    await prefs.setString('orvane_protocol', 'tuic');
    await prefs.setStringList('orvane_selected_apps', ['com.whatsapp', 'a"b']);
    expect(await prefs.getString('orvane_protocol')).toBe('tuic');
    expect(await prefs.getStringList('orvane_selected_apps')).toEqual(['com.whatsapp', 'a"b']);
    expect(plain.get('orvane_selected_apps')).toBe('["com.whatsapp","a\\"b"]');
    expect(await prefs.getString('orvane_missing')).toBeNull();
    expect(await prefs.getStringList('orvane_missing')).toBeNull();
    expect(await prefs.getStringList('orvane_protocol')).toBeNull();
    plain.set('orvane_bad', '[1,2]');
    expect(await prefs.getStringList('orvane_bad')).toBeNull();
    expect(secure.size).toBe(0);
    await prefs.remove('orvane_protocol');
    expect(await prefs.getString('orvane_protocol')).toBeNull();
  });

  it('routes the token to the secure store only', async () => {
    const { plugins, plain, secure } = fakePlugins();
    const prefs = new CapacitorPreferences(plugins);
    expect(await prefs.getString('orvane_jwt')).toBeNull();
    await prefs.setString('orvane_jwt', 'tok');
    expect(secure.get('orvane_jwt')).toBe('tok');
    expect(plain.has('orvane_jwt')).toBe(false);
    expect(await prefs.getString('orvane_jwt')).toBe('tok');
    await prefs.remove('orvane_jwt');
    await prefs.remove('orvane_jwt');
    expect(await prefs.getString('orvane_jwt')).toBeNull();
  });

  it('passes on a secure-store failure that is not a missing key', async () => {
    const { plugins, failSecure } = fakePlugins();
    const prefs = new CapacitorPreferences(plugins);
    await prefs.setString('orvane_jwt', 'tok');
    failSecure();
    await expect(prefs.getString('orvane_jwt')).rejects.toThrow('Keystore unavailable');
  });

  it('refuses to store the token through the clear-text web fallback', async () => {
    const { plugins, secure } = fakePlugins('web');
    const prefs = new CapacitorPreferences(plugins);
    await expect(prefs.setString('orvane_jwt', 'tok')).rejects.toThrow(/not available/);
    expect(secure.size).toBe(0);
  });
});
