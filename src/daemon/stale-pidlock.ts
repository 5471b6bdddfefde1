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
  /** Who the holder is (`identifyLockHolder`); not known when absent. */
  holderIdentity?: HolderIdentity;
  /** Why it was identified so. */
  identityReason?: string;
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
/** A supervisor writes its lock within moments of starting: a start time this close to the lock's identifies it. */
export const START_TIME_MATCH_MS = 10_000;

/** Who the process that a lock names is: the daemon that wrote it, another process, or not known. */
export type HolderIdentity = "ours" | "foreign" | "unknown";

export interface HolderIdentification {
  identity: HolderIdentity;
  reason: string;
}

/**
 * Whether the process that the lock names is the daemon that wrote it. Being started before the
 * lock was written proves nothing (a clock set back, a planted lock): the holder must run the
 * daemon's supervisor (or, where its command line cannot be read, have started within seconds of
 * the lock's time). A holder that started
 * after its lock was written, or whose command line is another program's, is another process
 * that got the pid; one that cannot be read at all is not known.
 */
export function identifyLockHolder(lock: Pick<PidLockFields, "startedAt">, identity: ProcessIdentity): HolderIdentification {
  const times = lock.startedAt !== null && identity.startTimeMs !== null ? { lock: lock.startedAt, start: identity.startTimeMs } : null;
  if (times && times.start > times.lock + START_TIME_TOLERANCE_MS) {
    return { identity: "foreign", reason: "pid file holder started after its pid file was written, so the PID now belongs to another process" };
  }
  if (identity.commandLine !== null) {
    return identity.commandLine.includes(DAEMON_ENTRY_NAME)
      ? { identity: "ours", reason: "pid file holder runs the daemon's supervisor" }
      : { identity: "foreign", reason: "pid file holder is not running the Vantrel daemon" };
  }
  // Where the command line cannot be read, a start within seconds of the lock's time identifies it.
  if (times && Math.abs(times.start - times.lock) <= START_TIME_MATCH_MS) {
    return { identity: "ours", reason: "pid file holder started when its pid file was written" };
  }
  return { identity: "unknown", reason: "pid file holder could not be identified as the Vantrel daemon" };
}

/** The ordered rule table; the first rule that applies decides. */
export function decideStalePidlockCleanup(input: StalePidlockInput): StalePidlockDecision {
  if (input.holderPid === null) return { action: "ignore", reason: "pid file did not contain a valid PID" };
  if (input.holderPid === input.currentPid) return { action: "ignore", reason: "pid file points at the desktop process" };
  if (!input.holderRunning) return { action: "ignore", reason: "pid file holder is not running" };
  const identity = input.holderIdentity ?? "unknown";
  // A process known not to be the daemon is no reason to refuse: the lock is stale.
  if (identity === "foreign") return { action: "unlink", reason: input.identityReason ?? "pid file holder is not the Vantrel daemon" };
  const refusal = refusalReason(input);
  // The daemon that wrote the lock is stopped whatever its socket or port looks like.
  if (identity === "ours" && refusal === null) {
    if (input.desktopManaged === null) return { action: "signal", reason: "legacy pid file holder may still own the daemon port" };
    return { action: "signal", reason: "pid file holder may still own the daemon port" };
  }
  if (input.listenTargetFree === true) {
    return { action: "unlink", reason: "pid file holder is running but its recorded listen target is free" };
  }
  if (refusal !== null) return { action: "blocked", reason: refusal };
  if (input.listenTargetFree !== false) {
    return { action: "blocked", reason: "pid file has no occupied TCP listen target to verify" };
  }
  return { action: "blocked", reason: input.identityReason ?? "pid file holder could not be identified as the Vantrel daemon" };
}

/** What marks a running holder as not the desktop's to stop, in the table's order. */
function refusalReason(input: StalePidlockInput): string | null {
  if (input.desktopManaged === false) return "pid file was not created by the desktop-managed daemon";
  if (input.holderPermissionDenied) return "permission denied while probing the pid file holder";
  if (input.holderUid !== null && input.currentUid !== null && input.holderUid !== input.currentUid) {
    return `pid file owner UID ${input.holderUid} differs from current UID ${input.currentUid}`;
  }
  return null;
}

export function staleLockBlockedMessage(holderPid: number | null, reason: string, pidPath: string): string {
  return `Cannot stop stale Vantrel daemon PID ${holderPid}: ${reason}. Close the old Vantrel process or remove ${pidPath} if that PID no longer belongs to Vantrel.`;
}
