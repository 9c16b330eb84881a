// The diagnostic log: one JSON object per line in "desktop.log", appended and never rewritten. A
// record is built at once and the append is left to finish on its own; records made before the log
// file is known are dropped, and a failed append is forgotten.
import { appendFile } from 'node:fs/promises';

export type LogDetails = Record<string, unknown>;
export type RecordLog = (event: string, details?: LogDetails) => void;

export const LOG_FILE_NAME = 'desktop.log';
const LOG_FILE_MODE = 0o600;

/** One line: `timestamp`, `event`, then the details in their order, leaving out those without a value. */
export function logLine(timestamp: Date, event: string, details: LogDetails = {}): string {
  const record: Record<string, unknown> = { timestamp: timestamp.toISOString(), event };
  for (const [name, value] of Object.entries(details)) {
    if (value === undefined || value === null || name === 'timestamp' || name === 'event') continue;
    record[name] = value;
  }
  return `${JSON.stringify(record)}\n`;
}

export class DiagnosticLog {
  private file: string | null = null;
  /** Appends run one after another so that lines keep the order in which they were recorded. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => number = Date.now) {}

  get logFile(): string | null {
    return this.file;
  }

  setFile(file: string): void {
    this.file = file;
  }

  readonly record: RecordLog = (event, details = {}) => {
    const file = this.file;
    if (file === null) return;
    let line: string;
    try {
      line = logLine(new Date(this.now()), event, details);
    } catch {
      // A detail that cannot be serialized (a cycle, a BigInt) must not turn logging into a failure.
      line = logLine(new Date(this.now()), event);
    }
    this.tail = this.tail.then(() =>
      appendFile(file, line, { encoding: 'utf8', mode: LOG_FILE_MODE }).catch(() => undefined),
    );
  };

  /** Completes once every record made so far has been appended or has failed. */
  flush(): Promise<void> {
    return this.tail;
  }
}
