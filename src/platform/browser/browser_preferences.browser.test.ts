import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserPreferences } from './browser_preferences';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmF0dXJlLXRleHQ';

let databaseName: string;
let prefs: BrowserPreferences;

beforeEach(() => {
  databaseName = `orvane-test-${crypto.randomUUID()}`;
  prefs = new BrowserPreferences({ databaseName });
});

afterEach(async () => {
  localStorage.removeItem(`${databaseName}:stored:orvane_jwt`);
  await prefs.close();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(databaseName);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('The database was not deleted'));
  });
});

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The request failed'));
  });
}

/** Every record of every store of the test's database, or of every database of this origin. */
async function everythingInIndexedDb(
  only: string | null = databaseName,
): Promise<{ store: string; key: unknown; value: unknown }[]> {
  const found: { store: string; key: unknown; value: unknown }[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name || (only !== null && info.name !== only)) continue;
    const database = await requestResult(indexedDB.open(info.name));
    for (const store of Array.from(database.objectStoreNames)) {
      const tx = database.transaction(store, 'readonly');
      const keys = await requestResult(tx.objectStore(store).getAllKeys());
      const values = await requestResult(tx.objectStore(store).getAll());
      keys.forEach((key, i) => found.push({ store, key, value: values[i] }));
    }
    database.close();
  }
  return found;
}

/** Every text and byte sequence reachable from `value`, bytes both as Latin-1 and as UTF-8. */
function textsIn(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value instanceof ArrayBuffer) textsIn(new Uint8Array(value), out);
  else if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    out.push(String.fromCharCode(...bytes), new TextDecoder().decode(bytes));
  } else if (value instanceof CryptoKey) out.push(JSON.stringify(value.algorithm));
  else if (Array.isArray(value)) value.forEach((item) => textsIn(item, out));
  else if (typeof value === 'object' && value !== null) {
    Object.entries(value).forEach(([k, v]) => {
      out.push(k);
      textsIn(v, out);
    });
  }
  return out;
}

describe('browser preferences', () => {
  it('keeps texts and lists across store instances', async () => {
    await prefs.setString('orvane_base_url', 'https://api.orvane.example');
    await prefs.setStringList('orvane_selected_apps', ['com.whatsapp', 'org.telegram.messenger']);
    await prefs.setStringList('orvane_empty', []);
    await prefs.setString('orvane_jwt', TOKEN);
    await prefs.close();

    const again = new BrowserPreferences({ databaseName });
    expect(await again.getString('orvane_base_url')).toBe('https://api.orvane.example');
    expect(await again.getStringList('orvane_selected_apps')).toEqual([
      'com.whatsapp',
      'org.telegram.messenger',
    ]);
    expect(await again.getStringList('orvane_empty')).toEqual([]);
    expect(await again.getString('orvane_jwt')).toBe(TOKEN);
    expect(await again.getString('orvane_missing')).toBeNull();
    expect(await again.getStringList('orvane_missing')).toBeNull();
    // A text is not a list and a list is not a text.
    expect(await again.getStringList('orvane_base_url')).toBeNull();
    expect(await again.getString('orvane_selected_apps')).toBeNull();
    await again.close();
  });

  it('round-trips texts with any characters', async () => {
    const text = 'Zürich ✓ 🌐 "quoted" \\ \u0000 end';
    await prefs.setString('orvane_last_user', text);
    expect(await prefs.getString('orvane_last_user')).toBe(text);
    await prefs.setString('orvane_jwt', text);
    expect(await prefs.getString('orvane_jwt')).toBe(text);
  });

  it('never stores the token in clear, in IndexedDB or localStorage', async () => {
    await prefs.setString('orvane_jwt', TOKEN);
    expect((await everythingInIndexedDb()).length).toBeGreaterThan(0);
    const records = await everythingInIndexedDb(null);
    for (const record of records) {
      for (const text of textsIn(record.value)) expect(text).not.toContain(TOKEN.slice(0, 16));
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      expect(`${key}=${localStorage.getItem(key) ?? ''}`).not.toContain(TOKEN.slice(0, 16));
    }
  });

  it('keeps its key non-extractable and uses a fresh IV for every write', async () => {
    await prefs.setString('orvane_jwt', TOKEN);
    const first = (await everythingInIndexedDb()).find((r) => r.store === 'secrets');
    await prefs.setString('orvane_jwt', TOKEN);
    const records = await everythingInIndexedDb();
    const second = records.find((r) => r.store === 'secrets');
    const key = records.find((r) => r.store === 'keys')?.value;

    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect((cryptoKey.algorithm as AesKeyAlgorithm).name).toBe('AES-GCM');
    expect((cryptoKey.algorithm as AesKeyAlgorithm).length).toBe(256);
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();

    const ivOf = (r: typeof first) => Array.from((r?.value as { iv: Uint8Array }).iv);
    const dataOf = (r: typeof first) =>
      Array.from(new Uint8Array((r?.value as { data: ArrayBuffer }).data));
    expect(ivOf(first)).toHaveLength(12);
    expect(ivOf(second)).not.toEqual(ivOf(first));
    expect(dataOf(second)).not.toEqual(dataOf(first));
  });

  it('refuses a ciphertext that was tampered with', async () => {
    await prefs.setString('orvane_jwt', TOKEN);
    await prefs.close();
    const database = await requestResult(indexedDB.open(databaseName));
    const tx = database.transaction('secrets', 'readwrite');
    const store = tx.objectStore('secrets');
    const record = (await requestResult(store.get('orvane_jwt'))) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    const bytes = new Uint8Array(record.data);
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await requestResult(store.put({ iv: record.iv, data: bytes.buffer }, 'orvane_jwt'));
    database.close();

    const again = new BrowserPreferences({ databaseName });
    await expect(again.getString('orvane_jwt')).rejects.toThrow(/could not be decrypted/);
    await again.close();
  });

  it('removes ordinary keys and the token', async () => {
    await prefs.setString('orvane_jwt', TOKEN);
    await prefs.setString('orvane_device_id', 'and-1-2');
    await prefs.setStringList('orvane_selected_apps', ['a']);
    await prefs.remove('orvane_jwt');
    await prefs.remove('orvane_selected_apps');
    await prefs.remove('orvane_never_set');
    expect(await prefs.getString('orvane_jwt')).toBeNull();
    expect(await prefs.getStringList('orvane_selected_apps')).toBeNull();
    expect(await prefs.getString('orvane_device_id')).toBe('and-1-2');
    const records = await everythingInIndexedDb();
    expect(records.filter((r) => r.store === 'secrets')).toEqual([]);
  });

  it('serves concurrent first writes with one key', async () => {
    const fresh = new BrowserPreferences({ databaseName });
    await Promise.all([fresh.setString('orvane_jwt', TOKEN), prefs.setString('orvane_jwt', TOKEN)]);
    expect(await fresh.getString('orvane_jwt')).toBe(TOKEN);
    expect(await prefs.getString('orvane_jwt')).toBe(TOKEN);
    expect((await everythingInIndexedDb()).filter((r) => r.store === 'keys')).toHaveLength(1);
    await fresh.close();
  });
});

describe('the marks beside encrypted keys', () => {
  const markName = () => `${databaseName}:stored:orvane_jwt`;

  const databaseExists = async () =>
    (await indexedDB.databases()).some((info) => info.name === databaseName);

  it('answers a read of a token never stored without opening the database', async () => {
    expect(await prefs.getString('orvane_jwt')).toBeNull();
    expect(await databaseExists()).toBe(false);
  });

  it('sets the mark with the token, keeps the token out of it, and clears it on removal', async () => {
    await prefs.setString('orvane_jwt', TOKEN);
    expect(localStorage.getItem(markName())).not.toBeNull();
    expect(localStorage.getItem(markName())).not.toContain(TOKEN.slice(0, 8));
    await prefs.remove('orvane_jwt');
    expect(localStorage.getItem(markName())).toBeNull();
    expect(await prefs.getString('orvane_jwt')).toBeNull();
  });

  it('reads a mark without a stored value as no value', async () => {
    localStorage.setItem(markName(), '1');
    expect(await prefs.getString('orvane_jwt')).toBeNull();
  });

  it('fails a token write whose mark cannot be set, so no token is left unfindable', async () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = new BrowserPreferences({ databaseName, marks: refusing });
    await expect(store.setString('orvane_jwt', TOKEN)).rejects.toThrow('full');
    expect((await everythingInIndexedDb()).filter((r) => r.store === 'secrets')).toEqual([]);
    await store.close();
  });

  it('opens the database for every read when it keeps no marks', async () => {
    await prefs.setString('orvane_jwt', TOKEN);
    localStorage.removeItem(markName());
    const unmarked = new BrowserPreferences({ databaseName, marks: null });
    expect(await unmarked.getString('orvane_jwt')).toBe(TOKEN);
    await unmarked.close();
  });
});
