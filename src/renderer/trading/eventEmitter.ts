// Minimal event emitter for page scripts (no Node built-ins in the page).

export type Listener = (...args: any[]) => void;

export class SimpleEventEmitter {
  protected events: Record<string, Listener[]> = {};

  on(event: string, listener: Listener): this {
    (this.events[event] ??= []).push(listener);
    return this;
  }

  /** Calls the event's listeners in registration order; a raising listener stops this emit. */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners(event)) listener(...args);
  }

  removeListener(event: string, listener: Listener): this {
    const list = this.events[event];
    if (list) this.events[event] = list.filter((l) => l !== listener);
    return this;
  }

  /** A copy, so listeners added or removed during an emit take effect from the next one. */
  listeners(event: string): Listener[] {
    return (this.events[event] ?? []).slice();
  }
}
