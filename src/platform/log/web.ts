import type { LogEntry, LogPlugin } from "./definitions";

function text(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export class LogWeb implements LogPlugin {
  private readonly buffer: LogEntry[] = [];
  /** Lines kept back from the sink until `held` settles; null once they have been written. */
  private pending: string[] | null = null;

  /**
   * `held`: the sink (the console) gets no line until it settles, then every line kept back, in order. The
   * buffer has each line at once. The app holds the console until its first frame is painted.
   */
  constructor(
    private readonly capacity = 1000,
    private readonly sink: ((line: string) => void) | null = (line) => console.log(line),
    held?: Promise<unknown>,
  ) {
    if (!held || !sink) return;
    this.pending = [];
    const flush = () => {
      const lines = this.pending ?? [];
      this.pending = null;
      for (const line of lines) sink(line);
    };
    held.then(flush, flush);
  }

  log(...parts: unknown[]): void {
    const line = parts.map(text).join(" ");
    this.buffer.push({ time: Date.now(), text: line });
    if (this.buffer.length > this.capacity) this.buffer.splice(0, this.buffer.length - this.capacity);
    if (this.pending) this.pending.push(line);
    else this.sink?.(line);
  }

  entries(): readonly LogEntry[] {
    return this.buffer;
  }

  clear(): void {
    this.buffer.length = 0;
  }
}
