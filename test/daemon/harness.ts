// A desktop host wired to the real in-tree daemon and command-line tool, in temp folders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { resolveVantrelHome, spawnProcess } from "@vantrel/server";
import { createMemoryLogger } from "../../src/logger.js";
import { createRuntimePaths, type RuntimePaths, type SpawnProcessFn } from "../../src/daemon/runtime-paths.js";
import { createDaemonManager, type DaemonLimits, type DaemonManager, type DaemonManagerDeps } from "../../src/daemon/daemon-manager.js";
import type { CodexVerboseLogLevel } from "../../src/features/codex-verbose-log-pref.js";

/**
 * `limits` is merged over `FAST_LIMITS` entry by entry, but `overrides` is spread last into the
 * manager's dependencies: a `limits` given there replaces the merged set whole.
 */
export interface HostOptions {
  /** Environment entries on top of the base test environment (knobs, listen address). */
  env?: Record<string, string | undefined>;
  limits?: Partial<DaemonLimits>;
  prefs?: { crashReporting?: boolean; latencyDebug?: boolean; verboseLog?: CodexVerboseLogLevel; installId?: string };
  agentLaunchEnv?: Record<string, string>;
  overrides?: Partial<DaemonManagerDeps>;
}

/** Fast limits for the lifecycle; the generous ones are ceilings that a passing run never reaches. */
export const FAST_LIMITS: Partial<DaemonLimits> = {
  pidPollIntervalMs: 10,
  startupPollIntervalMs: 20,
  startupPollMaxAttempts: 500,
  startupGraceMs: 150,
  stopTimeoutMs: 10_000,
  killTimeoutMs: 10_000,
  portReleaseTimeoutMs: 10_000,
  portReleasePollIntervalMs: 10,
};

/**
 * Folders, `env` and `spawned` outlive a single host, so a second `boot` finds the files and
 * daemons that the first one left. `env` may be changed by a test, but each host copies it at
 * boot, so a change reaches only hosts booted afterwards.
 */
export interface TestWorld {
  root: string;
  home: string;
  userData: string;
  userHome: string;
  cliRecord: string;
  env: Record<string, string | undefined>;
  spawned: ChildProcess[];
  /** A new main-process lifetime: fresh module state over the same folders. */
  boot(options?: HostOptions): Host;
  cliCalls(): Array<{ args: string[] }>;
  cleanup(): Promise<void>;
}

/**
 * `spawnCount` covers the daemons of this host alone, while the world's `spawned` gathers those of
 * every host.
 */
export interface Host {
  manager: DaemonManager;
  logger: ReturnType<typeof createMemoryLogger>;
  runtimePaths: RuntimePaths;
  spawnCount(): number;
}

/**
 * The state is checked first because `exit` is not emitted again for a late listener, which would
 * then wait forever. A child killed by a signal has a null `exitCode`, hence the look at
 * `signalCode`.
 */
function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Builds the folders and environment but starts nothing; daemons appear only through a booted
 * host. The caller must await `cleanup`, which ends them and removes the root.
 */
export function createWorld(baseEnv: Record<string, string | undefined> = {}): TestWorld {
  // Short folder names keep the daemon's socket path within the platform's limit.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "dh-"));
  const home = path.join(root, "h");
  const userData = path.join(root, "u");
  const userHome = path.join(root, "home");
  fs.mkdirSync(userHome, { recursive: true });
  const cliRecord = path.join(root, "cli-calls.jsonl");
  // Port 0 lets the system choose a free port, so worlds in parallel test files do not collide.
  // `baseEnv` comes last and can replace any of these entries.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: userHome,
    VANTREL_HOME: home,
    VANTREL_LISTEN: "127.0.0.1:0",
    VANTREL_STANDIN_CLI_RECORD: cliRecord,
    ...baseEnv,
  };
  const spawned: ChildProcess[] = [];

  const world: TestWorld = {
    root,
    home,
    userData,
    userHome,
    cliRecord,
    env,
    spawned,
    boot(options: HostOptions = {}) {
      const hostEnv = { ...env, ...options.env };
      const logger = createMemoryLogger();
      let daemonSpawns = 0;
      // Both the runtime paths and the manager get this wrapper, so a daemon is recorded whichever
      // of them spawns it.
      const trackingSpawn: SpawnProcessFn = (command, args, spawnOptions) => {
        const child = spawnProcess(command, args, spawnOptions);
        // Command-line runs lead a process group of their own too, but pipe their output.
        const piped = Array.isArray(spawnOptions.stdio) && spawnOptions.stdio.includes("pipe");
        // A detached child with `stdio` of "ignore", "pipe", "pipe" is a command-line run and is
        // not counted; a detached one without a pipe is taken for a daemon. Counting the former
        // would spoil assertions on `spawnCount`.
        if (spawnOptions.detached && !piped) {
          daemonSpawns += 1;
          spawned.push(child);
        }
        return child;
      };
      const runtimePaths = createRuntimePaths({
        isPackaged: false,
        platform: process.platform,
        resourcesPath: path.join(root, "resources"),
        execPath: process.execPath,
        isDefaultApp: false,
        env: () => hostEnv,
        spawnProcess: trackingSpawn,
      });
      const prefs = options.prefs ?? {};
      const manager = createDaemonManager({
        logger,
        env: () => hostEnv,
        platform: process.platform,
        isPackaged: false,
        resourcesPath: path.join(root, "resources"),
        getAppVersion: () => "0.0.0-test",
        getUserDataDir: () => userData,
        getHomeDir: () => userHome,
        resolveVantrelHome: (e) => resolveVantrelHome(e as NodeJS.ProcessEnv),
        spawnProcess: trackingSpawn,
        runtimePaths,
        getAgentLaunchEnv: () => options.agentLaunchEnv ?? {},
        // `??` keeps an explicit false, so a test can switch reporting off; only a missing
        // preference falls back to true.
        loadCrashReportingEnabledSync: () => prefs.crashReporting ?? true,
        getOrCreateInstallIdSync: () => prefs.installId ?? "0badc0de-0000-4000-8000-000000000000",
        loadLatencyDebugEnabledSync: () => prefs.latencyDebug ?? false,
        loadCodexVerboseLogLevelSync: () => prefs.verboseLog ?? "off",
        limits: { ...FAST_LIMITS, ...options.limits },
        ...options.overrides,
      });
      // `spawnCount` is a function so that it reports the current count, not the zero at boot.
      return { manager, logger, runtimePaths, spawnCount: () => daemonSpawns };
    },
    cliCalls() {
      // The record file does not exist until the tool's first run, which counts as no calls.
      if (!fs.existsSync(cliRecord)) return [];
      return fs
        .readFileSync(cliRecord, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { args: string[] });
    },
    async cleanup() {
      for (const child of spawned) {
        // A daemon that has ended (and been reaped) may have left its pid to another process.
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
        try {
          // A negative pid signals the whole process group. A detached child leads its own group,
          // so processes it started in that group end with it.
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // If the group cannot be signalled, the child alone is tried.
          try {
            process.kill(child.pid, "SIGKILL");
          } catch {
            // already gone
          }
        }
      }
      // Waiting for each exit before removing the root keeps a dying daemon from writing into a
      // folder that is being deleted.
      await Promise.all(spawned.map(waitForExit));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** The lifecycle lines this host logged, without their prefix. */
export function lifecycleMessages(host: Host): string[] {
  // The pattern is anchored, so only a leading prefix is cut; info lines without it are returned
  // unchanged, and other levels are left out.
  return host.logger.messages("info").map((message) => message.replace(/^\[desktop daemon\] /, ""));
}
