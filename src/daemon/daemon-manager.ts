// The daemon host: status through the command-line tool, a detached start behind a single flight
// and a restart barrier, stop with signals, the daemon's environment and output capture, the
// stale pid-lock cleanup and start-failure diagnosis around the spawn, and the read-only queries
// (logs, pairing, version) that the command table serves.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import type { Logger } from "../logger.js";
import { ensurePrivateFolderSync, writeFileAtomicSync } from "../features/atomic-file.js";
import type { CodexVerboseLogLevel } from "../features/codex-verbose-log-pref.js";
import { PLAIN_SCRIPT_MODE, copyEnv, type EnvMap } from "./script-entrypoint-launcher.js";
import type { RuntimePaths, SpawnProcessFn } from "./runtime-paths.js";
import {
  PID_POLL_INTERVAL_MS,
  PORT_RELEASE_POLL_INTERVAL_MS,
  parseTcpListenTarget,
  probeProcess,
  readProcessIdentity,
  realProcessSystem,
  realSleep,
  signalProcessGroupSafely,
  signalProcessSafely,
  socketOwnerProblem,
  waitForListenTargetFree,
  isListenTargetFree,
  waitForPidExit,
  type ProcessSystem,
  type Sleep,
} from "./process-utils.js";
import {
  DAEMON_LOG_FILENAME,
  DAEMON_STDIO_LOG_FILENAME,
  extractStartupFailureReasonFromHome,
  formatSpawnHeader,
} from "./startup-failure.js";
import {
  PID_LOCK_FILENAME,
  decideStalePidlockCleanup,
  identifyLockHolder,
  readPidLockFields,
  staleLockBlockedMessage,
} from "./stale-pidlock.js";
import { tailFile } from "./tail-file.js";
import { localEndpointFromListen } from "./local-transport.js";

export * from "./process-utils.js";
export * from "./stale-pidlock.js";
export { tailFile } from "./tail-file.js";
export {
  DAEMON_LOG_FILENAME,
  DAEMON_STDIO_LOG_FILENAME,
  STDIO_TAIL_LINES,
  findLastFailureMarker,
  sliceLinesAfterSpawn,
} from "./startup-failure.js";

export const DAEMON_CRASH_REPORTING_FILE = "crash-reporting.enabled";
export const STARTUP_POLL_INTERVAL_MS = 200;
export const STARTUP_POLL_MAX_ATTEMPTS = 150;
export const STOP_TIMEOUT_MS = 15_000;
export const KILL_TIMEOUT_MS = 3_000;
export const DETACHED_STARTUP_GRACE_MS = 1_200;
export const PORT_RELEASE_TIMEOUT_MS = 5_000;
export const DAEMON_STDIO_LOG_MAX_BYTES = 5 * 1024 * 1024;
export { PID_POLL_INTERVAL_MS, PORT_RELEASE_POLL_INTERVAL_MS };

const LOG_PREFIX = "[desktop daemon]";
export const DAEMON_NOT_UP_MESSAGE = "Daemon did not report running after start.";
const HEAP_CEILING_OPTION = "--max-old-space-size=4096";
/** The script runtime's options variable. */
const RUNTIME_OPTIONS_ENV = "NODE_OPTIONS";

export type DaemonRunState = "running" | "stopped" | "errored";

export interface DesktopDaemonStatus {
  serverId: string;
  status: DaemonRunState;
  listen: string | null;
  hostname: string | null;
  pid: number | null;
  home: string;
  version: string | null;
  desktopManaged: boolean;
  error: string | null;
}

export interface DaemonLogs {
  logPath: string;
  contents: string;
}

export interface DaemonPairing {
  relayEnabled: boolean;
  url: string | null;
  qr: string | null;
}

export interface LocalDaemonVersion {
  version: string | null;
  error: string | null;
}

/** Every limit of the lifecycle, each replaceable so tests never wait on a long timer. */
export interface DaemonLimits {
  pidPollIntervalMs: number;
  startupPollIntervalMs: number;
  startupPollMaxAttempts: number;
  stopTimeoutMs: number;
  killTimeoutMs: number;
  startupGraceMs: number;
  portReleaseTimeoutMs: number;
  portReleasePollIntervalMs: number;
  stdioLogMaxBytes: number;
}

export const DEFAULT_DAEMON_LIMITS: DaemonLimits = {
  pidPollIntervalMs: PID_POLL_INTERVAL_MS,
  startupPollIntervalMs: STARTUP_POLL_INTERVAL_MS,
  startupPollMaxAttempts: STARTUP_POLL_MAX_ATTEMPTS,
  stopTimeoutMs: STOP_TIMEOUT_MS,
  killTimeoutMs: KILL_TIMEOUT_MS,
  startupGraceMs: DETACHED_STARTUP_GRACE_MS,
  portReleaseTimeoutMs: PORT_RELEASE_TIMEOUT_MS,
  portReleasePollIntervalMs: PORT_RELEASE_POLL_INTERVAL_MS,
  stdioLogMaxBytes: DAEMON_STDIO_LOG_MAX_BYTES,
};

export interface DaemonManagerDeps {
  logger: Logger;
  /** The desktop's own environment, read at each use. */
  env: () => EnvMap;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  /** The application's version as the platform reports it. */
  getAppVersion: () => string;
  getUserDataDir: () => string;
  /** The user's home folder, for the daemon's search path. */
  getHomeDir?: () => string;
  resolveVantrelHome: (env: EnvMap) => string;
  spawnProcess: SpawnProcessFn;
  runtimePaths: Pick<
    RuntimePaths,
    "resolveDaemonRunnerEntrypoint" | "createScriptEntrypointInvocation" | "runCliJsonCommand" | "runCliTextCommand"
  >;
  getAgentLaunchEnv: () => Record<string, string> | Promise<Record<string, string>>;
  loadCrashReportingEnabledSync: (userDataDir: string) => boolean;
  getOrCreateInstallIdSync: (userDataDir: string) => string;
  loadLatencyDebugEnabledSync: (userDataDir: string) => boolean;
  loadCodexVerboseLogLevelSync: (userDataDir: string) => CodexVerboseLogLevel;
  limits?: Partial<DaemonLimits>;
  sleep?: Sleep;
  now?: () => number;
  currentPid?: number;
  /** Null where the platform has no user ids. */
  currentUid?: number | null;
  processSystem?: ProcessSystem;
  /** The application's own manifest, read for the development version. */
  appPackageJsonPath?: string;
}

export interface Singleflight<T> {
  run(): Promise<T>;
  inFlight(): Promise<T> | null;
}

/** Concurrent callers share one run of `load` and its outcome; the outcome is forgotten once it settles. */
export function makeSingleflight<T>(load: () => Promise<T>, onShare?: () => void): Singleflight<T> {
  let pending: Promise<T> | null = null;
  return {
    run() {
      if (pending) {
        onShare?.();
        return pending;
      }
      const current = (async () => load())();
      pending = current;
      const forget = () => {
        if (pending === current) pending = null;
      };
      current.then(forget, forget);
      return current;
    },
    inFlight: () => pending,
  };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function nonEmptyTrimmed(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** The status record from the command-line tool's "daemon status --json" answer. */
export function statusFromCliJson(value: unknown, home: string): DesktopDaemonStatus {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const running = record.localDaemon === "running";
  return {
    serverId: textOrNull(record.serverId) ?? "",
    status: running ? "running" : "stopped",
    listen: textOrNull(record.listen),
    hostname: running ? textOrNull(record.hostname) : null,
    pid: running && typeof record.pid === "number" ? record.pid : null,
    home,
    version: textOrNull(record.daemonVersion),
    desktopManaged: record.desktopManaged === true,
    error: null,
  };
}

export function failedStatus(home: string, error: string | null, status: DaemonRunState, desktopManaged: boolean): DesktopDaemonStatus {
  return { serverId: "", status, listen: null, hostname: null, pid: null, home, version: null, desktopManaged, error };
}

/** The socket file of a listen address, or null for a TCP address or a named pipe. */
function localSocketPath(listen: string | null, env: EnvMap): string | null {
  const endpoint = localEndpointFromListen(listen, env as NodeJS.ProcessEnv);
  return endpoint && !endpoint.startsWith("\\\\.\\pipe\\") ? endpoint : null;
}

/** The per-user executable folders appended to the daemon's search path, in their order. */
export function daemonSearchPathExtras(platform: NodeJS.Platform, homeDir: string): string[] {
  if (platform === "win32") {
    return [".bun\\bin", ".grok\\bin", ".local\\bin", ".cargo\\bin", "scoop\\shims", "AppData\\Roaming\\npm"].map(
      (folder) => path.win32.join(homeDir, folder),
    );
  }
  return [
    ...[".bun/bin", ".grok/bin", ".local/bin", ".cargo/bin"].map((folder) => path.posix.join(homeDir, folder)),
    "/opt/homebrew/bin",
    "/opt/homebrew/sbin",
    "/usr/local/bin",
  ];
}

export function buildDaemonSearchPath(base: string, platform: NodeJS.Platform, homeDir: string): string {
  const separator = platform === "win32" ? ";" : ":";
  const extras = daemonSearchPathExtras(platform, homeDir).join(separator);
  return base ? `${base}${separator}${extras}` : extras;
}

export interface DaemonSpawnEnvInput {
  /** The invocation's environment: the desktop's own, the development origin, the run-as-script switch. */
  invocationEnv: Record<string, string>;
  /** The desktop's own environment (search path fallback, runtime options). */
  desktopEnv: EnvMap;
  agentLaunchEnv: Record<string, string>;
  crashReportingEnabled: boolean;
  installId: string | null;
  mirtovalBinary: string | null;
  glomenBinary: string | null;
  latencyDebugEnabled: boolean;
  codexVerboseLogLevel: CodexVerboseLogLevel;
  platform: NodeJS.Platform;
  homeDir: string;
}

/** The daemon's environment; a later entry replaces an earlier one of the same name. */
export function buildDaemonSpawnEnv(input: DaemonSpawnEnvInput): Record<string, string> {
  const env: Record<string, string> = { ...input.invocationEnv };
  for (const [name, value] of Object.entries(input.agentLaunchEnv)) env[name] = value;
  if (!input.crashReportingEnabled) env.VANTREL_CRASH_REPORTING = "0";
  if (input.installId) env.VANTREL_INSTALL_ID = input.installId;
  if (input.mirtovalBinary) env.VANTREL_MIRTOVAL_BINARY = input.mirtovalBinary;
  if (input.glomenBinary) env.VANTREL_GLOMEN_BINARY = input.glomenBinary;
  env.VANTREL_DESKTOP_MANAGED = "1";
  const base = input.invocationEnv.PATH ?? input.desktopEnv.PATH ?? "";
  env.PATH = buildDaemonSearchPath(base, input.platform, input.homeDir);
  env.VANTREL_LATENCY_PROXY = input.latencyDebugEnabled ? "1" : "";
  env.VANTREL_CODEX_VERBOSE_LOG = input.codexVerboseLogLevel === "off" ? "" : input.codexVerboseLogLevel;
  const ownOptions = input.desktopEnv[RUNTIME_OPTIONS_ENV];
  env[RUNTIME_OPTIONS_ENV] = ownOptions && ownOptions.trim() ? `${ownOptions} ${HEAP_CEILING_OPTION}` : HEAP_CEILING_OPTION;
  return env;
}

/**
 * A start error fit for the log and the renderer: the platform's refusal of an environment value
 * quotes that value ("... Received 'sk-...'"), which may be an account key, so the quote is cut and
 * the account's values are masked wherever else they appear.
 */
export function withoutEnvValues(error: unknown, secrets: Record<string, string>): unknown {
  if (!(error instanceof Error)) return error;
  let message = error.message.replace(/\. Received [\s\S]*$/, ".");
  for (const value of Object.values(secrets)) {
    if (value.length >= 4) message = message.split(value).join("[redacted]");
  }
  if (message === error.message) return error;
  return Object.assign(new Error(message), { code: (error as NodeJS.ErrnoException).code });
}

/** The origin list with the development server's address, or nothing to change. */
export function developmentOriginEntry(isPackaged: boolean, desktopEnv: EnvMap): Record<string, string> {
  const devUrl = desktopEnv.EXPO_DEV_URL;
  if (isPackaged || !devUrl) return {};
  const current = (desktopEnv.VANTREL_CORS_ORIGINS ?? "").trim();
  return { VANTREL_CORS_ORIGINS: current ? `${current},${devUrl}` : devUrl };
}

export interface DaemonManager {
  resolveStatus(): Promise<DesktopDaemonStatus>;
  startDaemon(): Promise<DesktopDaemonStatus>;
  stopDaemon(): Promise<DesktopDaemonStatus>;
  restartDaemon(): Promise<DesktopDaemonStatus>;
  getPendingDaemonStart(): Promise<DesktopDaemonStatus> | null;
  syncDaemonCrashReportingFlag(enabled: boolean): void;
  getVantrelHome(): string;
  resolveDesktopAppVersion(): string;
  logDesktopDaemonLifecycle(message: string, details?: Record<string, unknown>): void;
  killStalePidlockHolder(): Promise<void>;
  extractStartupFailureReason(spawnInstantMs: number, options?: { headerWritten?: boolean; untilMs?: number }): string | null;
  getDaemonLogs(): DaemonLogs;
  getDaemonPairing(): Promise<DaemonPairing>;
  getLocalDaemonVersion(): Promise<LocalDaemonVersion>;
  getCliDaemonStatus(): Promise<string>;
}

export function createDaemonManager(deps: DaemonManagerDeps): DaemonManager {
  const limits: DaemonLimits = { ...DEFAULT_DAEMON_LIMITS, ...deps.limits };
  const sleep = deps.sleep ?? realSleep;
  const now = deps.now ?? Date.now;
  const system = deps.processSystem ?? realProcessSystem;
  const currentPid = deps.currentPid ?? process.pid;
  const currentUid = deps.currentUid !== undefined ? deps.currentUid : (process.getuid?.() ?? null);
  const getHomeDir = deps.getHomeDir ?? os.homedir;
  const logger = deps.logger;

  let daemonStartHasRefreshedThisBoot = false;
  let restartInProgress: Promise<DesktopDaemonStatus> | null = null;

  const getVantrelHome = () => deps.resolveVantrelHome(deps.env());

  function logDesktopDaemonLifecycle(message: string, details: Record<string, unknown> = {}): void {
    logger.info(`${LOG_PREFIX} ${message}`, { pid: currentPid, ...details });
  }

  async function probeStatus(): Promise<DesktopDaemonStatus> {
    const home = getVantrelHome();
    let status: DesktopDaemonStatus;
    try {
      status = statusFromCliJson(await deps.runtimePaths.runCliJsonCommand(["daemon", "status", "--json"]), home);
    } catch (error) {
      return failedStatus(home, errorMessage(error), "stopped", false);
    }
    // A socket that is not this user's is no daemon of ours, whatever answered on it.
    // Said also when the tool saw no daemon there, since that is why.
    const socketPath = deps.platform !== "win32" ? localSocketPath(status.listen, deps.env()) : null;
    const problem = socketPath ? socketOwnerProblem(socketPath, currentUid) : null;
    if (problem) return { ...failedStatus(home, `The daemon's endpoint is refused: ${problem}`, "stopped", false), listen: status.listen };
    return status;
  }

  // Status requests at once share the probe in flight. A signal or a spawn forgets it, so no
  // one asking after a change is answered by a probe that began before it.
  let sharedProbe: Promise<DesktopDaemonStatus> | null = null;
  const forgetSharedProbe = () => {
    sharedProbe = null;
  };
  function resolveStatus(): Promise<DesktopDaemonStatus> {
    if (sharedProbe) return sharedProbe;
    const probe = probeStatus();
    sharedProbe = probe;
    void probe.then(() => {
      if (sharedProbe === probe) sharedProbe = null;
    });
    return probe;
  }

  function syncDaemonCrashReportingFlag(enabled: boolean): void {
    const home = getVantrelHome();
    ensurePrivateFolderSync(home);
    writeFileAtomicSync(path.join(home, DAEMON_CRASH_REPORTING_FILE), enabled ? "1" : "0");
  }

  /** Only lines written by this start count: none dated after the moment of the diagnosis. */
  function extractStartupFailureReason(spawnInstantMs: number, options: { headerWritten?: boolean; untilMs?: number } = {}): string | null {
    return extractStartupFailureReasonFromHome(getVantrelHome(), spawnInstantMs, { untilMs: now(), ...options });
  }

  const waitOptions = () => ({ pollIntervalMs: limits.pidPollIntervalMs, sleep, now, system });
  const portWaitOptions = () => ({ pollIntervalMs: limits.portReleasePollIntervalMs, sleep, now });

  /** The daemon's lock as it stands: its fields, whether its holder runs, and who that holder is. */
  function inspectPidLock() {
    const pidPath = path.join(getVantrelHome(), PID_LOCK_FILENAME);
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(pidPath, "utf8"));
    } catch {
      return null;
    }
    const lock = readPidLockFields(parsed);
    const probe = lock.pid === null ? { running: false, permissionDenied: false } : probeProcess(lock.pid, system);
    const identify = system.identify ?? ((pid: number) => readProcessIdentity(pid, deps.platform));
    const holder =
      lock.pid !== null && probe.running
        ? identifyLockHolder(lock, identify(lock.pid))
        : { identity: "unknown" as const, reason: "pid file holder is not running" };
    return { pidPath, lock, probe, holder };
  }

  async function killStalePidlockHolder(): Promise<void> {
    const inspected = inspectPidLock();
    if (!inspected) return;
    const { pidPath, lock, probe, holder } = inspected;
    const target = parseTcpListenTarget(lock.listen);
    const listenTargetFree = target ? await isListenTargetFree(target.host, target.port) : null;
    const decision = decideStalePidlockCleanup({
      holderPid: lock.pid,
      holderRunning: probe.running,
      holderPermissionDenied: probe.permissionDenied,
      holderUid: lock.uid,
      desktopManaged: lock.desktopManaged,
      currentPid,
      currentUid,
      listenTargetFree,
      holderIdentity: holder.identity,
      identityReason: holder.reason,
    });
    switch (decision.action) {
      case "ignore":
        return;
      case "unlink":
        logDesktopDaemonLifecycle("removing stale daemon pidfile before start", {
          holderPid: lock.pid,
          reason: decision.reason,
        });
        try {
          fs.unlinkSync(pidPath);
        } catch (error) {
          logger.warn(`${LOG_PREFIX} failed to remove stale pidfile`, { pidPath, err: errorMessage(error) });
        }
        return;
      case "blocked":
        throw new Error(staleLockBlockedMessage(lock.pid, decision.reason, pidPath));
      case "signal": {
        const holderPid = lock.pid as number;
        logDesktopDaemonLifecycle("killing stale daemon holding the listen port before start", {
          holderPid,
          reason: decision.reason,
        });
        forgetSharedProbe();
        if (!signalProcessGroupSafely(holderPid, "SIGTERM", system)) {
          throw new Error(staleLockBlockedMessage(holderPid, "failed to send SIGTERM", pidPath));
        }
        if (!(await waitForPidExit(holderPid, limits.stopTimeoutMs, waitOptions()))) {
          signalProcessGroupSafely(holderPid, "SIGKILL", system);
          if (!(await waitForPidExit(holderPid, limits.killTimeoutMs, waitOptions()))) {
            throw new Error(`Timed out waiting for stale Vantrel daemon PID ${holderPid} to stop`);
          }
        }
        if (target) {
          await waitForListenTargetFree(target.host, target.port, limits.portReleaseTimeoutMs, portWaitOptions());
        }
        return;
      }
    }
  }

  /**
   * The daemon that holds the lock when the status probe cannot reach it (its socket replaced or
   * gone, its endpoint not answering): only a holder identified as the daemon, of this user.
   */
  function unreachableLockHolder(): { pid: number; listen: string | null; reason: string } | null {
    const inspected = inspectPidLock();
    if (!inspected || inspected.lock.pid === null) return null;
    const { lock, probe, holder } = inspected;
    if (lock.pid === currentPid || !probe.running || probe.permissionDenied || holder.identity !== "ours") return null;
    if (lock.uid !== null && currentUid !== null && lock.uid !== currentUid) return null;
    return { pid: lock.pid as number, listen: lock.listen, reason: holder.reason };
  }

  /** A stop asked for while a start is in flight waits for it, then stops what it brought up. */
  async function stopDaemon(): Promise<DesktopDaemonStatus> {
    await settleInFlightStart("stop awaiting in-flight daemon start");
    return stopRunningDaemon();
  }

  /** Waits for a start in flight, if any, whatever its outcome; logs the message when there is one. */
  async function settleInFlightStart(message: string): Promise<void> {
    const inFlight = startDaemonSingleflight.inFlight();
    if (!inFlight) return;
    logDesktopDaemonLifecycle(message);
    await inFlight.then(
      () => undefined,
      () => undefined,
    );
  }

  async function stopRunningDaemon(): Promise<DesktopDaemonStatus> {
    const status = await resolveStatus();
    if (status.status === "running" && status.pid !== null) return stopDaemonPid(status.pid, status.listen);
    const holder = unreachableLockHolder();
    if (!holder) return status;
    logDesktopDaemonLifecycle("stopping daemon that its status probe cannot reach", { holderPid: holder.pid, reason: holder.reason });
    return stopDaemonPid(holder.pid, holder.listen);
  }

  async function stopDaemonPid(pid: number, listen: string | null): Promise<DesktopDaemonStatus> {
    const target = parseTcpListenTarget(listen);
    forgetSharedProbe();
    signalProcessSafely(pid, "SIGTERM", system);
    if (!(await waitForPidExit(pid, limits.stopTimeoutMs, waitOptions()))) {
      signalProcessGroupSafely(pid, "SIGKILL", system);
      if (!(await waitForPidExit(pid, limits.killTimeoutMs, waitOptions()))) {
        throw new Error(`Timed out waiting for daemon PID ${pid} to stop`);
      }
    }
    if (target) {
      const free = await waitForListenTargetFree(target.host, target.port, limits.portReleaseTimeoutMs, portWaitOptions());
      if (!free) {
        logDesktopDaemonLifecycle("listen port still held after supervisor exit", {
          host: target.host,
          port: target.port,
          waitedMs: limits.portReleaseTimeoutMs,
        });
      }
    }
    // A probe begun while the daemon was still ending would answer for before the stop.
    forgetSharedProbe();
    return resolveStatus();
  }

  /** Opens the capture file for a spawn and writes its header; null when it cannot be opened. */
  function openDaemonStdioFd(home: string): { fd: number; stdioPath: string; headerWritten: boolean } | null {
    const stdioPath = path.join(home, DAEMON_STDIO_LOG_FILENAME);
    try {
      ensurePrivateFolderSync(home);
      let flags = "a";
      try {
        if (fs.statSync(stdioPath).size > limits.stdioLogMaxBytes) flags = "w";
      } catch {
        // missing or unreadable size: append
      }
      const fd = fs.openSync(stdioPath, flags, 0o600);
      let headerWritten = true;
      try {
        fs.writeSync(fd, `\n${formatSpawnHeader(new Date(now()), currentPid)}\n`);
      } catch {
        // the daemon's output still goes to the file
        headerWritten = false;
      }
      return { fd, stdioPath, headerWritten };
    } catch (error) {
      logger.warn(`${LOG_PREFIX} failed to open stdio capture file`, { stdioPath, err: errorMessage(error) });
      return null;
    }
  }

  function packagedBinary(name: string): string | null {
    if (!deps.isPackaged) return null;
    const file = path.join(deps.resourcesPath, "bin", deps.platform === "win32" ? `${name}.exe` : name);
    return fs.existsSync(file) ? file : null;
  }

  function waitForGracePeriod(child: ChildProcess): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (exitedEarly: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(exitedEarly);
      };
      const timer = setTimeout(() => finish(false), limits.startupGraceMs);
      child.once("error", (error) => {
        if (done) return;
        logDesktopDaemonLifecycle("detached child emitted error during grace period", {
          childPid: child.pid ?? null,
          err: errorMessage(error),
        });
        finish(true);
      });
      child.once("exit", (exitCode, signal) => {
        if (done) return;
        logDesktopDaemonLifecycle("detached child emitted exit during grace period", {
          childPid: child.pid ?? null,
          exitCode,
          signal,
        });
        finish(true);
      });
    });
  }

  const isUp = (status: DesktopDaemonStatus) => status.status === "running" && !!status.serverId && !!status.listen;

  async function startDaemonImpl(): Promise<DesktopDaemonStatus> {
    const current = await resolveStatus();
    if (current.status === "running") {
      if (daemonStartHasRefreshedThisBoot) {
        logDesktopDaemonLifecycle("reusing existing daemon (already refreshed this boot)", {
          listen: current.listen,
          pid: current.pid,
        });
        return current;
      }
      logDesktopDaemonLifecycle("stopping existing daemon before start");
      await stopRunningDaemon();
    }
    daemonStartHasRefreshedThisBoot = true;

    await killStalePidlockHolder();

    const desktopEnv = deps.env();
    const entrypoint = deps.runtimePaths.resolveDaemonRunnerEntrypoint();
    const invocation = deps.runtimePaths.createScriptEntrypointInvocation(entrypoint, PLAIN_SCRIPT_MODE, [], {
      ...copyEnv(desktopEnv),
      ...developmentOriginEntry(deps.isPackaged, desktopEnv),
    });
    logDesktopDaemonLifecycle("starting detached daemon", {
      appIsPackaged: deps.isPackaged,
      daemonRunnerEntry: entrypoint.entryPath,
      daemonRunnerExecArgv: entrypoint.execArgv,
      command: invocation.command,
      args: invocation.args,
    });

    const agentLaunchEnv = await deps.getAgentLaunchEnv();
    const valueOrNull = (name: string) => agentLaunchEnv[name] ?? null;
    logDesktopDaemonLifecycle("authEnv for daemon spawn", {
      hasApiKey: !!agentLaunchEnv.ANTHROPIC_API_KEY,
      anthropicBaseUrl: valueOrNull("ANTHROPIC_BASE_URL"),
      openaiBaseUrl: valueOrNull("OPENAI_BASE_URL"),
      vantrelLlmBaseUrl: valueOrNull("VANTREL_LLM_BASE_URL"),
      vantrelImageBaseUrl: valueOrNull("VANTREL_IMAGE_BASE_URL"),
      vantrelApiBaseUrl: valueOrNull("VANTREL_API_BASE_URL"),
    });

    const homeDir = getHomeDir();
    const home = getVantrelHome();
    // A daemon that cannot write its home (read-only, full) cannot even log why it failed.
    const homeProblem = productHomeProblem(home);
    if (homeProblem) throw new Error(homeProblem);
    const spawnInstant = now();
    const capture = openDaemonStdioFd(home);

    const userDataDir = deps.getUserDataDir();
    const crashReportingEnabled = deps.loadCrashReportingEnabledSync(userDataDir);
    try {
      syncDaemonCrashReportingFlag(crashReportingEnabled);
    } catch (error) {
      logger.warn(`${LOG_PREFIX} failed to mirror crash-reporting flag to VANTREL_HOME`, { err: errorMessage(error) });
    }
    let installId: string | null;
    try {
      installId = deps.getOrCreateInstallIdSync(userDataDir);
    } catch {
      installId = null;
    }
    const latencyDebugEnabled = deps.loadLatencyDebugEnabledSync(userDataDir);
    const codexVerboseLogLevel = deps.loadCodexVerboseLogLevelSync(userDataDir);

    const env = buildDaemonSpawnEnv({
      invocationEnv: invocation.env,
      desktopEnv,
      agentLaunchEnv,
      crashReportingEnabled,
      installId,
      mirtovalBinary: packagedBinary("mirtoval-server"),
      glomenBinary: packagedBinary("glomen-cli"),
      latencyDebugEnabled,
      codexVerboseLogLevel,
      platform: deps.platform,
      homeDir,
    });

    let child: ChildProcess;
    try {
      child = deps.spawnProcess(invocation.command, invocation.args, {
        detached: true,
        env,
        stdio: capture ? ["ignore", capture.fd, capture.fd] : ["ignore", "ignore", "ignore"],
        windowsHide: true,
      });
    } catch (error) {
      throw withoutEnvValues(error, agentLaunchEnv);
    } finally {
      if (capture) {
        try {
          fs.closeSync(capture.fd);
        } catch {
          // the child keeps its own copy
        }
      }
    }
    forgetSharedProbe();
    // Listen before anything can be emitted; a late error must never be left unhandled.
    const grace = waitForGracePeriod(child);
    child.on("error", () => undefined);
    logDesktopDaemonLifecycle("detached spawn returned", {
      childPid: child.pid ?? null,
      spawnfile: child.spawnfile,
      spawnargs: child.spawnargs,
      stdioCaptured: capture !== null,
      stdioPath: capture ? capture.stdioPath : null,
    });
    child.unref();

    const exitedEarly = await grace;
    logDesktopDaemonLifecycle("detached startup grace period completed", { childPid: child.pid ?? null, exitedEarly });
    const diagnosis = { headerWritten: capture?.headerWritten ?? false };
    if (exitedEarly) {
      const reason = extractStartupFailureReason(spawnInstant, diagnosis) ?? productHomeProblem(home) ?? "Daemon failed to start.";
      return failedStatus(home, reason, "errored", true);
    }

    let last: DesktopDaemonStatus;
    for (let attempt = 1; attempt <= limits.startupPollMaxAttempts; attempt += 1) {
      last = await resolveStatus();
      if (attempt === 1 || attempt % 10 === 0) {
        logDesktopDaemonLifecycle("polling daemon status after detached start", {
          attempt,
          status: last.status,
          pid: last.pid,
          listen: last.listen,
          serverId: last.serverId || null,
        });
      }
      if (isUp(last)) return last;
      // A supervisor that has ended will not come up: no reason to poll on.
      if (child.exitCode !== null || child.signalCode !== null) break;
      await sleep(limits.startupPollIntervalMs);
    }
    last = await resolveStatus();
    if (isUp(last)) return last;
    const reason = extractStartupFailureReason(spawnInstant, diagnosis);
    // What was spawned and never came up is stopped, so that nothing is left that no later
    // start or stop could reach; the answer then tells how things stand after that.
    if (await stopSpawnedGroup(child)) {
      // A probe begun before the group was stopped would answer for before the stop.
      forgetSharedProbe();
      last = await resolveStatus();
    }
    return { ...last, error: reason ?? last.error ?? DAEMON_NOT_UP_MESSAGE };
  }

  /**
   * Why the daemon could not write its product home, or null: the folder is made (owner-only)
   * and a byte written to a new file of a random name, which is removed again whatever happens.
   */
  function productHomeProblem(home: string): string | null {
    const describe = (error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code;
      return code ? `${code}: ${errorMessage(error)}` : errorMessage(error);
    };
    try {
      ensurePrivateFolderSync(home);
    } catch (error) {
      return `Cannot start the daemon: its home ${home} cannot be created (${describe(error)})`;
    }
    const probe = path.join(home, `.write-check-${randomBytes(6).toString("hex")}`);
    let fd: number | null = null;
    try {
      fd = fs.openSync(probe, "wx", 0o600);
      fs.writeSync(fd, "x");
      return null;
    } catch (error) {
      return `Cannot start the daemon: its home ${home} is not writable (${describe(error)})`;
    } finally {
      try {
        if (fd !== null) fs.closeSync(fd);
        fs.rmSync(probe, { force: true });
      } catch {
        // nothing was made
      }
    }
  }

  /** Stops the process group of a spawn that did not come up; false when it had already ended. */
  async function stopSpawnedGroup(child: ChildProcess): Promise<boolean> {
    const pid = child.pid;
    // Until its exit is reported the child has not been reaped, so its pid is still its own.
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
    logDesktopDaemonLifecycle("stopping daemon that did not report running", { childPid: pid });
    forgetSharedProbe();
    signalProcessGroupSafely(pid, "SIGTERM", system);
    if (!(await waitForPidExit(pid, limits.stopTimeoutMs, waitOptions()))) {
      signalProcessGroupSafely(pid, "SIGKILL", system);
      if (!(await waitForPidExit(pid, limits.killTimeoutMs, waitOptions()))) {
        logger.warn(`${LOG_PREFIX} daemon that did not report running outlived TERM and KILL`, { childPid: pid });
        return true;
      }
    }
    // Members of its group that outlived the supervisor (a worker) go with it; the group id
    // stays theirs while any of them lives, and the lone pid is never signalled again.
    if (system.platform !== "win32") {
      try {
        system.kill(-pid, "SIGKILL");
      } catch {
        // the group is empty
      }
    }
    return true;
  }

  // Requests for the tool's status text at once share the run in flight, as status probes do.
  const cliStatusText = makeSingleflight(() => deps.runtimePaths.runCliTextCommand(["daemon", "status"]));

  const startDaemonSingleflight = makeSingleflight(startDaemonImpl, () =>
    logDesktopDaemonLifecycle("awaiting in-flight daemon start"),
  );

  async function startDaemon(): Promise<DesktopDaemonStatus> {
    while (restartInProgress) {
      logDesktopDaemonLifecycle("startDaemon awaiting in-progress restart");
      await restartInProgress.then(
        () => undefined,
        () => undefined,
      );
    }
    return startDaemonSingleflight.run();
  }

  function restartDaemon(): Promise<DesktopDaemonStatus> {
    if (restartInProgress) {
      logDesktopDaemonLifecycle("awaiting in-progress restart");
      return restartInProgress;
    }
    const restart = (async () => {
      await settleInFlightStart("restart awaiting in-flight daemon start before stopping");
      await stopRunningDaemon();
      daemonStartHasRefreshedThisBoot = false;
      return startDaemonSingleflight.run();
    })();
    restartInProgress = restart;
    const clear = () => {
      if (restartInProgress === restart) restartInProgress = null;
    };
    restart.then(clear, clear);
    return restart;
  }

  function resolveDesktopAppVersion(): string {
    if (deps.isPackaged) return deps.getAppVersion();
    const manifestPath = deps.appPackageJsonPath ?? fileURLToPath(new URL("../../package.json", import.meta.url));
    try {
      const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as { version?: unknown } | null;
      const version = nonEmptyTrimmed(manifest?.version);
      if (version) return version;
    } catch {
      // fall back to the platform's version
    }
    return deps.getAppVersion();
  }

  function getDaemonLogs(): DaemonLogs {
    const home = getVantrelHome();
    const logPath = path.join(home, DAEMON_LOG_FILENAME);
    const stdioPath = path.join(home, DAEMON_STDIO_LOG_FILENAME);
    const logTail = tailFile(logPath, 100);
    const stdioTail = tailFile(stdioPath, 60);
    if (!stdioTail) return { logPath, contents: logTail };
    return { logPath, contents: `${logTail}\n\n--- ${stdioPath} (last 60 lines) ---\n${stdioTail}` };
  }

  async function getDaemonPairing(): Promise<DaemonPairing> {
    const defaults: DaemonPairing = { relayEnabled: false, url: null, qr: null };
    const status = await resolveStatus();
    if (status.status !== "running") return defaults;
    try {
      const answer = await deps.runtimePaths.runCliJsonCommand(["daemon", "pair", "--json"]);
      if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return defaults;
      const record = answer as Record<string, unknown>;
      return {
        relayEnabled: record.relayEnabled === true,
        url: nonEmptyTrimmed(record.url),
        qr: nonEmptyTrimmed(record.qr),
      };
    } catch {
      return defaults;
    }
  }

  async function getLocalDaemonVersion(): Promise<LocalDaemonVersion> {
    const status = await resolveStatus();
    if (status.status !== "running") return { version: null, error: "Daemon is not running." };
    return { version: status.version, error: status.version ? null : "Running daemon did not report a version." };
  }

  return {
    resolveStatus,
    startDaemon,
    stopDaemon,
    restartDaemon,
    getPendingDaemonStart: () => startDaemonSingleflight.inFlight(),
    syncDaemonCrashReportingFlag,
    getVantrelHome,
    resolveDesktopAppVersion,
    logDesktopDaemonLifecycle,
    killStalePidlockHolder,
    extractStartupFailureReason,
    getDaemonLogs,
    getDaemonPairing,
    getLocalDaemonVersion,
    getCliDaemonStatus: () => cliStatusText.run(),
  };
}
