/*
 * Drives the relay with a plain emitter in place of the process, so that listener counts show when
 * it attaches and detaches.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createSignalRelay, type RelayedSignal } from "./signal-relay.js";

describe("the signal relay", () => {
  it("listens on the process only while someone wants a signal, and a taker gets them all alone", () => {
    const source = new EventEmitter();
    const relay = createSignalRelay(source as never);
    // Nobody listens: the process keeps each signal's default action.
    expect(source.listenerCount("SIGTERM")).toBe(0);
    const heard: string[] = [];
    relay.on("SIGTERM", () => heard.push("quit"));
    expect(source.listenerCount("SIGTERM")).toBe(1);
    expect(source.listenerCount("SIGINT")).toBe(0);
    const taken: RelayedSignal[] = [];
    // Diverting attaches all relayed signals, so SIGINT arrives although nobody listens for it.
    const release = relay.divert((signal) => taken.push(signal));
    source.emit("SIGTERM");
    source.emit("SIGINT");
    expect([heard, taken]).toEqual([[], ["SIGTERM", "SIGINT"]]);
    // Release detaches SIGINT, which has no listener, but SIGTERM stays attached for the one
    // registered earlier.
    release();
    expect(source.listenerCount("SIGINT")).toBe(0);
    source.emit("SIGTERM");
    expect(heard).toEqual(["quit"]);
  });
});
