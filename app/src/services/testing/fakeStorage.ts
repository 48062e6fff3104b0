import type { LocalStore } from '../storage';
import type { Journal } from './journal';

/** Local storage in memory. Journal entries: "storage.set KEY", "storage.remove KEY" (values are never journaled). */
export class FakeStorage implements LocalStore {
  private readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, string> = {},
    private readonly journal?: Journal,
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.journal?.note(`storage.set ${key}`);
    this.values.set(key, String(value));
  }

  remove(key: string): void {
    this.journal?.note(`storage.remove ${key}`);
    this.values.delete(key);
  }

  /** Everything stored, for checks such as "no secret under any other key". */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
