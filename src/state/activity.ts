/**
 * Work in progress that a reload would cut off (a fax upload, the creation of the fax item). The update prompt
 * waits for it: wrap a job that spans several requests in one activity, so that no gap between its steps looks idle.
 */
const running = new Map<string, number>();
let waiting: Array<() => void> = [];

export function beginActivity(name: string): void {
  running.set(name, (running.get(name) ?? 0) + 1);
}

/** Ends one run of the named activity; an end without its begin is ignored. */
export function endActivity(name: string): void {
  const count = running.get(name);
  if (count === undefined) return;
  if (count > 1) running.set(name, count - 1);
  else running.delete(name);
  if (running.size === 0) {
    const resolve = waiting;
    waiting = [];
    for (const wake of resolve) wake();
  }
}

/** Runs the job as the named activity; the activity ends however the job ends. */
export async function withActivity<T>(name: string, job: () => T | Promise<T>): Promise<T> {
  beginActivity(name);
  try {
    return await job();
  } finally {
    endActivity(name);
  }
}

export function isBusy(): boolean {
  return running.size > 0;
}

/** Names of the activities running now, for the log. */
export function runningActivities(): string[] {
  return [...running.keys()];
}

/** Resolves once no activity runs (at once when none does). */
export async function whenIdle(): Promise<void> {
  // An activity may begin again before the waiter wakes: wait until the state is idle when checked.
  while (isBusy()) await new Promise<void>((resolve) => waiting.push(resolve));
}
