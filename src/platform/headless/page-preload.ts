// Runs inside a Chromium page before the page's own scripts: builds the desktop interface on a
// bridge whose requests go through the host's binding, and whose answers and pushes the host
// delivers in batches, in the order it handed them over.
import type { DesktopBridge, DesktopInterfaceFactory } from "../types.js";

export interface PagePreloadConfig {
  /** The host function that takes requests: (channel, args, request number); it answers nothing itself. */
  binding: string;
  /** The page function through which the host delivers answers and pushes: (deliveries). */
  deliver: string;
  /** Where the interface is placed on the page's window. */
  globalName: string;
  platform: string;
}

export type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * One thing the host hands to the page: a request's answer, or a push. A push names the origin of
 * the document it was sent to; a document of another origin (the page has navigated meanwhile)
 * does not take it.
 */
export type Delivery =
  | { kind: "answer"; id: string; answer: Answer }
  | { kind: "push"; channel: string; payload: unknown; origin?: string };

/** The longest request id the host takes. */
export const MAX_REQUEST_ID_LENGTH = 64;

type Listener = (payload: unknown) => void;

export function installDesktopInterface(factory: DesktopInterfaceFactory, config: PagePreloadConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  // As with the framework's preload, only the top frame gets the interface.
  if (typeof window !== "undefined" && window !== window.top) return;
  const listeners = new Map<string, Listener[]>();
  const pending = new Map<string, (answer: Answer) => void>();
  // Request ids name this document, so that an answer meant for the document before a navigation
  // never settles a request of this one.
  const documentTag = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, "0")).join("");
  let nextRequest = 1;

  // Deliveries are handled in order. After an answer, the rest waits for a new task, so that
  // the code awaiting the answer runs before the pushes that followed it, as when each message
  // of the framework's channel is a task of its own.
  const queue: Delivery[] = [];
  let next = 0;
  let paused = false;
  const resume = new MessageChannel();
  const drain = () => {
    paused = false;
    while (next < queue.length) {
      const delivery = queue[next++]!;
      if (delivery.kind === "answer") {
        const settle = pending.get(delivery.id);
        pending.delete(delivery.id);
        settle?.(delivery.answer);
        if (next < queue.length) {
          paused = true;
          resume.port2.postMessage(0);
          return;
        }
        continue;
      }
      if (delivery.origin !== undefined && delivery.origin !== location.origin) continue;
      for (const listener of [...(listeners.get(delivery.channel) ?? [])]) {
        try {
          listener(delivery.payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
    queue.length = 0;
    next = 0;
  };
  resume.port1.onmessage = drain;

  Object.defineProperty(scope, config.deliver, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (deliveries: readonly Delivery[]) => {
      for (const delivery of deliveries) queue.push(delivery);
      if (!paused) drain();
    },
  });

  const bridge: DesktopBridge = {
    async invoke(channel, ...args) {
      const call = scope[config.binding];
      if (typeof call !== "function") throw new Error("The desktop host is not reachable from this page");
      const id = `${documentTag}:${nextRequest++}`;
      const answer = await new Promise<Answer>((resolve) => {
        pending.set(id, resolve);
        (call as (channel: string, args: unknown[], id: string) => Promise<unknown>)(channel, args, id).catch((error: unknown) => {
          // The host could not take the request (the page is closing): it fails at once.
          if (pending.delete(id)) resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
        });
      });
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
    // As the framework's: a TypeError for anything but a File; a browser page has no file-system
    // paths for the files it receives.
    getPathForFile: (file) => {
      if (!(file instanceof File)) throw new TypeError("getPathForFile: the argument is not a File");
      return "";
    },
  };

  Object.defineProperty(scope, config.globalName, {
    configurable: false,
    enumerable: true,
    writable: false,
    value: Object.freeze(factory(bridge)),
  });
}
