/*
 * Runs the preference toggles against real preference files and a scripted daemon. deps() builds
 * the fake daemon from a Script and appends each fake's call to one list, so a test can compare
 * both the saved value and the exact order of steps. The daemon-restarting toggles are expected to
 * wait for a pending start, probe, restart a running daemon, and put the old value back if that
 * fails. The crash-reporting toggle is synchronous and involves no probe or restart.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadCrashReportingEnabledSync } from "./crash-reporting-pref.js";
import { loadLatencyDebugEnabledSync, saveLatencyDebugEnabledSync } from "./latency-debug-pref.js";
import { loadCodexVerboseLogLevelSync } from "./codex-verbose-log-pref.js";
import {
  setCodexVerboseLogToggle,
  setCrashReportingToggle,
  setLatencyDebugToggle,
  type PreferenceToggleDeps,
  type ToggleDaemonStatus,
} from "./preference-toggles.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-toggles-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One test's plan for the daemon: a start already in flight, the answers to successive probes, and
 * how the restart ends. An Error as restart makes it reject.
 */
type Script = {
  pending?: Promise<unknown>;
  probes: ToggleDaemonStatus[];
  restart?: ToggleDaemonStatus | Error;
};

/**
 * Entries in extra replace the fakes, and a replaced fake no longer adds to calls unless the test
 * makes it do so.
 */
function deps(script: Script, extra: Partial<PreferenceToggleDeps> = {}) {
  const calls: string[] = [];
  const d: PreferenceToggleDeps = {
    getUserDataDir: () => dir,
    getPendingDaemonStart: () => script.pending ?? null,
    resolveStatus: async () => {
      calls.push("probe");
      // Takes answers from the front of the script's own array; once they run out, the daemon
      // counts as stopped.
      return script.probes.shift() ?? { status: "stopped" };
    },
    restartDaemon: async () => {
      calls.push("restart");
      if (script.restart instanceof Error) throw script.restart;
      return script.restart ?? { status: "running" };
    },
    syncDaemonCrashReportingFlag: () => calls.push("flag"),
    setCrashReportingEnabled: (v) => calls.push(`switch:${v}`),
    // Returns at once but records the length, so the 2000 ms pause is checked without being waited
    // for.
    sleep: async (ms) => {
      calls.push(`sleep:${ms}`);
    },
    ...extra,
  };
  return { d, calls };
}

describe("daemon-restarting toggles", () => {
  // In the probe-error row the status is "stopped", yet the error decides and the value is rolled
  // back. When a restart ends in another state than running, one more probe after the pause has
  // the last word; only if that fails too is the restart's error, or the general text, reported.
  it.each<[string, Script, string | null, boolean, string[]]>([
    ["stopped daemon: saved, nothing started", { probes: [{ status: "stopped" }] }, null, true, ["probe"]],
    ["running daemon restarted", { probes: [{ status: "running" }], restart: { status: "running" } }, null, true, ["probe", "restart"]],
    ["probe error rolls back", { probes: [{ status: "stopped", error: "cli timed out" }] }, "Failed to probe daemon status: cli timed out", false, ["probe"]],
    ["restart throws", { probes: [{ status: "running" }], restart: new Error("Failed to stop the daemon") }, "Failed to stop the daemon", false, ["probe", "restart"]],
    [
      "restart ends stopped but the daemon runs later",
      { probes: [{ status: "running" }, { status: "running" }], restart: { status: "stopped" } },
      null,
      true,
      ["probe", "restart", "sleep:2000", "probe"],
    ],
    [
      "never running, with the restart's error",
      { probes: [{ status: "running" }, { status: "stopped" }], restart: { status: "errored", error: "port-in-use: 6767" } },
      "port-in-use: 6767",
      false,
      ["probe", "restart", "sleep:2000", "probe"],
    ],
    [
      "never running, without an error",
      { probes: [{ status: "running" }, { status: "stopped" }], restart: { status: "stopped", error: null } },
      "Daemon did not return to running state after restart.",
      false,
      ["probe", "restart", "sleep:2000", "probe"],
    ],
  ])("%s", async (_name, script, failure, kept, expectedCalls) => {
    // Starting from false makes a rollback visible: true afterwards means the new value was kept.
    saveLatencyDebugEnabledSync(dir, false);
    const { d, calls } = deps(script);
    const run = setLatencyDebugToggle(d, true);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    expect(loadLatencyDebugEnabledSync(dir)).toBe(kept);
    // The full order is compared, so a stopped daemon that was restarted anyway would fail on the
    // extra entry.
    expect(calls).toEqual(expectedCalls);
  });

  it("waits for a start in flight before probing, and keeps the value when that start failed", async () => {
    // The promise constructor runs its callback at once, so fail is set by the next line; the "!"
    // tells the compiler what it cannot see.
    let fail!: (e: Error) => void;
    const pending = new Promise((_r, reject) => (fail = reject));
    const { d, calls } = deps({ pending, probes: [{ status: "stopped" }] });
    const run = setCodexVerboseLogToggle(d, "trace");
    // A short real delay gives the toggle every chance to run on, so an empty list means it is
    // held by the pending start.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([]);
    fail(new Error("spawn failed"));
    // The earlier start's failure does not become the toggle's: it goes on to probe, finds the
    // daemon stopped and keeps "trace".
    await run;
    expect(calls).toEqual(["probe"]);
    expect(loadCodexVerboseLogLevelSync(dir)).toBe("trace");
  });

  it("runs one preference's toggles one at a time: on then off against a failing shared restart leaves the value from before", async () => {
    saveLatencyDebugEnabledSync(dir, false);
    const calls: string[] = [];
    // one restart shared by the callers that join it while it runs, as the daemon manager's is
    let restart: Promise<ToggleDaemonStatus> | null = null;
    const { d } = deps(
      { probes: [] },
      {
        resolveStatus: async () => ({ status: "running" }),
        restartDaemon: () =>
          (restart ??= new Promise<ToggleDaemonStatus>((_resolve, reject) => {
            // Reads the file as the restart begins, which shows the value a daemon started now
            // would find.
            calls.push(`restart with ${String(loadLatencyDebugEnabledSync(dir))}`);
            // Failing a little later leaves time for a second toggle to join this restart if the
            // toggles were not queued.
            setImmediate(() => {
              // Cleared before the rejection, so the next toggle begins a restart of its own
              // instead of joining the failed one.
              restart = null;
              reject(new Error("Failed to spawn the daemon"));
            });
          })),
      },
    );
    // Both start without waiting for each other, and allSettled collects both failures.
    const results = await Promise.allSettled([setLatencyDebugToggle(d, true), setLatencyDebugToggle(d, false)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // The first saves true, fails and restores false; the second then starts from false and
    // restores that. Without the queue, the second could take the unconfirmed true as its old
    // value and leave it behind.
    expect(loadLatencyDebugEnabledSync(dir)).toBe(false);
    // each request restarted with its own value, the second after the first had rolled back
    expect(calls).toEqual(["restart with true", "restart with false"]);

    // another preference is not held up by this one's queue
    const verbose = deps({ probes: [{ status: "stopped" }] });
    await setCodexVerboseLogToggle(verbose.d, "on");
    expect(loadCodexVerboseLogLevelSync(dir)).toBe("on");
  });

  it("normalises the level: 'debug' is saved as off", async () => {
    const { d } = deps({ probes: [{ status: "stopped" }] });
    await setCodexVerboseLogToggle(d, "debug");
    // Reads the raw file because the loader answers "off" for a stored "debug" too and would hide
    // a level saved unchanged.
    expect(fs.readFileSync(path.join(dir, "codex-verbose-log.json"), "utf8")).toBe('{"level":"off"}');
  });

  it("fails with the file system's error when the new value cannot be saved, and probes nothing", async () => {
    const blocked = path.join(dir, "blocked");
    fs.writeFileSync(blocked, "x");
    // The user-data folder would lie inside a regular file, so saving fails before the daemon is
    // involved.
    const { d, calls } = deps({ probes: [] }, { getUserDataDir: () => path.join(blocked, "inner") });
    await expect(setLatencyDebugToggle(d, true)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe("crash-reporting toggle", () => {
  it("takes only the boolean true as on, writes, mirrors, then switches", () => {
    const { d, calls } = deps({ probes: [] });
    // The string "true" counts as off. With no file the loader answers true, so the false read
    // next proves that the value was written.
    setCrashReportingToggle(d, "true");
    expect(loadCrashReportingEnabledSync(dir)).toBe(false);
    setCrashReportingToggle(d, true);
    expect(loadCrashReportingEnabledSync(dir)).toBe(true);
    // The daemon's flag comes before the switch in both directions.
    expect(calls).toEqual(["flag", "switch:false", "flag", "switch:true"]);
  });

  it("a failed mirror restores the old value and leaves the switch alone", () => {
    const { d, calls } = deps({ probes: [] }, {
      syncDaemonCrashReportingFlag: () => {
        throw new Error("EACCES: crash-reporting.enabled");
      },
    });
    expect(() => setCrashReportingToggle(d, false)).toThrow("EACCES");
    // No file existed at first, so the value to return to is the default, true.
    expect(loadCrashReportingEnabledSync(dir)).toBe(true);
    // The replaced mirror records nothing itself, so an empty list means the switch was never
    // reached.
    expect(calls).toEqual([]);
  });
});
