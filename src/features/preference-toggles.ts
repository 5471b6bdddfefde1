import path from "node:path";
import type { IpcRegistrar } from "../ipc/register.js";
import { IPC } from "../ipc/channels.js";
import type { ReadWarnings } from "./atomic-file.js";
import { loadCrashReportingEnabledSync, saveCrashReportingEnabledSync } from "./crash-reporting-pref.js";
import { LATENCY_DEBUG_FILE, loadLatencyDebugEnabledSync, saveLatencyDebugEnabledSync } from "./latency-debug-pref.js";
import {
  CODEX_VERBOSE_LOG_FILE,
  loadCodexVerboseLogLevelSync,
  normalizeCodexVerboseLogLevel,
  saveCodexVerboseLogLevelSync,
} from "./codex-verbose-log-pref.js";

export const RESTART_CONFIRM_DELAY_MS = 2000;

/** The part of a daemon status record the toggles read. */
export interface ToggleDaemonStatus {
  status: string;
  error?: string | null;
}

export interface PreferenceToggleDeps {
  getUserDataDir(): string;
  /** The daemon start now in flight, if any. */
  getPendingDaemonStart(): Promise<unknown> | null | undefined;
  resolveStatus(): Promise<ToggleDaemonStatus>;
  restartDaemon(): Promise<ToggleDaemonStatus>;
  /** Writes the daemon's own crash-reporting flag file; raises the file system's error. */
  syncDaemonCrashReportingFlag(enabled: boolean): void;
  setCrashReportingEnabled(enabled: boolean): void;
  sleep?(ms: number): Promise<void>;
  restartConfirmDelayMs?: number;
  /** Where a loader says why it read the default (a preference file that is no small regular file). */
  log?: ReadWarnings;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The toggle requests of one preference (one file in one user-data folder) now queued or running.
 * They run one at a time: a request that started while another was restarting would read the other's
 * new value as its "previous" one, and when both fail their rollbacks would leave the file at a
 * value neither had before.
 */
const toggleQueues = new Map<string, Promise<void>>();

function oneAtATime(key: string, task: () => Promise<void>): Promise<void> {
  const previous = toggleQueues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  toggleQueues.set(key, tail);
  void tail.then(() => {
    if (toggleQueues.get(key) === tail) toggleQueues.delete(key);
  });
  return run;
}

/** Persist first; mirror into the daemon's flag; only then switch the in-memory reporter. */
export function setCrashReportingToggle(deps: PreferenceToggleDeps, input: unknown): void {
  const dir = deps.getUserDataDir();
  const next = input === true;
  const previous = loadCrashReportingEnabledSync(dir, deps.log);
  saveCrashReportingEnabledSync(dir, next);
  try {
    deps.syncDaemonCrashReportingFlag(next);
  } catch (error) {
    try {
      saveCrashReportingEnabledSync(dir, previous);
    } catch {
      // the mirror's error is what the renderer needs to see
    }
    throw error;
  }
  deps.setCrashReportingEnabled(next);
}

/**
 * A setting the daemon reads only at spawn: save the new value, restart the daemon if and only if
 * it runs, and put the old value back when the restart cannot be confirmed. Requests with the same
 * `key` (one preference file) run one at a time, in the order they came.
 */
export function applyDaemonRestartingToggle<T>(
  deps: PreferenceToggleDeps,
  value: { key: string; next: T; load(): T; save(v: T): void },
): Promise<void> {
  return oneAtATime(value.key, () => applyNow(deps, value));
}

async function applyNow<T>(deps: PreferenceToggleDeps, value: { next: T; load(): T; save(v: T): void }): Promise<void> {
  const previous = value.load();
  value.save(value.next);
  const rollback = () => {
    try {
      value.save(previous);
    } catch {
      // keep the failure that made the rollback necessary
    }
  };
  const pending = deps.getPendingDaemonStart();
  if (pending) await pending.catch(() => undefined);
  const probe = await deps.resolveStatus();
  if (probe.error) {
    rollback();
    throw new Error(`Failed to probe daemon status: ${probe.error}`);
  }
  if (probe.status !== "running") return;
  let restarted: ToggleDaemonStatus;
  try {
    restarted = await deps.restartDaemon();
  } catch (error) {
    rollback();
    throw error;
  }
  if (restarted.status === "running") return;
  await (deps.sleep ?? defaultSleep)(deps.restartConfirmDelayMs ?? RESTART_CONFIRM_DELAY_MS);
  const later = await deps.resolveStatus();
  if (later.status === "running") return;
  rollback();
  throw new Error(restarted.error || "Daemon did not return to running state after restart.");
}

export function setLatencyDebugToggle(deps: PreferenceToggleDeps, input: unknown): Promise<void> {
  const dir = deps.getUserDataDir();
  return applyDaemonRestartingToggle(deps, {
    key: path.join(dir, LATENCY_DEBUG_FILE),
    next: input === true,
    load: () => loadLatencyDebugEnabledSync(dir, deps.log),
    save: (v) => saveLatencyDebugEnabledSync(dir, v),
  });
}

export function setCodexVerboseLogToggle(deps: PreferenceToggleDeps, input: unknown): Promise<void> {
  const dir = deps.getUserDataDir();
  return applyDaemonRestartingToggle(deps, {
    key: path.join(dir, CODEX_VERBOSE_LOG_FILE),
    next: normalizeCodexVerboseLogLevel(input),
    load: () => loadCodexVerboseLogLevelSync(dir, deps.log),
    save: (v) => saveCodexVerboseLogLevelSync(dir, v),
  });
}

/** The three pairs of preference requests, in the order bootstrap registers them. */
export function registerPreferenceHandlers(registrar: IpcRegistrar, deps: PreferenceToggleDeps): void {
  registrar.handle(IPC.crashReportingSetEnabled, (_c, enabled) => {
    setCrashReportingToggle(deps, enabled);
  });
  registrar.handle(IPC.crashReportingGetEnabled, () => loadCrashReportingEnabledSync(deps.getUserDataDir(), deps.log));
  registrar.handle(IPC.latencyDebugSetEnabled, async (_c, enabled) => {
    await setLatencyDebugToggle(deps, enabled);
  });
  registrar.handle(IPC.latencyDebugGetEnabled, () => loadLatencyDebugEnabledSync(deps.getUserDataDir(), deps.log));
  registrar.handle(IPC.codexVerboseLogSetLevel, async (_c, level) => {
    await setCodexVerboseLogToggle(deps, level);
  });
  registrar.handle(IPC.codexVerboseLogGetLevel, () => loadCodexVerboseLogLevelSync(deps.getUserDataDir(), deps.log));
}
