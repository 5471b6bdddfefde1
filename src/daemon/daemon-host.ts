// Wiring of the daemon host for the composition root: the real server package, the real
// preference loaders and the running application's facts, bound once. Core logic stays in
// `runtime-paths` and `daemon-manager`, which take all of this as deps.
import { resolveVantrelHome, spawnProcess } from "@vantrel/server";
import type { Logger } from "../logger.js";
import { getOrCreateInstallIdSync, loadCrashReportingEnabledSync } from "../features/crash-reporting-pref.js";
import { loadLatencyDebugEnabledSync } from "../features/latency-debug-pref.js";
import { loadCodexVerboseLogLevelSync } from "../features/codex-verbose-log-pref.js";
import { DESKTOP_CLI_ENV, parseCliPassthroughArgsFromArgv, type EnvMap } from "./script-entrypoint-launcher.js";
import { createRuntimePaths, type PassthroughOptions, type RuntimePaths } from "./runtime-paths.js";
import { createDaemonManager, type DaemonLimits, type DaemonManager } from "./daemon-manager.js";

export interface DesktopDaemonHostDeps {
  logger: Logger;
  app: {
    readonly platform: NodeJS.Platform;
    readonly isPackaged: boolean;
    readonly isDefaultApp: boolean;
    readonly resourcesPath: string;
    readonly execPath: string;
    getPath(name: "userData"): string;
  };
  getAppVersion: () => string;
  getAgentLaunchEnv: () => Record<string, string> | Promise<Record<string, string>>;
  /** The desktop's own environment; the live process environment when absent. */
  env?: () => EnvMap;
  cliTimeoutMs?: number;
  limits?: Partial<DaemonLimits>;
}

export interface DesktopDaemonHost {
  runtimePaths: RuntimePaths;
  daemonManager: DaemonManager;
  /** The passthrough pair in the form the start-up sequence calls it. */
  passthrough: {
    parseCliPassthroughArgsFromArgv(argv: readonly string[], options: { isDefaultApp: boolean; env: EnvMap }): string[] | null;
    runCliPassthroughCommand(args: readonly string[], options?: PassthroughOptions): Promise<number>;
  };
}

export function createDesktopDaemonHost(deps: DesktopDaemonHostDeps): DesktopDaemonHost {
  const env = deps.env ?? (() => process.env);
  const { app } = deps;
  const runtimePaths = createRuntimePaths({
    isPackaged: app.isPackaged,
    platform: app.platform,
    resourcesPath: app.resourcesPath,
    execPath: app.execPath,
    isDefaultApp: app.isDefaultApp,
    env,
    spawnProcess,
    cliTimeoutMs: deps.cliTimeoutMs,
  });
  const daemonManager = createDaemonManager({
    logger: deps.logger,
    env,
    platform: app.platform,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    getAppVersion: deps.getAppVersion,
    getUserDataDir: () => app.getPath("userData"),
    resolveVantrelHome: (e) => resolveVantrelHome(e as NodeJS.ProcessEnv),
    spawnProcess,
    runtimePaths,
    getAgentLaunchEnv: deps.getAgentLaunchEnv,
    loadCrashReportingEnabledSync: (dir) => loadCrashReportingEnabledSync(dir, deps.logger),
    getOrCreateInstallIdSync: (dir) => getOrCreateInstallIdSync(dir, { log: deps.logger }),
    loadLatencyDebugEnabledSync: (dir) => loadLatencyDebugEnabledSync(dir, deps.logger),
    loadCodexVerboseLogLevelSync: (dir) => loadCodexVerboseLogLevelSync(dir, deps.logger),
    limits: deps.limits,
  });
  return {
    runtimePaths,
    daemonManager,
    passthrough: {
      parseCliPassthroughArgsFromArgv: (argv, options) =>
        parseCliPassthroughArgsFromArgv({ argv, isDefaultApp: options.isDefaultApp, forceCli: options.env[DESKTOP_CLI_ENV] === "1" }),
      runCliPassthroughCommand: (args, options) => runtimePaths.runCliPassthroughCommand(args, options),
    },
  };
}
