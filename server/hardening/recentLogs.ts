// The server's latest log lines, for the dashboard's Logs page (Parse's `scriptlog` route, master key only).
// Lines are the short ones written to standard error (no bodies, no secrets); each process keeps its own.
import type { LogLine } from './logging';

const KEPT = 500;

export interface LogEntry {
  timestamp: string;
  level: 'info' | 'error';
  message: string;
}

export interface LogQuery {
  from?: Date;
  until?: Date;
  size?: number;
  order?: string;
  level?: string;
}

const levelOf = (line: string): LogEntry['level'] => (/^(error|failed)\b/.test(line) ? 'error' : 'info');

export class RecentLogs {
  private readonly lines: { at: number; entry: LogEntry }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps the line, then hands it to `next`. */
  keeping(next: LogLine): LogLine {
    return (line) => {
      this.add(line);
      next(line);
    };
  }

  add(line: string): void {
    const at = this.now();
    this.lines.push({ at, entry: { timestamp: new Date(at).toISOString(), level: levelOf(line), message: line } });
    if (this.lines.length > KEPT) this.lines.splice(0, this.lines.length - KEPT);
  }

  /** Parse's logger query: newest first unless `order` is "asc"; level "error" keeps the error lines alone. */
  query(options: LogQuery = {}): LogEntry[] {
    const from = options.from?.getTime() ?? -Infinity;
    const until = options.until?.getTime() ?? Infinity;
    const size = Math.max(0, Math.min(Number(options.size) || 10, KEPT));
    const picked = this.lines
      .filter(({ at, entry }) => at >= from && at <= until && (options.level !== 'error' || entry.level === 'error'))
      .map(({ entry }) => entry);
    const ordered = options.order === 'asc' ? picked : picked.reverse();
    return ordered.slice(0, size);
  }
}
