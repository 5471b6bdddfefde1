/*
 * Checks how a headless app that owns its process turns a quit or a signal into an exit status,
 * and that one that doesn't own it never ends it. Signals come from a plain emitter and exit codes
 * go into an array, so the test runner itself is neither signalled nor ended.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "./index.js";

const roots: string[] = [];
// `splice(0)` empties the list as it is read, so each folder is removed after the test that made
// it and not again later.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function owningPlatform() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vt-app-"));
  roots.push(root);
  const signals = new EventEmitter();
  const exits: number[] = [];
  const platform = createHeadlessPlatform({
    log: "memory",
    paths: { userData: path.join(root, "user-data"), temp: path.join(root, "tmp") },
    ownsProcess: true,
    signalSource: signals,
    exit: (code) => exits.push(code),
  });
  return { platform, signals, exits };
}

describe("a headless platform that owns its process", () => {
  it("ends the process with status 0 once a quit has finished, and only then gives the lock up", async () => {
    const { platform, exits } = owningPlatform();
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    const lockFile = path.join(platform.app.getPath("userData"), "Vantrel.instance.lock");
    expect(fs.existsSync(lockFile)).toBe(true);
    platform.app.quit();
    expect(exits).toEqual([]);
    expect(fs.existsSync(lockFile)).toBe(true);
    await platform.app.whenQuit();
    // `whenQuit` resolves just before `exit` is called, but in the same callback, so the code is
    // already recorded when the await resumes.
    expect(exits).toEqual([0]);
    expect(fs.existsSync(lockFile)).toBe(false);
  });

  it.each(["SIGINT", "SIGTERM", "SIGHUP"])("runs the quit path once on %s, however often it comes", async (signal) => {
    const { platform, signals, exits } = owningPlatform();
    const beforeQuit = vi.fn();
    platform.app.on("before-quit", beforeQuit);
    signals.emit(signal);
    signals.emit(signal);
    signals.emit("SIGTERM");
    await platform.app.whenQuit();
    expect(beforeQuit).toHaveBeenCalledTimes(1);
    // The status is 0, not 130 as for a forced SIGINT exit (128 + 2), because the quit finishes
    // within the time limit.
    expect(exits).toEqual([0]);
  });

  it("leaves the process alone when it does not own it", async () => {
    const exits: number[] = [];
    const signals = new EventEmitter();
    const platform = createHeadlessPlatform({ log: "memory", signalSource: signals, exit: (code) => exits.push(code) });
    expect(signals.listenerCount("SIGINT")).toBe(0);
    platform.app.quit();
    await platform.app.whenQuit();
    expect(exits).toEqual([]);
  });
});
