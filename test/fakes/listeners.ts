/*
 * A plugin's listeners as @capacitor/android capacitor/src/main/java/com/getcapacitor/Plugin.java keeps them:
 * notifyListeners(…, retainUntilConsumed) keeps an event that no listener hears until the first listener of it
 * comes, and addListener hands that listener the retained events at once.
 */

export type Listener = (value: unknown) => void;

export class PluginListeners {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly retained = new Map<string, unknown[]>();

  /** Whether the event has a listener now. */
  has(event: string): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  notify(event: string, data: unknown, retain = false): void {
    const set = this.listeners.get(event);
    if (!set?.size) {
      if (retain) this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
      return;
    }
    for (const listener of [...set]) listener(data);
  }

  /** The plugin's addListener, as the page calls it. */
  readonly add = async (event: string, listener: Listener) => {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    const kept = this.retained.get(event);
    this.retained.delete(event);
    for (const data of kept ?? []) listener(data);
    return { remove: async () => void set.delete(listener) };
  };
}
