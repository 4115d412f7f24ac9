/*
 * Web Locks as an engine gives them to the tabs of one origin: exclusive locks by name, granted in the order
 * asked, `ifAvailable` answered with no lock at once when the name is held or waited for. One manager stands
 * for every tab: a hold taken by the test is another tab's. Each request is counted by name.
 */

type Callback = (lock: { name: string } | null) => unknown;

interface Waiting {
  grant(): void;
}

export class FakeLocks {
  private readonly holders = new Set<string>();
  private readonly queues = new Map<string, Waiting[]>();
  /** Requests made, by lock name. */
  readonly asked = new Map<string, number>();

  request(
    name: string,
    options: { ifAvailable?: boolean } | Callback,
    callback?: Callback,
  ): Promise<unknown> {
    const run = (typeof options === "function" ? options : callback) as Callback;
    const ifAvailable = typeof options === "object" && options.ifAvailable === true;
    this.asked.set(name, (this.asked.get(name) ?? 0) + 1);
    const busy = this.holders.has(name) || (this.queues.get(name)?.length ?? 0) > 0;
    if (busy && ifAvailable) return Promise.resolve().then(() => run(null));
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.holders.add(name);
        Promise.resolve()
          .then(() => run({ name }))
          .then(resolve, reject)
          .finally(() => this.release(name));
      };
      if (busy) this.queues.set(name, [...(this.queues.get(name) ?? []), { grant }]);
      else grant();
    });
  }

  private release(name: string): void {
    this.holders.delete(name);
    const queue = this.queues.get(name) ?? [];
    const next = queue.shift();
    if (!queue.length) this.queues.delete(name);
    next?.grant();
  }

  /** Another tab takes the lock (waiting for it if need be); the answer lets it go. */
  async hold(name: string): Promise<() => void> {
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    await new Promise<void>((granted) => {
      void this.request(name, {}, () => {
        granted();
        return held;
      });
    });
    return letGo;
  }

  /** Whether anyone waits for the lock. */
  waitedFor(name: string): boolean {
    return (this.queues.get(name)?.length ?? 0) > 0;
  }
}
