// Stale pid-lock cleanup: before a spawn, the supervisor's lock file decides whether a leftover
// daemon is ignored, loses its lock, blocks the start, or is stopped.

import type { ProcessIdentity } from "./process-utils.js";

export const PID_LOCK_FILENAME = "vantrel.pid";

export interface PidLockFields {
  pid: number | null;
  uid: number | null;
  desktopManaged: boolean | null;
  listen: string | null;
  /** When the holder wrote the lock (epoch ms), from its `startedAt`; null when absent. */
  startedAt: number | null;
}

export interface StalePidlockInput {
  holderPid: number | null;
  holderRunning: boolean;
  holderPermissionDenied: boolean;
  holderUid: number | null;
  desktopManaged: boolean | null;
  currentPid: number;
  currentUid: number | null;
  /** Null when the lock names no TCP listen target (none, or a pipe or socket address). */
  listenTargetFree: boolean | null;
}

export type StalePidlockAction = "ignore" | "unlink" | "blocked" | "signal";

export interface StalePidlockDecision {
  action: StalePidlockAction;
  reason: string;
}

/** Reads the four fields the cleanup uses; a field of the wrong kind reads as null. */
export function readPidLockFields(value: unknown): PidLockFields {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const { pid, uid, desktopManaged, listen, startedAt } = record;
  const started = typeof startedAt === "string" ? Date.parse(startedAt) : typeof startedAt === "number" ? startedAt : NaN;
  return {
    pid: typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null,
    uid: typeof uid === "number" && Number.isInteger(uid) && uid >= 0 ? uid : null,
    desktopManaged: typeof desktopManaged === "boolean" ? desktopManaged : null,
    listen: typeof listen === "string" ? listen : null,
    startedAt: Number.isFinite(started) && started > 0 ? started : null,
  };
}

/** The daemon's supervisor script, whose name its command line holds. */
export const DAEMON_ENTRY_NAME = "supervisor-entrypoint";
/** Start times read from the process table are rounded; a holder may have started this much "after" its lock. */
export const START_TIME_TOLERANCE_MS = 2_000;

/**
 * Whether the process that the lock names is the daemon that wrote it, before it is signalled: a
 * pid reused after a crash or a reboot belongs to a process that started after the lock was
 * written. Where the lock has no time, or the start time cannot be read, the command line must
 * be the daemon's; a process that cannot be identified at all is not signalled.
 */
export function confirmLockHolder(lock: Pick<PidLockFields, "startedAt">, identity: ProcessIdentity): { confirmed: boolean; reason: string } {
  if (lock.startedAt !== null && identity.startTimeMs !== null) {
    return identity.startTimeMs <= lock.startedAt + START_TIME_TOLERANCE_MS
      ? { confirmed: true, reason: "pid file holder started before its pid file was written" }
      : { confirmed: false, reason: "pid file holder started after its pid file was written, so the PID now belongs to another process" };
  }
  if (identity.commandLine !== null) {
    return identity.commandLine.includes(DAEMON_ENTRY_NAME)
      ? { confirmed: true, reason: "pid file holder runs the daemon's supervisor" }
      : { confirmed: false, reason: "pid file holder is not running the Vantrel daemon" };
  }
  return { confirmed: false, reason: "pid file holder could not be identified as the Vantrel daemon" };
}

/** The ordered rule table; the first rule that applies decides. */
export function decideStalePidlockCleanup(input: StalePidlockInput): StalePidlockDecision {
  if (input.holderPid === null) return { action: "ignore", reason: "pid file did not contain a valid PID" };
  if (input.holderPid === input.currentPid) return { action: "ignore", reason: "pid file points at the desktop process" };
  if (!input.holderRunning) return { action: "ignore", reason: "pid file holder is not running" };
  if (input.listenTargetFree === true) {
    return { action: "unlink", reason: "pid file holder is running but its recorded listen target is free" };
  }
  if (input.desktopManaged === false) {
    return { action: "blocked", reason: "pid file was not created by the desktop-managed daemon" };
  }
  if (input.holderPermissionDenied) {
    return { action: "blocked", reason: "permission denied while probing the pid file holder" };
  }
  if (input.holderUid !== null && input.currentUid !== null && input.holderUid !== input.currentUid) {
    return {
      action: "blocked",
      reason: `pid file owner UID ${input.holderUid} differs from current UID ${input.currentUid}`,
    };
  }
  if (input.listenTargetFree !== false) {
    return { action: "blocked", reason: "pid file has no occupied TCP listen target to verify" };
  }
  if (input.desktopManaged === null) {
    return { action: "signal", reason: "legacy pid file holder may still own the daemon port" };
  }
  return { action: "signal", reason: "pid file holder may still own the daemon port" };
}

export function staleLockBlockedMessage(holderPid: number | null, reason: string, pidPath: string): string {
  return `Cannot stop stale Vantrel daemon PID ${holderPid}: ${reason}. Close the old Vantrel process or remove ${pidPath} if that PID no longer belongs to Vantrel.`;
}
