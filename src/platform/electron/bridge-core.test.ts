/*
 * Checks the bridge against an in-memory channel built on an event emitter, so no desktop process
 * is needed. Requests go from the bridge to a table of handlers and come back as answers or as
 * prefixed errors; events go from `push` through the emitter to the bridge's listeners. The
 * listener count shows whether unsubscribing reached the channel itself and not just the bridge's
 * own bookkeeping.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createBridge, handlerMessage, type RendererChannel } from "./bridge-core.js";

/** A page-side channel as the framework's: listeners get (event, payload); invoke rejects with the framework's prefix. */
function channel(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const emitter = new EventEmitter();
  const renderer: RendererChannel & { push(channel: string, payload: unknown): void; count(channel: string): number } = {
    async invoke(name, ...args) {
      const handler = handlers[name];
      // Carries both the channel prefix and an `Error: ` name, the two parts `handlerMessage`
      // strips.
      if (!handler) throw new Error(`Error invoking remote method '${name}': Error: No handler registered for '${name}'`);
      try {
        return await handler(...args);
      } catch (error) {
        // `String(error)` puts the error's name before its message, so a TypeError yields
        // `TypeError: Unknown desktop command: x` after the prefix.
        throw new Error(`Error invoking remote method '${name}': ${String(error)}`, { cause: error });
      }
    },
    on: (name, listener) => emitter.on(name, listener),
    removeListener: (name, listener) => emitter.removeListener(name, listener),
    push: (name, payload) => emitter.emit(name, { sender: "ipc" }, payload),
    count: (name) => emitter.listenerCount(name),
  };
  return renderer;
}

describe("preload bridge", () => {
  it("passes only the payload to listeners, and off removes exactly one subscription", () => {
    const renderer = channel({});
    const bridge = createBridge({ channel: renderer, platform: "darwin", getPathForFile: () => "/x" });
    const heard: unknown[] = [];
    const listener = (payload: unknown) => heard.push(payload);
    bridge.on("vantrel:event:sign-out", listener);
    // The same function is subscribed twice on purpose: one push must be heard twice, and one
    // `off` must leave one subscription.
    bridge.on("vantrel:event:sign-out", listener);
    renderer.push("vantrel:event:sign-out", { n: 1 });
    expect(heard).toEqual([{ n: 1 }, { n: 1 }]);
    bridge.off("vantrel:event:sign-out", listener);
    renderer.push("vantrel:event:sign-out", { n: 2 });
    expect(heard).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
    bridge.off("vantrel:event:sign-out", listener);
    // One `off` too many, and one for a channel never used: both must return quietly.
    bridge.off("vantrel:event:sign-out", listener);
    bridge.off("vantrel:event:other", listener);
    expect(renderer.count("vantrel:event:sign-out")).toBe(0);
    expect(bridge.platform).toBe("darwin");
    expect(bridge.getPathForFile({})).toBe("/x");
  });

  it("answers requests and rejects with exactly the handler's message", async () => {
    const renderer = channel({
      "vantrel:test:ok": (a, b) => [a, b],
      "vantrel:test:fail": () => {
        throw new TypeError("Unknown desktop command: x");
      },
    });
    const bridge = createBridge({ channel: renderer, platform: "linux", getPathForFile: () => "" });
    expect(await bridge.invoke("vantrel:test:ok", 1, "two")).toEqual([1, "two"]);
    // The anchors make this fail if any piece of the prefix or the error's name remains.
    await expect(bridge.invoke("vantrel:test:fail")).rejects.toThrow(/^Unknown desktop command: x$/);
    await expect(bridge.invoke("vantrel:test:none")).rejects.toThrow(/^No handler registered for 'vantrel:test:none'$/);
    expect(handlerMessage("a", "something else")).toBe("something else");
  });
});
