// The process's interrupt signals, handed to whoever listens, or all to one taker for a while: a
// command-line passthrough run takes them so that `kill <pid>` reaches the tool, which then ends
// the run with its own status, instead of quitting the application around it.

export type RelayedSignal = "SIGINT" | "SIGTERM" | "SIGHUP";
export const RELAYED_SIGNALS: readonly RelayedSignal[] = ["SIGINT", "SIGTERM", "SIGHUP"];

export interface SignalRelay {
  on(signal: RelayedSignal, listener: () => void): unknown;
  /** Until the returned function is called, every relayed signal goes to `taker` alone. */
  divert(taker: (signal: RelayedSignal) => void): () => void;
}

export interface SignalSourceProcess {
  on(signal: RelayedSignal, listener: () => void): unknown;
  off(signal: RelayedSignal, listener: () => void): unknown;
}

/**
 * Listens on the process only while someone needs a signal (a listener or a taker), so that a
 * process nobody listens in keeps the default action of each signal.
 */
export function createSignalRelay(source: SignalSourceProcess = process): SignalRelay {
  const listeners = new Map<RelayedSignal, Array<() => void>>();
  let taker: ((signal: RelayedSignal) => void) | null = null;
  const attached = new Map<RelayedSignal, () => void>();
  const wanted = (signal: RelayedSignal) => taker !== null || (listeners.get(signal)?.length ?? 0) > 0;
  const sync = () => {
    for (const signal of RELAYED_SIGNALS) {
      const handler = attached.get(signal);
      if (wanted(signal) && !handler) {
        const relay = () => {
          if (taker) taker(signal);
          else for (const listener of [...(listeners.get(signal) ?? [])]) listener();
        };
        attached.set(signal, relay);
        source.on(signal, relay);
      } else if (!wanted(signal) && handler) {
        attached.delete(signal);
        source.off(signal, handler);
      }
    }
  };
  return {
    on(signal, listener) {
      listeners.set(signal, [...(listeners.get(signal) ?? []), listener]);
      sync();
    },
    divert(next) {
      taker = next;
      sync();
      return () => {
        if (taker === next) taker = null;
        sync();
      };
    },
  };
}
