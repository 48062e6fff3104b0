/**
 * One ordered record of what the fakes were asked to do, shared by every fake of a test, so a test
 * can check the order of steps across services ("overlay.show" before "social.init" ...).
 */
export class Journal {
  readonly entries: string[] = [];

  note(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries that start with one of the prefixes, in order; handy to ignore unrelated noise. */
  only(...prefixes: string[]): string[] {
    return this.entries.filter((entry) => prefixes.some((prefix) => entry.startsWith(prefix)));
  }

  /** Entries noted after the given count, e.g. `const mark = journal.entries.length; ...; journal.since(mark)`. */
  since(mark: number): string[] {
    return this.entries.slice(mark);
  }

  /** How often exactly this entry was noted. */
  count(entry: string): number {
    return this.entries.filter((noted) => noted === entry).length;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
