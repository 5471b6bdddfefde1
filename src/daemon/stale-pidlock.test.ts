/*
 * Pins how a pid lock file left on disk is judged, using plain values so that no process is probed
 * or signalled. Reading the lock turns its raw content into typed fields, with null for what is
 * unusable. Identification compares the holder's start time and command line with the lock and
 * answers "ours", "foreign" or "unknown". The cleanup decision takes such an identity together
 * with port, user and ownership facts and picks "ignore", "unlink", "blocked" or "signal".
 */
import { describe, expect, it } from "vitest";
import { identifyLockHolder, decideStalePidlockCleanup, readPidLockFields, type StalePidlockInput } from "./stale-pidlock.js";

/**
 * The daemon's own lock, held by the same user on a taken port; left unchanged it leads to
 * "signal". Each row below overrides only the fields it is about, so changing a value here shifts
 * the meaning of the rows that rely on it.
 */
const base: StalePidlockInput = {
  holderPid: 500,
  holderRunning: true,
  holderPermissionDenied: false,
  holderUid: 1000,
  desktopManaged: true,
  currentPid: 100,
  currentUid: 1000,
  listenTargetFree: false,
  holderIdentity: "ours",
  identityReason: "pid file holder runs the daemon's supervisor",
};

describe("decideStalePidlockCleanup", () => {
  // Several rows set more than one field to pin which rule wins: a lock that is not
  // desktop-managed is reported before a denied probe, and a foreign holder leads to "unlink" even
  // with another user's UID. listenTargetFree has three states, null meaning that no TCP port can
  // be checked. For an unknown holder true gives "unlink" while false and null give "blocked". A
  // null currentUid switches the owner comparison off, so UID 0 blocks against 1000 but not
  // against null. For desktopManaged, null means a legacy lock and still allows "signal", whereas
  // false blocks.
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
      name: "the daemon on a socket or pipe",
      input: { listenTargetFree: null },
      action: "signal",
      reason: "pid file holder may still own the daemon port",
    },
    {
      name: "the daemon whose recorded port is free",
      input: { listenTargetFree: true },
      action: "signal",
      reason: "pid file holder may still own the daemon port",
    },
    {
      name: "a holder known to be another process, whatever the lock says",
      input: { holderIdentity: "foreign", identityReason: "pid file holder is not running the Vantrel daemon", desktopManaged: false, holderUid: 0 },
      action: "unlink",
      reason: "pid file holder is not running the Vantrel daemon",
    },
    {
      name: "an unidentified holder on a socket or pipe",
      input: { holderIdentity: "unknown", listenTargetFree: null },
      action: "blocked",
      reason: "pid file has no occupied TCP listen target to verify",
    },
    {
      name: "an unidentified holder on a taken port",
      input: { holderIdentity: "unknown", identityReason: "pid file holder could not be identified as the Vantrel daemon" },
      action: "blocked",
      reason: "pid file holder could not be identified as the Vantrel daemon",
    },
    {
      name: "an unidentified holder whose port is free",
      input: { holderIdentity: "unknown", listenTargetFree: true },
      action: "unlink",
      reason: "pid file holder is running but its recorded listen target is free",
    },
    {
      name: "legacy lock",
      input: { desktopManaged: null },
      action: "signal",
      reason: "legacy pid file holder may still own the daemon port",
    },
    { name: "own daemon on a taken port", input: {}, action: "signal", reason: "pid file holder may still own the daemon port" },
  ])("$name", ({ input, action, reason }) => {
    // The row is spread last so its fields replace those of base. The reason is compared as well
    // as the action, so rewording a message means changing its row.
    expect(decideStalePidlockCleanup({ ...base, ...input })).toEqual({ action, reason });
  });
});

describe("readPidLockFields", () => {
  // Only a positive whole number counts as a pid, and numeric text is not converted. Zero matters
  // most: on POSIX systems a signal sent to pid 0 reaches the sender's own process group.
  it.each([
    { lock: { pid: 0 }, pid: null },
    { lock: { pid: "123" }, pid: null },
    { lock: { pid: 12.5 }, pid: null },
    { lock: { pid: 77 }, pid: 77 },
  ])("pid $lock.pid reads as $pid", ({ lock, pid }) => {
    expect(readPidLockFields(lock).pid).toBe(pid);
  });

  it("reads fields of the wrong kind as null", () => {
    // One bad field does not spoil the others: pid 5 survives while the rest become null. Reading
    // "yes" as null rather than false matters later, since the decision treats null as a legacy
    // lock and false as one the desktop does not manage.
    expect(readPidLockFields({ pid: 5, uid: -1, desktopManaged: "yes", listen: 6767 })).toEqual({
      pid: 5,
      uid: null,
      desktopManaged: null,
      listen: null,
      startedAt: null,
    });
    // Content that is no lock object gives all nulls instead of an error, and a null pid then
    // leads to "ignore".
    expect(readPidLockFields([1, 2])).toEqual({ pid: null, uid: null, desktopManaged: null, listen: null, startedAt: null });
  });

  // Date text and numbers both end up as epoch milliseconds. Text that cannot be parsed must give
  // null, because Date.parse returns NaN for it and every comparison with NaN is false.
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

describe("identifyLockHolder", () => {
  // Lock time in epoch milliseconds; the rows shift it or the start time by offsets in the same
  // unit, so 3_600_000 is one hour.
  const written = Date.parse("2026-12-30T10:00:00.000Z");
  const daemon = "/usr/bin/node /opt/vantrel/dist/scripts/supervisor-entrypoint.js";
  // A start clearly after the lock proves a reused pid, so 60,000 ms later is "foreign" even with
  // the daemon's command line. Otherwise a readable command line decides: the daemon's is "ours"
  // even an hour before the lock, and "sleep 1000" is "foreign" even 800 ms before it. Without
  // one, only closeness in time is left: 800 ms before or 1,000 ms after still counts as "ours",
  // while 60,000 ms before is merely "unknown", since distance alone does not prove another
  // program.
  it.each([
    { name: "the daemon's command line, started just before its lock", startedAt: written, start: written - 800, command: daemon, identity: "ours" },
    { name: "the daemon's command line, long before its lock (a clock set back)", startedAt: written, start: written - 3_600_000, command: daemon, identity: "ours" },
    { name: "another program whose lock lies an hour ahead", startedAt: written + 3_600_000, start: written, command: "sleep 1000", identity: "foreign" },
    { name: "another program started long before its lock", startedAt: written, start: written - 60_000, command: "sleep 1000", identity: "foreign" },
    { name: "another program started within seconds of its lock", startedAt: written, start: written - 800, command: "sleep 1000", identity: "foreign" },
    { name: "no command line, a start within seconds of the lock", startedAt: written, start: written - 800, command: null, identity: "ours" },
    { name: "rounded start time just after its lock", startedAt: written, start: written + 1_000, command: null, identity: "ours" },
    { name: "a reused pid: started after the lock", startedAt: written, start: written + 60_000, command: daemon, identity: "foreign" },
    { name: "no time in the lock, the daemon's command line", startedAt: null, start: written, command: daemon, identity: "ours" },
    { name: "no time in the lock, another program", startedAt: null, start: written, command: "sleep 1000", identity: "foreign" },
    { name: "no command line, a start far from the lock", startedAt: written, start: written - 60_000, command: null, identity: "unknown" },
    { name: "nothing readable", startedAt: written, start: null, command: null, identity: "unknown" },
  ])("$name", ({ startedAt, start, command, identity }) => {
    // Only the identity is compared here, so the wording of the accompanying reason is not pinned
    // by these rows.
    expect(identifyLockHolder({ startedAt }, { startTimeMs: start, commandLine: command }).identity).toBe(identity);
  });
});
