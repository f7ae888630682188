// The preference store of the browser build, in IndexedDB. Ordinary keys are kept as they are
// (texts and lists of texts). The session token ("orvane_jwt") is kept only encrypted: AES-GCM
// under a 256-bit key that Web Crypto created as non-extractable and that is stored in the same
// database as a CryptoKey object, so script can use it but never read it out. Each write takes a
// fresh random 96-bit IV, and the preference key is bound to the ciphertext as additional data.
//
// Beside each encrypted key a mark in localStorage says that a value may be stored; without the
// mark there is none, and the read answers at once. The app asks for the token before its first
// frame, and opening IndexedDB during a page load takes several round trips that wait on the
// page's thread. The mark is set before the value is written and cleared after it is removed, so
// a stored value always has it; a mark without a value only means a read that finds nothing.
// Clearing localStorage alone therefore signs the user out.
import { PREF_JWT } from '../../preference_keys';
import type { PreferencesPort } from '../../contracts/ports';

/** Keys whose values are credentials: encrypted at rest. */
const ENCRYPTED_PREFERENCE_KEYS: ReadonlySet<string> = new Set([PREF_JWT]);

const VALUES_STORE = 'values';
const SECRETS_STORE = 'secrets';
const KEYS_STORE = 'keys';
const TOKEN_KEY_ID = 'preferences-aes-gcm';

interface EncryptedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface BrowserPreferencesOptions {
  /** Name of the IndexedDB database; tests use their own. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** Where the marks go; without one every read of an encrypted key opens the database. */
  marks?: Storage | null;
}

export class BrowserPreferences implements PreferencesPort {
  private readonly databaseName: string;
  private readonly indexedDB: IDBFactory;
  private readonly crypto: Crypto;
  private readonly marks: Storage | null;
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: BrowserPreferencesOptions = {}) {
    this.databaseName = options.databaseName ?? 'orvane';
    this.indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.marks = options.marks === undefined ? defaultMarks() : options.marks;
  }

  async getString(key: string): Promise<string | null> {
    if (ENCRYPTED_PREFERENCE_KEYS.has(key)) return this.readEncrypted(key);
    const value = await this.read(VALUES_STORE, key);
    return typeof value === 'string' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    if (ENCRYPTED_PREFERENCE_KEYS.has(key)) return null;
    const value = await this.read(VALUES_STORE, key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? [...value]
      : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (ENCRYPTED_PREFERENCE_KEYS.has(key)) {
      const record = await this.encrypt(key, value);
      // A mark that cannot be set fails the write: the value could not be found again.
      this.marks?.setItem(this.markName(key), '1');
      await this.write(SECRETS_STORE, key, record);
      return;
    }
    await this.write(VALUES_STORE, key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (ENCRYPTED_PREFERENCE_KEYS.has(key)) {
      throw new TypeError(`"${key}" holds a text, not a list`);
    }
    await this.write(VALUES_STORE, key, [...value]);
  }

  async remove(key: string): Promise<void> {
    const encrypted = ENCRYPTED_PREFERENCE_KEYS.has(key);
    const store = encrypted ? SECRETS_STORE : VALUES_STORE;
    const database = await this.open();
    await transact(database, store, 'readwrite', (tx) => tx.objectStore(store).delete(key));
    if (!encrypted) return;
    try {
      this.marks?.removeItem(this.markName(key));
    } catch {
      // The value is gone; a mark left behind only costs the next read a look in the database.
    }
  }

  /** Closes the database connection (the next call opens it again). */
  async close(): Promise<void> {
    const database = this.database;
    this.database = null;
    this.key = null;
    if (database) (await database).close();
  }

  private markName(key: string): string {
    return `${this.databaseName}:stored:${key}`;
  }

  private async readEncrypted(key: string): Promise<string | null> {
    if (this.marks !== null && this.marks.getItem(this.markName(key)) === null) return null;
    const record = await this.read(SECRETS_STORE, key);
    if (record === undefined) return null;
    if (!isEncryptedRecord(record)) throw new Error(`The stored "${key}" is damaged`);
    const cryptoKey = await this.tokenKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: utf8(key) },
        cryptoKey,
        record.data,
      );
    } catch (error) {
      throw new Error(`The stored "${key}" could not be decrypted`, { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  private async encrypt(key: string, value: string): Promise<EncryptedRecord> {
    const cryptoKey = await this.tokenKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(key) },
      cryptoKey,
      utf8(value),
    );
    return { iv, data };
  }

  /** The stored AES-GCM key, created (non-extractable) on first use. */
  private tokenKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.read(KEYS_STORE, TOKEN_KEY_ID);
    if (stored instanceof CryptoKey) return stored;
    const created = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep whichever came first.
    const database = await this.open();
    let kept: CryptoKey = created;
    await transact(database, KEYS_STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(KEYS_STORE);
      const existing = store.get(TOKEN_KEY_ID);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) kept = existing.result;
        else store.put(created, TOKEN_KEY_ID);
      };
    });
    return kept;
  }

  private async read(store: string, key: string): Promise<unknown> {
    const database = await this.open();
    let result: unknown;
    await transact(database, store, 'readonly', (tx) => {
      const request = tx.objectStore(store).get(key);
      request.onsuccess = () => {
        result = request.result;
      };
    });
    return result;
  }

  private async write(store: string, key: string, value: unknown): Promise<void> {
    const database = await this.open();
    await transact(database, store, 'readwrite', (tx) => tx.objectStore(store).put(value, key));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.indexedDB, this.databaseName).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

/** The page's localStorage, or null where it cannot be used (some privacy modes throw). */
function defaultMarks(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const database = request.result;
      for (const store of [VALUES_STORE, SECRETS_STORE, KEYS_STORE]) {
        if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const database = request.result;
      // A newer version elsewhere (or a deletion) asks us to let go.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB "${name}"`));
    request.onblocked = () => reject(new Error(`IndexedDB "${name}" is blocked by another tab`));
  });
}

/** Runs `body` in a transaction and resolves once the transaction has completed (durably). */
function transact(
  database: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => unknown,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction(store, mode);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`Preference store failed on "${store}"`));
    tx.onabort = () => reject(tx.error ?? new Error(`Preference store aborted on "${store}"`));
    body(tx);
  });
}

function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<EncryptedRecord>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** The browser build's preference store. */
export function createBrowserPreferences(
  options: BrowserPreferencesOptions = {},
): BrowserPreferences {
  return new BrowserPreferences(options);
}
