/**
 * The telephone line the local site's faxes go out on. A real line is busy, rings without an answer, breaks
 * part-way or reaches a telephone rather than a fax; here one outcome answers every call (a setting, success by
 * default), and the tests give a number its own outcomes, used one call after another.
 */

export const LINE_OUTCOMES = ["ok", "busy", "noanswer", "lineerror", "notfax"] as const;
export type LineOutcome = (typeof LINE_OUTCOMES)[number];

export const isLineOutcome = (value: unknown): value is LineOutcome =>
  typeof value === "string" && (LINE_OUTCOMES as readonly string[]).includes(value);

export interface FaxLine {
  /** What a call to the number meets now; a number's own outcomes are used up in turn. */
  dial(number: string): LineOutcome;
  /** The wait before a busy or unanswered number is called again. */
  retryIntervalMs(number: string): number;
  /** The calls the line allows for one fax: the first and its retries. */
  readonly attempts: number;
  /** Gives a number its outcomes in turn, and its own wait between them when one is given. */
  set(number: string, outcomes: LineOutcome[], intervalMs?: number): void;
  /** Every number back to the line's own outcome. */
  reset(): void;
}

export interface LineOptions {
  outcome: LineOutcome;
  attempts: number;
  retryIntervalMs: number;
}

export function createFaxLine(options: LineOptions): FaxLine {
  const numbers = new Map<string, { outcomes: LineOutcome[]; intervalMs?: number }>();
  return {
    attempts: options.attempts,
    dial(number) {
      return numbers.get(number)?.outcomes.shift() ?? options.outcome;
    },
    retryIntervalMs(number) {
      return numbers.get(number)?.intervalMs ?? options.retryIntervalMs;
    },
    set(number, outcomes, intervalMs) {
      numbers.set(number, { outcomes: [...outcomes], intervalMs });
    },
    reset() {
      numbers.clear();
    },
  };
}
