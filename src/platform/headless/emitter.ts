import type { Disposer } from "../types.js";

/** A small typed event emitter; listeners run in the order they subscribed. */
export class Emitter<M> {
  private readonly listeners = new Map<keyof M, Set<(arg: never) => void>>();

  on<K extends keyof M>(event: K, listener: (arg: M[K]) => void): Disposer {
    // Each subscription is its own entry, so the same function subscribed twice runs twice.
    const entry = (arg: M[K]) => listener(arg);
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(entry as (arg: never) => void);
    return () => {
      set.delete(entry as (arg: never) => void);
    };
  }

  emit<K extends keyof M>(event: K, arg: M[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) (listener as (arg: M[K]) => void)(arg);
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
