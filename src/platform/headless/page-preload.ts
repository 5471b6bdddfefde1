// Runs inside a Chromium page before the page's own scripts: builds the desktop interface on a
// bridge whose requests go through the host's binding and whose pushes the host evaluates in the page.
import type { DesktopBridge, DesktopInterfaceFactory } from "../types.js";

export interface PagePreloadConfig {
  /** The host function that answers requests: (channel, args) → {ok, value} | {ok: false, message}. */
  binding: string;
  /** The page function through which the host delivers pushes: (channel, payload). */
  push: string;
  /** Where the interface is placed on the page's window. */
  globalName: string;
  platform: string;
}

type Answer = { ok: true; value: unknown } | { ok: false; message: string };
type Listener = (payload: unknown) => void;

export function installDesktopInterface(factory: DesktopInterfaceFactory, config: PagePreloadConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  // As with the framework's preload, only the top frame gets the interface.
  if (typeof window !== "undefined" && window !== window.top) return;
  const listeners = new Map<string, Listener[]>();

  Object.defineProperty(scope, config.push, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  const bridge: DesktopBridge = {
    async invoke(channel, ...args) {
      const call = scope[config.binding];
      if (typeof call !== "function") throw new Error("The desktop host is not reachable from this page");
      const answer = (await (call as (channel: string, args: unknown[]) => Promise<Answer>)(channel, args)) as Answer;
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    off(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const index = list.lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
    platform: config.platform,
    // A browser page has no file-system paths for the files it receives.
    getPathForFile: () => "",
  };

  Object.defineProperty(scope, config.globalName, {
    configurable: false,
    enumerable: true,
    writable: false,
    value: Object.freeze(factory(bridge)),
  });
}
