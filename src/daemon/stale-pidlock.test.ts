import { describe, expect, it } from "vitest";
import { confirmLockHolder, decideStalePidlockCleanup, readPidLockFields, type StalePidlockInput } from "./stale-pidlock.js";

const base: StalePidlockInput = {
  holderPid: 500,
  holderRunning: true,
  holderPermissionDenied: false,
  holderUid: 1000,
  desktopManaged: true,
  currentPid: 100,
  currentUid: 1000,
  listenTargetFree: false,
};

describe("decideStalePidlockCleanup", () => {
  it.each<{ name: string; input: Partial<StalePidlockInput>; action: string; reason: string }>([
    { name: "no pid", input: { holderPid: null }, action: "ignore", reason: "pid file did not contain a valid PID" },
    { name: "own pid", input: { holderPid: 100 }, action: "ignore", reason: "pid file points at the desktop process" },
    { name: "holder gone", input: { holderRunning: false }, action: "ignore", reason: "pid file holder is not running" },
    {
      name: "port free wins over foreign marks",
      input: { listenTargetFree: true, desktopManaged: false, holderUid: 0 },
      action: "unlink",
      reason: "pid file holder is running but its recorded listen target is free",
    },
    {
      name: "not desktop managed",
      input: { desktopManaged: false, holderPermissionDenied: true },
      action: "blocked",
      reason: "pid file was not created by the desktop-managed daemon",
    },
    {
      name: "permission denied",
      input: { holderPermissionDenied: true },
      action: "blocked",
      reason: "permission denied while probing the pid file holder",
    },
    {
      name: "another user",
      input: { holderUid: 0 },
      action: "blocked",
      reason: "pid file owner UID 0 differs from current UID 1000",
    },
    {
      name: "no user ids on this platform",
      input: { holderUid: 0, currentUid: null },
      action: "signal",
      reason: "pid file holder may still own the daemon port",
    },
    {
      name: "socket or pipe listener",
      input: { listenTargetFree: null },
      action: "blocked",
      reason: "pid file has no occupied TCP listen target to verify",
    },
    {
      name: "legacy lock",
      input: { desktopManaged: null },
      action: "signal",
      reason: "legacy pid file holder may still own the daemon port",
    },
    { name: "own daemon on a taken port", input: {}, action: "signal", reason: "pid file holder may still own the daemon port" },
  ])("$name", ({ input, action, reason }) => {
    expect(decideStalePidlockCleanup({ ...base, ...input })).toEqual({ action, reason });
  });
});

describe("readPidLockFields", () => {
  it.each([
    { lock: { pid: 0 }, pid: null },
    { lock: { pid: "123" }, pid: null },
    { lock: { pid: 12.5 }, pid: null },
    { lock: { pid: 77 }, pid: 77 },
  ])("pid $lock.pid reads as $pid", ({ lock, pid }) => {
    expect(readPidLockFields(lock).pid).toBe(pid);
  });

  it("reads fields of the wrong kind as null", () => {
    expect(readPidLockFields({ pid: 5, uid: -1, desktopManaged: "yes", listen: 6767 })).toEqual({
      pid: 5,
      uid: null,
      desktopManaged: null,
      listen: null,
      startedAt: null,
    });
    expect(readPidLockFields([1, 2])).toEqual({ pid: null, uid: null, desktopManaged: null, listen: null, startedAt: null });
  });

  it.each([
    { startedAt: "2026-12-30T10:00:00.000Z", want: Date.parse("2026-12-30T10:00:00.000Z") },
    { startedAt: 1_700_000_000_000, want: 1_700_000_000_000 },
    { startedAt: "yesterday", want: null },
    { startedAt: true, want: null },
    { startedAt: undefined, want: null },
  ])("startedAt $startedAt reads as $want", ({ startedAt, want }) => {
    expect(readPidLockFields({ pid: 5, startedAt }).startedAt).toBe(want);
  });
});

describe("confirmLockHolder", () => {
  const written = Date.parse("2026-12-30T10:00:00.000Z");
  const daemon = "/usr/bin/node /opt/vantrel/dist/scripts/supervisor-entrypoint.js";
  it.each([
    { name: "started before its lock", startedAt: written, start: written - 800, command: "sleep 1000", confirmed: true },
    { name: "rounded start time just after its lock", startedAt: written, start: written + 1_000, command: "sleep 1000", confirmed: true },
    { name: "a reused pid: started after the lock", startedAt: written, start: written + 60_000, command: daemon, confirmed: false },
    { name: "no time in the lock, the daemon's command line", startedAt: null, start: written, command: daemon, confirmed: true },
    { name: "no time in the lock, another program", startedAt: null, start: written, command: "sleep 1000", confirmed: false },
    { name: "no start time readable, the daemon's command line", startedAt: written, start: null, command: daemon, confirmed: true },
    { name: "nothing readable", startedAt: written, start: null, command: null, confirmed: false },
  ])("$name", ({ startedAt, start, command, confirmed }) => {
    expect(confirmLockHolder({ startedAt }, { startTimeMs: start, commandLine: command }).confirmed).toBe(confirmed);
  });
});
