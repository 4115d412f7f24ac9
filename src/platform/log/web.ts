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

  constructor(
    private readonly capacity = 1000,
    private readonly sink: ((line: string) => void) | null = (line) => console.log(line),
  ) {}

  log(...parts: unknown[]): void {
    const line = parts.map(text).join(" ");
    this.buffer.push({ time: Date.now(), text: line });
    if (this.buffer.length > this.capacity) this.buffer.splice(0, this.buffer.length - this.capacity);
    this.sink?.(line);
  }

  entries(): readonly LogEntry[] {
    return this.buffer;
  }

  clear(): void {
    this.buffer.length = 0;
  }
}
