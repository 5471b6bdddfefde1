// A start against a product home that cannot be written says why, and leaves nothing there.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWorld, type TestWorld } from "./harness.js";
import { makeUnwritable, type UnwritableFolder, type UnwritableKind } from "../support/small-mount.js";

let world: TestWorld;
let home: UnwritableFolder | null = null;

beforeEach(() => {
  world = createWorld();
});
afterEach(async () => {
  home?.release();
  // Cleared so that a later test which makes no folder does not release this one again.
  home = null;
  await world.cleanup();
});

describe("a product home that cannot be written", () => {
  // The expected code depends on the user: with uid 0 the two kinds give EROFS and ENOSPC, with
  // another uid both give EACCES. Where process.getuid does not exist, the optional call gives
  // undefined, which counts as not root.
  it.each<{ kind: UnwritableKind; cause: string }>([
    { kind: "read-only", cause: process.getuid?.() === 0 ? "EROFS" : "EACCES" },
    { kind: "full", cause: process.getuid?.() === 0 ? "ENOSPC" : "EACCES" },
  ])("a $kind home fails the start with the cause, spawning nothing", async ({ kind, cause }) => {
    home = makeUnwritable(world.home, kind);
    // Taken after the folder has become unwritable, so the last comparison shows just what the
    // failed start itself added or removed.
    const before = home.entries();
    const host = world.boot();
    await expect(host.manager.startDaemon()).rejects.toThrow(`Cannot start the daemon: its home ${world.home} is not writable (${cause}:`);
    expect(host.spawnCount()).toBe(0);
    expect(home.entries()).toEqual(before);
  });
});

describe("the stand-in daemon's files on a full disk", () => {
  it("leaves no empty temporary file when a write runs out of space", async () => {
    const { writeFileAtomic } = await import("../../packages/server/src/daemon/files.js");
    home = makeUnwritable(world.home, "full");
    expect(() => writeFileAtomic(`${world.home}/vantrel.pid`, "{}\n")).toThrow(process.getuid?.() === 0 ? /ENOSPC/ : /EACCES/);
    expect(home.entries()).toEqual([]);
  });
});
