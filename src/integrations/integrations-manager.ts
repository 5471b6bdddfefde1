// Finding executables the way the desktop and the daemon both do, and making sure a Bun runtime
// exists before an agent install.
import { execFile, spawnSync } from "node:child_process";
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLogger, type Logger } from "../logger.js";
import { createAgentInstalls, type AgentInstallResult, type AgentInstalls, type InstallAgentDeps, type InstallAgentOptions } from "./agent-installs.js";
import { createBunDownload, DEFAULT_BUN_RELEASE_DOWNLOADS, type BunInstallResult, type MirrorCandidate } from "./bun-download.js";
import { createCorpRegistry, CORP_REGISTRY_ENV } from "./corp-registry.js";
import { withoutCredentials, withoutCredentialsInText } from "./download-core.js";
import { createGrokDownload } from "./grok-download.js";
import { createGrokInstaller, type GrokInstaller } from "./grok-install.js";
import { createInstallConfig } from "./install-config.js";
import { createMirrorProbe, DEFAULT_BUN_SITE_URL, type MirrorKind, type MirrorProbeResult } from "./mirror-probe.js";

/** Time limit of the executable lookup ("which" / "where.exe") when it runs asynchronously. */
export const LOOKUP_TIMEOUT_MS = 10000;

/**
 * The two shapes are told apart by the presence of "error". For a Bun that was found rather than
 * installed, mirrorLabel reads "already installed".
 */
export type EnsureBunResult = { path: string; mirrorLabel: string } | { error: string };

/**
 * The home folder and environment are functions, called again at each lookup, so a change to
 * either counts without building a new manager.
 */
export interface IntegrationsManagerDeps {
  platform: NodeJS.Platform | string;
  homeDir(): string;
  /** The desktop process's environment; "which" / "where.exe" search its PATH. */
  env(): NodeJS.ProcessEnv;
  logger: Logger;
  /**
   * Candidates come in the order they are to be tried. An empty list is allowed and ends ensureBun
   * with an error.
   */
  probeMirrors(kind: MirrorKind): Promise<MirrorProbeResult>;
  /**
   * Must reject when the install fails: any resolved result is taken as success and stops the
   * search through the mirrors.
   */
  installBunFromMirror(mirror: MirrorCandidate, onOutput: (line: string) => void): Promise<BunInstallResult>;
}

export interface IntegrationsManager {
  ensureBun(onOutput: (line: string) => void): Promise<EnsureBunResult>;
  findBinarySync(name: string): string | null;
  /** `findBinarySync` without blocking the event loop. */
  findBinary(name: string): Promise<string | null>;
  /**
   * Looks in the extra folders alone and does not consult PATH.
   */
  findBinaryInExtraPaths(name: string): string | null;
  getExtraSearchPaths(): string[];
}

/**
 * The order is a rule, not a listing: the scan takes the first hit, so a tool in ~/.bun/bin hides
 * one of the same name in /usr/local/bin. Callers pass the platform, and Windows paths are joined
 * by Windows rules on any host.
 */
export function extraSearchPaths(platform: NodeJS.Platform | string, home: string): string[] {
  if (platform === "win32") {
    return [
      path.win32.join(home, ".bun", "bin"),
      path.win32.join(home, ".grok", "bin"),
      path.win32.join(home, ".local", "bin"),
      path.win32.join(home, ".cargo", "bin"),
      path.win32.join(home, "scoop", "shims"),
      path.win32.join(home, "AppData", "Roaming", "npm"),
    ];
  }
  return [
    `${home}/.bun/bin`,
    `${home}/.grok/bin`,
    `${home}/.local/bin`,
    `${home}/.cargo/bin`,
    "/opt/homebrew/bin",
    "/opt/homebrew/sbin",
    "/usr/local/bin",
  ];
}

/** A regular file (links followed) that, off Windows, this process may execute. */
function isExecutableFile(candidate: string, platform: NodeJS.Platform | string): boolean {
  try {
    // statSync throws for a path that does not exist or a dangling link, and the catch turns that
    // into false, so the scan simply goes on to the next candidate.
    if (!statSync(candidate).isFile()) return false;
    // Skipped on Windows, which has no execute bit for this check to read; there the suffix tried
    // by the caller does that work.
    if (platform !== "win32") accessSync(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Building the manager runs nothing and keeps no result: each call looks the file up afresh, so a
 * tool installed or removed meanwhile is noticed.
 */
export function createIntegrationsManager(deps: IntegrationsManagerDeps): IntegrationsManager {
  const getExtraSearchPaths = () => extraSearchPaths(deps.platform, deps.homeDir());

  function findBinaryInExtraPaths(name: string): string | null {
    // The bare name comes last on Windows, for callers that already give an extension: "bun.exe"
    // is tried as bun.exe.exe, bun.exe.cmd and bun.exe.bat before bun.exe itself.
    const suffixes = deps.platform === "win32" ? [".exe", ".cmd", ".bat", ""] : [""];
    const join = deps.platform === "win32" ? path.win32.join : path.posix.join;
    // Folders form the outer loop, so folder order outranks suffix order: a tool.cmd in an earlier
    // folder wins over a tool.exe in a later one.
    for (const folder of getExtraSearchPaths()) {
      for (const suffix of suffixes) {
        const candidate = join(folder, `${name}${suffix}`);
        if (isExecutableFile(candidate, deps.platform)) return candidate;
      }
    }
    return null;
  }

  const windows = deps.platform === "win32";
  const lookupTool = windows ? "where.exe" : "which";

  // Picks one path out of what the lookup tool printed, or null, which sends the caller on to the
  // extra folders.
  function fromLookupOutput(stdout: string): string | null {
    if (windows) {
      // where.exe prints one match per line in search order, so the first line that is not blank
      // is the one PATH would give.
      const first = stdout.split(/\r?\n/).find((line) => line.trim() !== "");
      return first ? first.trim() : null;
    }
    // Only the last line counts, and only if it is an absolute path: "notice\n/usr/bin/bun\n"
    // gives /usr/bin/bun, while empty output or a plain message gives null.
    const last = stdout.trim().split(/\r?\n/).pop()?.trim() ?? "";
    return path.posix.isAbsolute(last) ? last : null;
  }

  // Blocks the caller until the lookup tool ends or its time limit kills it. PATH has precedence;
  // the extra folders are searched only when it yields nothing usable.
  function findBinarySync(name: string): string | null {
    const result = spawnSync(lookupTool, [name], {
      encoding: "utf8",
      windowsHide: true,
      env: deps.env(),
      timeout: LOOKUP_TIMEOUT_MS,
      killSignal: "SIGKILL",
    });
    // A tool that cannot be started or runs out of time sets error, and a name that is not found
    // gives a non-zero status. Neither is reported; both lead to the folder scan.
    if (!result.error && result.status === 0 && typeof result.stdout === "string") {
      const found = fromLookupOutput(result.stdout);
      if (found) return found;
    }
    return findBinaryInExtraPaths(name);
  }

  function findBinary(name: string): Promise<string | null> {
    // A failed lookup resolves rather than rejects: execFile passes a non-zero exit, a time-out or
    // a tool that cannot start as error, and the || then moves on to the extra folders.
    return new Promise((resolve) => {
      execFile(
        lookupTool,
        [name],
        { encoding: "utf8", windowsHide: true, env: deps.env(), timeout: LOOKUP_TIMEOUT_MS, killSignal: "SIGKILL" },
        (error, stdout) => resolve((!error && fromLookupOutput(stdout)) || findBinaryInExtraPaths(name)),
      );
    });
  }

  // Answers the first Bun found, else tries the probed mirrors one after another until one
  // installs. Failed installs are gathered into the error result, but a rejection from
  // probeMirrors itself reaches the caller.
  async function ensureBun(onOutput: (line: string) => void): Promise<EnsureBunResult> {
    const existing = await findBinary("bun");
    if (existing) return { path: existing, mirrorLabel: "already installed" };

    onOutput("bun not found, selecting mirror...");
    const probe = await deps.probeMirrors("bun");
    const first = probe.candidates[0];
    if (!first) return { error: "Failed to install bun: no download source is configured" };
    // Forced is tested before cached, so a probe result with both flags is announced as forced.
    const how = probe.forced ? " (forced via VANTREL_BUN_MIRROR)" : probe.cached ? " (cached)" : "";
    onOutput(`Using bun mirror: ${first.label}${how}`);
    // The address is logged without its credentials, since a forced source may carry a user name
    // and password. With three candidates fallbackCount is 2.
    deps.logger.info("[integrations] bun mirror selected", {
      label: first.label,
      url: withoutCredentials(first.url),
      forced: probe.forced,
      cached: probe.cached,
      legacy: first.legacy === true,
      fallbackCount: probe.candidates.length - 1,
    });

    const failures: string[] = [];
    // The first candidate was announced above, so only those from index 1 on get a fallback line.
    for (const [index, mirror] of probe.candidates.entries()) {
      if (index > 0) onOutput(`Falling back to next mirror: ${mirror.label}`);
      try {
        // The await has to stay inside the try: without it a rejected install would skip the
        // catch, and the remaining mirrors would not be tried.
        const installed = await deps.installBunFromMirror(mirror, onOutput);
        return { path: installed.path, mirrorLabel: mirror.label };
      } catch (error) {
        // A source's address may carry credentials; its errors name the address.
        const reason = withoutCredentialsInText(message(error));
        failures.push(`${mirror.label}: ${reason}`);
        deps.logger.warn("[integrations] bun install failed, trying next mirror", { mirror: mirror.label, error: reason });
      }
    }
    return { error: `Failed to install bun from all mirrors: ${failures.join("; ")}` };
  }

  return { ensureBun, findBinarySync, findBinary, findBinaryInExtraPaths, getExtraSearchPaths };
}

/**
 * Unlike in IntegrationsManagerDeps, env is the object itself. The parts below get it through a
 * function, yet the source roots are read once, when the tooling is built.
 */
export interface AgentToolingDeps {
  platform: NodeJS.Platform | string;
  arch: string;
  homeDir(): string;
  tmpDir(): string;
  /** The desktop process's environment; the sources' addresses are settings read from it. */
  env: NodeJS.ProcessEnv;
  logger: Logger;
}

export interface AgentTooling {
  agentInstalls: AgentInstalls;
  integrations: IntegrationsManager;
  grok: GrokInstaller;
}

/**
 * The agent tooling as the desktop runs it: the Bun runtime over the probed sources, the agent
 * CLIs through it, and the built-in Grok installer. The declared source roots are settings
 * without defaults here; a source that is not set is left out.
 */
export function createAgentTooling(deps: AgentToolingDeps): AgentTooling {
  const { env, logger } = deps;
  // Drops surrounding spaces and trailing slashes, so "root//" becomes "root" and a path appended
  // with "/" does not get a double slash. A variable that is not set gives empty text.
  const setting = (name: string) => (env[name] ?? "").trim().replace(/\/+$/, "");
  // One object serves both the probe and the downloader, so they agree on the release address and
  // on which hosts count as proxies. Blank entries in the list are dropped: "a, ,b" gives a and b.
  const bunZip = {
    officialReleaseDownloads: DEFAULT_BUN_RELEASE_DOWNLOADS,
    proxyHostFragments: (env.VANTREL_RELEASE_PROXY_HOST_FRAGMENTS ?? "").split(",").map((f) => f.trim()).filter(Boolean),
  };
  const installConfig = createInstallConfig({ env: () => env, logger });
  const mirrorProbe = createMirrorProbe({
    env: () => env,
    platform: deps.platform,
    arch: deps.arch,
    logger,
    hosts: {
      bunSite: DEFAULT_BUN_SITE_URL,
      registryMirror: setting("VANTREL_REGISTRY_MIRROR_ROOT"),
      releaseProxy: setting("VANTREL_RELEASE_PROXY_ROOT"),
      npmRegistry: setting("VANTREL_PUBLIC_REGISTRY_ROOT"),
    },
    zip: bunZip,
    installConfig,
  });
  const bunDownload = createBunDownload({ platform: deps.platform, arch: deps.arch, homeDir: deps.homeDir, tmpDir: deps.tmpDir, logger, zip: bunZip });
  const integrations = createIntegrationsManager({
    platform: deps.platform,
    homeDir: deps.homeDir,
    env: () => env,
    logger,
    probeMirrors: mirrorProbe.probeMirrors,
    installBunFromMirror: bunDownload.installBunFromMirror,
  });
  const corpRegistry = createCorpRegistry({ homeDir: deps.homeDir, registryUrl: () => env[CORP_REGISTRY_ENV], logger });
  // The two installers need each other: agentInstalls calls the Grok installer, which in turn
  // records its state through agentInstalls. The variable starts as null so that the first can be
  // built before the second.
  let grok: GrokInstaller | null = null;
  const agentInstalls = createAgentInstalls({
    platform: deps.platform,
    env: () => env,
    homeDir: deps.homeDir,
    logger,
    ensureBun: integrations.ensureBun,
    probeMirrors: mirrorProbe.probeMirrors,
    writeInstallConfig: installConfig.writeInstallConfig,
    ensureCorpRegistryInBunfig: corpRegistry.ensureCorpRegistryInBunfig,
    // The lookup of grok happens when the function is called, not here. That call must come after
    // createAgentTooling has assigned it below; a call while agentInstalls is being built would
    // hit null.
    installGrokBuiltIn: (onOutput) => grok!.installGrokBuiltIn(onOutput),
  });
  grok = createGrokInstaller({
    platform: deps.platform,
    arch: deps.arch,
    homeDir: deps.homeDir,
    env: () => env,
    logger,
    download: createGrokDownload({ logger, env: () => env }),
    origins: { primary: setting("VANTREL_GROK_PRIMARY_ORIGIN"), fallback: setting("VANTREL_GROK_FALLBACK_ORIGIN") },
    recordBinaryInstallState: agentInstalls.recordBinaryInstallState,
  });
  return { agentInstalls, integrations, grok };
}

/**
 * Shared by the installAgent calls of this process and kept until it exits.
 */
let defaultTooling: AgentTooling | null = null;

/** The tooling of this process (its environment, home and temporary folders), made on first use. */
function processTooling(): AgentTooling {
  // Nothing is built at import time, only at the first install. The home and temporary folders are
  // asked for anew on each use, and all log levels go to stderr, which leaves stdout to the
  // program's own output.
  defaultTooling ??= createAgentTooling({
    platform: process.platform,
    arch: process.arch,
    homeDir: () => os.homedir(),
    tmpDir: () => os.tmpdir(),
    env: process.env,
    logger: createLogger({ info: console.error, warn: console.error, error: console.error }),
  });
  return defaultTooling;
}

/** Installs an agent with this process's tooling and the default collaborators unless given. */
export function installAgent(
  agent: string,
  onOutput?: (line: string) => void,
  third?: InstallAgentOptions | InstallAgentDeps,
  fourth?: InstallAgentDeps,
): Promise<AgentInstallResult> {
  // The last two arguments go on untouched; telling options from collaborators in third place is
  // left to the method called here.
  return processTooling().agentInstalls.installAgent(agent, onOutput, third, fourth);
}

// Agent CLI detection and installs live beside this module.
export * from "./agent-installs.js";
