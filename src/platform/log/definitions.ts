export interface LogEntry {
  time: number;
  text: string;
}

/** The debug log: the console, plus the latest lines kept for support. */
export interface LogPlugin {
  log(...parts: unknown[]): void;
  entries(): readonly LogEntry[];
  clear(): void;
}
