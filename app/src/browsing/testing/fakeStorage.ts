import type { LocalStore } from '../../services';

/** Local storage in memory; `log` sees each write, so tests can check it came before navigation. */
export class FakeStorage implements LocalStore {
  private readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, string> = {},
    private readonly log?: string[],
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.log?.push(`storage ${key}=${value}`);
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
