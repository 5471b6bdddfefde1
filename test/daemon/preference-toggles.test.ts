// The preference toggles against the real daemon lifecycle and the stand-in daemon.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadLatencyDebugEnabledSync } from "../../src/features/latency-debug-pref.js";
import { loadCodexVerboseLogLevelSync } from "../../src/features/codex-verbose-log-pref.js";
import { setCodexVerboseLogToggle, setLatencyDebugToggle, type PreferenceToggleDeps } from "../../src/features/preference-toggles.js";
import { createWorld, type Host, type TestWorld } from "./harness.js";

let world: TestWorld;
let host: Host;
beforeEach(() => {
  world = createWorld();
  host = world.boot({
    overrides: {
      // The real loaders read the folder that the toggles write to, so a daemon spawned after a
      // toggle gets the saved value.
      loadLatencyDebugEnabledSync: (dir) => loadLatencyDebugEnabledSync(dir),
      loadCodexVerboseLogLevelSync: (dir) => loadCodexVerboseLogLevelSync(dir),
    },
  });
});
afterEach(async () => {
  await world.cleanup();
});

/**
 * Each function looks up host and world when it is called, so a test may boot another host first
 * and the toggles will act on that one. The sleep returns at once and takes real waiting out of
 * the toggles.
 */
const toggleDeps = (): PreferenceToggleDeps => ({
  getUserDataDir: () => world.userData,
  getPendingDaemonStart: () => host.manager.getPendingDaemonStart(),
  resolveStatus: () => host.manager.resolveStatus(),
  restartDaemon: () => host.manager.restartDaemon(),
  syncDaemonCrashReportingFlag: (enabled) => host.manager.syncDaemonCrashReportingFlag(enabled),
  setCrashReportingEnabled: () => {},
  sleep: async () => {},
});

const startEnv = () => JSON.parse(fs.readFileSync(path.join(world.home, "daemon-start-env.json"), "utf8")) as Record<string, unknown>;
/**
 * Accepts a record that keeps the variables under "env" as well as one that is itself the map of
 * variables.
 */
const envOf = (record: Record<string, unknown>) => (record.env ?? record) as Record<string, string>;

describe("preference toggles with the real daemon", () => {
  it("with the daemon stopped, saves the value and starts nothing", async () => {
    await setLatencyDebugToggle(toggleDeps(), true);
    expect(loadLatencyDebugEnabledSync(world.userData)).toBe(true);
    expect(host.spawnCount()).toBe(0);
  });

  it("restarts a running daemon, which comes up with the new value", async () => {
    const before = await host.manager.startDaemon();
    // With nothing saved yet the variable is empty, so the "trace" found later can come only from
    // the toggle.
    expect(envOf(startEnv()).VANTREL_CODEX_VERBOSE_LOG).toBe("");
    await setCodexVerboseLogToggle(toggleDeps(), "trace");
    const after = await host.manager.resolveStatus();
    expect(after.status).toBe("running");
    expect(after.pid).not.toBe(before.pid);
    expect(envOf(startEnv()).VANTREL_CODEX_VERBOSE_LOG).toBe("trace");
    expect(loadCodexVerboseLogLevelSync(world.userData)).toBe("trace");
  });

  it("waits for a start in flight, then restarts the daemon it brought up", async () => {
    const starting = host.manager.startDaemon();
    // Called while the start is pending. The value is saved and the daemon restarted once that
    // start is through.
    await setLatencyDebugToggle(toggleDeps(), true);
    await starting;
    // One spawn for the start and one for the restart, which carries the new value.
    expect(host.spawnCount()).toBe(2);
    expect(envOf(startEnv()).VANTREL_LATENCY_PROXY).toBe("1");
  });

  it("rolls back when the restarted daemon cannot come up", async () => {
    // A grace period long enough for the failing daemon to exit within it: an early exit.
    host = world.boot({
      limits: { startupGraceMs: 3000, startupPollMaxAttempts: 25 },
      overrides: { loadLatencyDebugEnabledSync: (dir) => loadLatencyDebugEnabledSync(dir) },
    });
    await host.manager.startDaemon();
    // Written after the first daemon is up, so the failure hits the one spawned by the restart.
    fs.writeFileSync(path.join(world.home, "standin-control.json"), JSON.stringify({ FAIL: "config" }));
    await expect(setLatencyDebugToggle(toggleDeps(), true)).rejects.toThrow("[Config] Invalid configuration (forced)");
    // False is the value from before the toggle: the true saved for the restart was taken back
    // when the restart failed.
    expect(loadLatencyDebugEnabledSync(world.userData)).toBe(false);
  });

  it("turning a toggle on and off while the restart fails leaves the file at its value from before", async () => {
    host = world.boot({
      limits: { startupGraceMs: 3000, startupPollMaxAttempts: 25 },
      overrides: { loadLatencyDebugEnabledSync: (dir) => loadLatencyDebugEnabledSync(dir) },
    });
    await host.manager.startDaemon();
    fs.writeFileSync(path.join(world.home, "standin-control.json"), JSON.stringify({ FAIL: "config" }));
    // Both toggles are called at once, and allSettled keeps the rejection of the first from hiding
    // the outcome of the second.
    const [on, off] = await Promise.allSettled([setLatencyDebugToggle(toggleDeps(), true), setLatencyDebugToggle(toggleDeps(), false)]);
    expect(on.status).toBe("rejected");
    expect(on.status === "rejected" && String(on.reason)).toContain("[Config] Invalid configuration (forced)");
    // the second runs after the first rolled back: the failed restart left no daemon, so it only saves
    expect(off.status).toBe("fulfilled");
    // Had the second toggle taken the unconfirmed true for the earlier value, a rollback could
    // have brought it back.
    expect(loadLatencyDebugEnabledSync(world.userData)).toBe(false);
  });
});
