// Runs inside a Chromium page before the page's own scripts: builds the desktop interface on a
// bridge whose requests go over the page's own channel to the host (or, where the document has
// none, through the host's binding), and whose answers and pushes the host delivers in batches,
// in the order it handed them over, over the same road.
import type { DesktopBridge, DesktopInterfaceFactory } from "../types.js";
import { openPageChannel, type PageChannel, type PageChannelConfig } from "./page-channel-preload.js";

export interface PagePreloadConfig {
  /** The host function that takes requests: (channel, args, request number); it answers nothing itself. */
  binding: string;
  /** The page function through which the host delivers answers and pushes: (deliveries). */
  deliver: string;
  /** Where the interface is placed on the page's window. */
  globalName: string;
  platform: string;
  /** The page's own channel; without it, requests go through the binding. */
  channel?: PageChannelConfig;
}

export type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * One thing the host hands to the page: a request's answer, or a push. A push names the origin of
 * the document it was sent to; a document of another origin (the page has navigated meanwhile)
 * does not take it.
 */
export type Delivery =
  | { kind: "answer"; id: string; answer: Answer }
  | { kind: "push"; channel: string; payload: unknown; origin?: string }
  /** Over a channel only: the host asks to hear once everything before it was handled. */
  | { kind: "mark"; id: string };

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
    // Whether this task settled a request: then the next push waits for a new task.
    let settled = false;
    while (next < queue.length) {
      const delivery = queue[next]!;
      if (delivery.kind === "answer") {
        next += 1;
        const settle = pending.get(delivery.id);
        pending.delete(delivery.id);
        if (settle) {
          settle(delivery.answer);
          settled = true;
        }
        continue;
      }
      // Answers in a row are settled together (their awaiting code still runs in their order);
      // what follows them waits for a new task.
      if (settled) {
        paused = true;
        resume.port2.postMessage(0);
        return;
      }
      next += 1;
      if (delivery.kind === "mark") {
        road?.send([delivery.id]);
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

  const deliver = (deliveries: readonly Delivery[]) => {
    for (const delivery of deliveries) queue.push(delivery);
    if (!paused) drain();
  };
  Object.defineProperty(scope, config.deliver, { configurable: false, enumerable: false, writable: false, value: deliver });

  // The road of this document's requests: chosen once, at its start (until then requests wait).
  let road: PageChannel | null | undefined = config.channel ? undefined : null;
  const roadChosen: Array<() => void> = [];
  /** Requests sent over the channel and not yet answered. */
  const overChannel = new Set<string>();
  if (config.channel) {
    openPageChannel(config.channel, {
      chosen(channel) {
        road = channel;
        for (const go of roadChosen.splice(0)) go();
      },
      deliver: (message) => deliver(message as Delivery[]),
      closed() {
        // The host closed the channel (it is quitting): what was asked over it is not answered.
        road = null;
        for (const id of [...overChannel]) {
          const settle = pending.get(id);
          pending.delete(id);
          settle?.({ ok: false, message: "The desktop host closed the page's channel" });
        }
        overChannel.clear();
      },
    });
  }

  const bridge: DesktopBridge = {
    async invoke(channel, ...args) {
      if (road === undefined) await new Promise<void>((resolve) => roadChosen.push(resolve));
      const id = `${documentTag}:${nextRequest++}`;
      const answer = await new Promise<Answer>((resolve, reject) => {
        if (road) {
          const channelRoad = road;
          pending.set(id, (answer) => {
            overChannel.delete(id);
            resolve(answer);
          });
          overChannel.add(id);
          try {
            channelRoad.send([id, channel, args]);
          } catch (error) {
            // The arguments cannot be cloned: nothing was sent.
            pending.delete(id);
            overChannel.delete(id);
            reject(error instanceof Error ? error : new Error(String(error)));
          }
          return;
        }
        const call = scope[config.binding];
        if (typeof call !== "function") {
          reject(new Error("The desktop host is not reachable from this page"));
          return;
        }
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
