// Preferences held in memory, for tests and tools. `failOn` makes chosen operations throw, so
// callers' handling of a failing store can be exercised.
import type { PreferencesPort } from '../contracts/ports';

export type PreferenceOperation = 'get' | 'set' | 'remove';

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string | string[]>();
  /** Every completed write, in order: [key, value] (value null for a removal). */
  readonly writes: [string, string | string[] | null][] = [];
  private failing: ((op: PreferenceOperation, key: string) => boolean) | null = null;

  constructor(initial: Record<string, string | string[]> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** From now on, operations for which `predicate` is true throw. Pass null to heal. */
  failOn(predicate: ((op: PreferenceOperation, key: string) => boolean) | null): void {
    this.failing = predicate;
  }

  /** Runs `op` against the map, or rejects as a failing store would. */
  private run<T>(op: PreferenceOperation, key: string, action: () => T): Promise<T> {
    if (this.failing?.(op, key)) {
      return Promise.reject(new Error(`Preference store failed to ${op} "${key}"`));
    }
    return Promise.resolve(action());
  }

  getString(key: string): Promise<string | null> {
    return this.run('get', key, () => {
      const value = this.values.get(key);
      return typeof value === 'string' ? value : null;
    });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.run('get', key, () => {
      const value = this.values.get(key);
      return Array.isArray(value) ? [...value] : null;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.run('set', key, () => {
      this.values.set(key, value);
      this.writes.push([key, value]);
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.run('set', key, () => {
      this.values.set(key, [...value]);
      this.writes.push([key, [...value]]);
    });
  }

  remove(key: string): Promise<void> {
    return this.run('remove', key, () => {
      this.values.delete(key);
      this.writes.push([key, null]);
    });
  }
}
