// Preferences held in memory, for tests and tools. `failOn` makes chosen operations throw, so
// callers' handling of a failing store can be exercised.
import type { PreferencesPort } from '../ports';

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

  private check(op: PreferenceOperation, key: string): void {
    if (this.failing?.(op, key)) throw new Error(`Preference store failed to ${op} "${key}"`);
  }

  async getString(key: string): Promise<string | null> {
    this.check('get', key);
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    this.check('get', key);
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check('set', key);
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.check('set', key);
    this.values.set(key, [...value]);
    this.writes.push([key, [...value]]);
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.values.delete(key);
    this.writes.push([key, null]);
  }
}
