// Places a verified Grok CLI release under the user's Grok home in the vendor installer's layout:
// the executable in "downloads", the entries "grok" and "agent" in "bin" (links, or copies on
// Windows), the `[cli]` table of "config.toml", and on Windows the user's Path. The previous
// install stays restorable until the new one has run through its entry.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { resolveVantrelHome } from "@vantrel/server";
import type { Logger } from "../logger.js";
import { decodeUtf8Strict, readRegularFileBytes } from "../regular-file.js";
import { replaceFileText, rewriteTarget, stagingPath } from "./install-files.js";
import { withInstallLock, type LockHolder } from "./install-lock.js";
import {
  assertValidChannel,
  buildArtifactCandidates,
  DEFAULT_CHANNEL,
  detectGrokPlatform,
  FALLBACK_BASE_PATH,
  isGrokPlatformKey,
  MIN_BINARY_BYTES,
  PRIMARY_BASE_PATH,
  type GrokBases,
  type GrokDownload,
  type OnOutput,
} from "./grok-download.js";

export const RUN_CHECK_TIMEOUT_MS = 10000;
export const USER_PATH_TIMEOUT_MS = 15000;
export const GROK_INSTALL_SOURCE = "xai-cli-builtin";
/** Largest "config.toml" the installer edits. */
export const CONFIG_MAX_BYTES = 1024 * 1024;

export interface GrokInstallOptions {
  platformOverride?: string;
  channel?: string;
  grokHome?: string;
  binDir?: string;
  baseUrlPrimary?: string;
  baseUrlFallback?: string;
  minBinaryBytes?: number;
  version?: string;
  expectedSha256?: string;
  updateUserPath?: boolean;
}

export interface GrokInstallResult {
  binaryPath: string;
  version: string;
  platform: string;
  source: "xai-cli" | "gcs-fallback";
}

export interface EntryStep {
  rollback(): Promise<void>;
  cleanupOld(): Promise<void>;
}

export type RecordInstallStateResult = { ok: true } | { ok: false; reason: string; failed?: "probe" | "write" };

export interface GrokInstallerDeps {
  /** The platform the desktop runs on. */
  platform: NodeJS.Platform | string;
  arch: string;
  homeDir(): string;
  /** The desktop process's environment (GROK_CHANNEL, GROK_BIN_DIR; PATH on Windows). */
  env(): NodeJS.ProcessEnv;
  logger: Logger;
  download: GrokDownload;
  /** The origins' roots (scheme and host); their fixed paths are appended. Empty when unset. */
  origins: { primary: string; fallback: string };
  recordBinaryInstallState(agent: string, binaryPath: string, source: string, onOutput: OnOutput): Promise<RecordInstallStateResult>;
  runCheckTimeoutMs?: number;
  userPathTimeoutMs?: number;
  /** The folder of the lock that serialises Grok installs across processes; the product home by default. */
  lockDir?(): string;
  /** Settings of that lock: the longest wait for another process's install, and its poll. */
  lockWaitMs?: number;
  lockPollMs?: number;
  /** Called at each moment of the placement; tests stop an install there. */
  placementHook?: PlacementHook;
}

export interface GrokInstaller {
  installGrokCli(onOutput: OnOutput, options?: GrokInstallOptions): Promise<GrokInstallResult>;
  installGrokBuiltIn(onOutput: OnOutput): Promise<{ success: boolean; error: string | null }>;
  ensureWindowsUserPath(binDir: string, onOutput: OnOutput): Promise<void>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const ignore = () => undefined;

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/** A base address from an origin root and its fixed path; empty when the root is unset. */
export function baseFromOrigin(origin: string | undefined, basePath: string): string {
  const root = (origin ?? "").trim().replace(/\/+$/, "");
  return root === "" ? "" : `${root}${basePath}`;
}

/** Runs the program with "--version" (no shell) and answers the first line of its output. */
export function verifyBinaryRuns(file: string, timeoutMs = RUN_CHECK_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      ["--version"],
      { timeout: timeoutMs, killSignal: "SIGKILL", windowsHide: true, encoding: "utf8", maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          const killed = (error as { killed?: boolean }).killed === true;
          reject(new Error(`Downloaded grok failed to run: ${killed ? `timed out after ${timeoutMs}ms` : error.message}`));
          return;
        }
        resolve((stdout.split(/\r?\n/)[0] ?? "").trim());
      },
    );
  });
}

function entryStep(pairs: Array<[string, string]>): EntryStep {
  return {
    async rollback() {
      // Each backup goes back exactly once.
      for (const [entry, backup] of pairs.splice(0).reverse()) {
        // One rename puts the backup back over the entry, so the entry never goes missing.
        await fs.rename(backup, entry).catch(async () => {
          await fs.rm(entry, { force: true }).catch(ignore);
          await fs.rename(backup, entry).catch(ignore);
        });
      }
    },
    async cleanupOld() {
      for (const [, backup] of pairs) await fs.rm(backup, { force: true }).catch(ignore);
    },
  };
}

/** A moment of the placement, for tests that stop an install there. */
export type PlacementStep =
  | "artifact-backed-up"
  | "artifact-placed"
  | `entry-backed-up:${string}`
  | `entry-placed:${string}`
  | "verified"
  | "backups-removed";
export type PlacementHook = (step: PlacementStep) => Promise<void> | void;

const noHook: PlacementHook = () => undefined;

/** A copy of what is at `file` under `backup`: the same link for a link, a hard link (or a copy) for a file. */
async function backUp(file: string, backup: string): Promise<void> {
  await fs.rm(backup, { force: true }).catch(ignore);
  const stat = await fs.lstat(file);
  if (stat.isSymbolicLink()) {
    await fs.symlink(await fs.readlink(file), backup);
    return;
  }
  await fs.link(file, backup).catch(() => fs.copyFile(file, backup, fs.constants.COPYFILE_EXCL));
}

/**
 * The target of an entry in `binDir` that leads to the artifact: relative when both folders' real
 * parents are one folder (named by the artifact's real folder, which may not be the name it was
 * reached by), absolute otherwise.
 */
async function entryTarget(artifactPath: string, binDir: string): Promise<string> {
  const realArtifact = await fs.realpath(artifactPath);
  const realBin = await fs.realpath(binDir).catch(() => null);
  const realDownloads = path.dirname(realArtifact);
  return realBin !== null && path.dirname(realBin) === path.dirname(realDownloads)
    ? `../${path.basename(realDownloads)}/${path.basename(realArtifact)}`
    : realArtifact;
}

/**
 * Links "grok" and "agent" to the artifact. Each entry is backed up beside itself and then
 * replaced by one rename of a new link, so at every moment the entry leads to a runnable file.
 */
export async function installUnixLinks(artifactPath: string, binDir: string, hook: PlacementHook = noHook): Promise<EntryStep> {
  await fs.chmod(artifactPath, 0o755);
  // Decided on real paths: a bin folder that is a link to another folder needs an absolute target.
  const target = await entryTarget(artifactPath, binDir);
  const pairs: Array<[string, string]> = [];
  const step = entryStep(pairs);
  try {
    for (const name of ["grok", "agent"]) {
      const entry = path.join(binDir, name);
      const backup = `${entry}.old`;
      if (await exists(entry)) {
        await backUp(entry, backup);
        pairs.push([entry, backup]);
        await hook(`entry-backed-up:${name}`);
      }
      const staging = stagingPath(entry);
      try {
        await fs.symlink(target, staging);
        await fs.rename(staging, entry);
      } catch (error) {
        await fs.rm(staging, { force: true }).catch(ignore);
        throw error;
      }
      await hook(`entry-placed:${name}`);
    }
  } catch (error) {
    await step.rollback();
    throw error;
  }
  return step;
}

export async function installWindowsCopies(artifactPath: string, binDir: string): Promise<EntryStep> {
  const pairs: Array<[string, string]> = [];
  const step = entryStep(pairs);
  const moveAside = async (entry: string, backup: string) => {
    if (pairs.some(([remembered]) => remembered === entry)) return;
    try {
      await fs.rename(entry, backup);
      pairs.push([entry, backup]);
    } catch {
      // a locked entry stays; the copy is tried over it
    }
  };
  try {
    for (const name of ["grok.exe", "agent.exe"]) {
      const entry = path.join(binDir, name);
      const backup = `${entry}.old`;
      await fs.rm(backup, { force: true }).catch(ignore);
      if (await exists(entry)) await moveAside(entry, backup);
      try {
        await fs.copyFile(artifactPath, entry);
      } catch {
        if (await exists(entry)) await moveAside(entry, backup);
        try {
          await fs.copyFile(artifactPath, entry);
        } catch (error) {
          throw new Error(`Failed to install ${name}: ${message(error)}`, { cause: error });
        }
      }
    }
  } catch (error) {
    await step.rollback();
    throw error;
  }
  return step;
}

const CLI_HEADER = /^\s*\[\s*(?:cli|"cli"|'cli')\s*\]\s*(?:#.*)?$/;
const TABLE_HEADER = /^\s*\[\[?[^\]]*\]\]?\s*(?:#.*)?$/;
const MANAGED_KEY = /^\s*(?:installer|"installer"|'installer'|channel|"channel"|'channel')\s*=/;

/** The managed lines of the `[cli]` table; the channel has been checked to need no escaping. */
export function managedCliLines(channel: string): string[] {
  assertValidChannel(channel);
  return ['installer = "internal"', ...(channel === DEFAULT_CHANNEL ? [] : [`channel = "${channel}"`])];
}

/** The new text of "config.toml", or of a missing file when `existing` is null. */
export function upsertCliConfigText(existing: string | null, channel: string): string {
  const managed = managedCliLines(channel);
  if (existing === null) return `${["[cli]", ...managed].join("\n")}\n`;
  const lines = existing.split(/\r?\n/);
  // A `[cli]` header however it is spelt: with blanks, quoted, or followed by a comment.
  if (!lines.some((line) => CLI_HEADER.test(line))) {
    const kept = existing.replace(/\s+$/, "");
    return `${kept === "" ? "" : `${kept}\n\n`}${["[cli]", ...managed].join("\n")}\n`;
  }
  const out: string[] = [];
  let inCli = false;
  let written = false;
  for (const line of lines) {
    if (CLI_HEADER.test(line)) {
      out.push(line);
      if (!written) out.push(...managed);
      written = true;
      inCli = true;
      continue;
    }
    if (TABLE_HEADER.test(line)) {
      inCli = false;
      out.push(line);
      continue;
    }
    if (inCli && MANAGED_KEY.test(line)) continue;
    out.push(line);
  }
  return `${out.join("\n").replace(/\n+$/, "")}\n`;
}

/**
 * Writes the managed lines into "config.toml" beside the file and renames it over the old one,
 * keeping its mode. Only a regular file of a sane size that is UTF-8 text is edited (a rewrite
 * would turn other bytes into U+FFFD); a link is written through when it leads to a file inside
 * `home`, and left alone otherwise. Each refusal is an error that says the file was left unchanged.
 */
export async function upsertCliInstallerConfig(configPath: string, channel: string, options: { home?: string } = {}): Promise<void> {
  const target = await rewriteTarget(configPath, options.home === undefined ? [] : [options.home]);
  let existing: string | null = null;
  let mode = 0o644;
  try {
    const read = await readRegularFileBytes(target, { maxBytes: CONFIG_MAX_BYTES });
    existing = decodeUtf8Strict(read.bytes);
    if (existing === null) throw new Error(`${configPath} is not UTF-8 text; left unchanged`);
    mode = read.mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const text = upsertCliConfigText(existing, channel);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await replaceFileText(target, text, mode);
}

/**
 * Adds the folder to the user-scope Path unless it is there (compared without regard to case).
 * The folder reaches the script through the environment, never spliced into its text.
 */
export const USER_PATH_SCRIPT =
  "$d = $env:VANTREL_GROK_BIN_DIR; $p = [Environment]::GetEnvironmentVariable('Path', 'User'); " +
  "$e = @(); if ($p) { $e = @($p.Split(';') | Where-Object { $_ -ne '' }) }; " +
  "if ($e -contains $d) { 'present' } else { [Environment]::SetEnvironmentVariable('Path', ((@($d) + $e) -join ';'), 'User'); 'added' }";

/**
 * What an install that was stopped half way (a crash, a kill, a lost power) left: under the lock
 * no other install runs, so every temporary name of ours is stale and is removed. A final
 * artifact or entry that is missing while its backup is there (an older placement moved the
 * previous one aside before renaming the new one in) is put back from the backup; other backups
 * are redundant and removed.
 */
export async function recoverAbandonedPlacement(finalPath: string, binDir: string, entryNames: string[]): Promise<void> {
  const downloadsDir = path.dirname(finalPath);
  const finalName = path.basename(finalPath);
  const stale = (folder: string, names: string[], match: (name: string) => boolean) =>
    Promise.all(names.filter(match).map((name) => fs.rm(path.join(folder, name), { force: true }).catch(ignore)));
  const inDownloads = await fs.readdir(downloadsDir).catch(() => [] as string[]);
  await stale(downloadsDir, inDownloads, (name) => name.startsWith(`${finalName}.tmp.`) || name.includes(".dual."));
  const inBin = await fs.readdir(binDir).catch(() => [] as string[]);
  await stale(binDir, inBin, (name) => entryNames.some((entry) => name.startsWith(`${entry}.tmp-`)));
  for (const file of [finalPath, ...entryNames.map((name) => path.join(binDir, name))]) {
    const backup = `${file}.old`;
    if (!(await exists(backup))) continue;
    if (await exists(file)) await fs.rm(backup, { force: true }).catch(ignore);
    else await fs.rename(backup, file).catch(ignore);
  }
}

export function createGrokInstaller(deps: GrokInstallerDeps): GrokInstaller {
  const log = deps.logger;
  const hook = deps.placementHook ?? noHook;
  const runCheckTimeoutMs = deps.runCheckTimeoutMs ?? RUN_CHECK_TIMEOUT_MS;
  const userPathTimeoutMs = deps.userPathTimeoutMs ?? USER_PATH_TIMEOUT_MS;

  async function ensureWindowsUserPath(binDir: string, onOutput: OnOutput): Promise<void> {
    if (deps.platform !== "win32") return;
    const env = deps.env();
    try {
      const stdout = await new Promise<string>((resolve, reject) => {
        execFile(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-Command", USER_PATH_SCRIPT],
          { timeout: userPathTimeoutMs, killSignal: "SIGKILL", windowsHide: true, encoding: "utf8", env: { ...env, VANTREL_GROK_BIN_DIR: binDir } },
          (error, out) => (error ? reject(error) : resolve(out)),
        );
      });
      if (stdout.trim() === "added") {
        onOutput(`  Added ${binDir} to your User PATH.`);
        const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
        const entries = (env[key] ?? "").split(";").filter((entry) => entry !== "");
        if (!entries.some((entry) => entry.toLowerCase() === binDir.toLowerCase())) env[key] = [binDir, ...entries].join(";");
      }
    } catch (error) {
      log.warn("[grok-download] failed to update Windows user PATH", { err: message(error) });
      onOutput(`  Warning: could not update User PATH; Vantrel will still find grok at ${binDir}`);
    }
  }

  async function installGrokCli(onOutput: OnOutput, options: GrokInstallOptions = {}): Promise<GrokInstallResult> {
    const env = deps.env();
    const platformKey = options.platformOverride ?? detectGrokPlatform(deps.platform, deps.arch);
    if (!isGrokPlatformKey(platformKey)) throw new Error(`Unsupported Grok platform: ${platformKey}`);
    const channel = assertValidChannel(options.channel ?? (env.GROK_CHANNEL ? env.GROK_CHANNEL : DEFAULT_CHANNEL));
    const grokHome = options.grokHome ?? path.join(deps.homeDir(), ".grok");
    const binDir = options.binDir ?? (env.GROK_BIN_DIR ? env.GROK_BIN_DIR : path.join(grokHome, "bin"));
    const downloadsDir = path.join(grokHome, "downloads");
    const bases: GrokBases = {
      primary: (options.baseUrlPrimary ?? baseFromOrigin(deps.origins.primary, PRIMARY_BASE_PATH)).replace(/\/+$/, ""),
      fallback: (options.baseUrlFallback ?? baseFromOrigin(deps.origins.fallback, FALLBACK_BASE_PATH)).replace(/\/+$/, ""),
    };
    const minBinaryBytes = options.minBinaryBytes ?? MIN_BINARY_BYTES;
    const windows = platformKey.startsWith("windows-");
    const finalPath = path.join(downloadsDir, windows ? `grok-${platformKey}.exe` : `grok-${platformKey}`);
    const tempPath = `${finalPath}.tmp.${process.pid}.${randomUUID().slice(0, 8)}`;
    const entryNames = windows ? ["grok.exe", "agent.exe"] : ["grok", "agent"];

    await fs.mkdir(downloadsDir, { recursive: true });
    await fs.mkdir(binDir, { recursive: true });
    // Two installs, in this process or in two, never place at the same time.
    let locked = true;
    return withInstallLock(
      {
        dir: deps.lockDir?.() ?? resolveVantrelHome({ HOME: deps.homeDir(), ...env }),
        kind: "grok-install",
        label: "Grok install",
        onWait: (holder: LockHolder) => onOutput(`Waiting for another Grok install (process ${holder.pid}) to finish...`),
        // Each placement step is safe to race on its own; the lock only keeps installs apart.
        onUnavailable: (error) => {
          locked = false;
          log.warn("[grok-download] install lock unavailable, going on without it", { err: message(error) });
        },
        ...(deps.lockWaitMs !== undefined ? { waitMs: deps.lockWaitMs } : {}),
        ...(deps.lockPollMs !== undefined ? { pollMs: deps.lockPollMs } : {}),
      },
      async () => {
        // What another install left is stale only while no other install can run: without the
        // lock, its temporary download and its backups may be those of an install under way.
        if (locked) await recoverAbandonedPlacement(finalPath, binDir, entryNames);
        return place();
      },
    );

    async function place(): Promise<GrokInstallResult> {
      const release = await deps.download.resolveBaseAndVersion(channel, options.version, onOutput, bases);
      onOutput(`Installing Grok ${release.version} (${platformKey})...`);
      log.info("[grok-download] install start", { version: release.version, platform: platformKey, baseUrl: release.baseUrl, source: release.source });
      await fs.rm(tempPath, { force: true }).catch(ignore);

      // Up to here nothing of the previous install is touched; a failure leaves no temporary file.
      try {
        const candidates = buildArtifactCandidates(release.baseUrl, bases, `grok-${release.version}-${platformKey}`, windows);
        const served = await deps.download.downloadArtifact(candidates, tempPath, minBinaryBytes, onOutput);
        await deps.download.verifyDownloadIntegrity({
          filePath: tempPath,
          baseUrl: served.base,
          bases,
          artifactFileName: served.artifactFileName,
          googMd5Base64: served.download.googMd5Base64,
          expectedSha256: options.expectedSha256,
          release: { channel, version: release.version },
          onOutput,
        });
        if (!windows) {
          // The first time the new bytes run, and only after the gate passed.
          await fs.chmod(tempPath, 0o755);
          await verifyBinaryRuns(tempPath, runCheckTimeoutMs);
        }
      } catch (error) {
        await fs.rm(tempPath, { force: true }).catch(ignore);
        throw error;
      }

      // The previous artifact is kept under "<final>.old" (a hard link, or a copy) and the new one
      // is renamed over the final name in one step: the entries lead to a runnable file throughout.
      const artifactBackup = `${finalPath}.old`;
      let artifactRestorable = false;
      try {
        if (await exists(finalPath)) {
          // Without a backup (a full disk, say) the previous install could not be restored after
          // a failed run check: the install stops here with the previous one untouched.
          try {
            await backUp(finalPath, artifactBackup);
          } catch (error) {
            throw new Error(`Could not keep the previous Grok binary at ${artifactBackup}: ${message(error)}`, { cause: error });
          }
          artifactRestorable = true;
          await hook("artifact-backed-up");
        }
        await fs.rename(tempPath, finalPath);
      } catch (error) {
        await fs.rm(tempPath, { force: true }).catch(ignore);
        if (artifactRestorable) await fs.rm(artifactBackup, { force: true }).catch(ignore);
        throw error;
      }
      await hook("artifact-placed");
      const rollbackArtifact = async () => {
        if (!artifactRestorable) return;
        await fs.rename(artifactBackup, finalPath).catch(ignore);
      };

      const entryPath = path.join(binDir, windows ? "grok.exe" : "grok");
      let entries: EntryStep;
      try {
        entries = windows ? await installWindowsCopies(finalPath, binDir) : await installUnixLinks(finalPath, binDir, hook);
      } catch (error) {
        await rollbackArtifact();
        throw error;
      }
      onOutput(`  ${windows ? "Binary installed to" : "Binary linked to"} ${entryPath}`);

      try {
        const line = await verifyBinaryRuns(entryPath, runCheckTimeoutMs);
        if (line) onOutput(`  Verified: ${line}`);
      } catch (error) {
        onOutput("  Verification failed; restoring previous Grok binaries…");
        await entries.rollback();
        await rollbackArtifact();
        throw error;
      }
      await hook("verified");

      await entries.cleanupOld();
      if (artifactRestorable) await fs.rm(artifactBackup, { force: true }).catch(ignore);
      await hook("backups-removed");

      const configPath = path.join(grokHome, "config.toml");
      try {
        await upsertCliInstallerConfig(configPath, channel, { home: deps.homeDir() });
      } catch (error) {
        // Not fatal, but the user learns that the file was not touched, and why.
        log.warn("[grok-download] config.toml update failed", { err: message(error) });
        onOutput(`  Warning: could not update ${configPath}: ${message(error)}`);
      }
      if ((options.updateUserPath ?? deps.platform === "win32") && windows) await ensureWindowsUserPath(binDir, onOutput);
      onOutput(`Grok ${release.version} installed to ${entryPath}`);
      return { binaryPath: entryPath, version: release.version, platform: platformKey, source: release.source };
    }
  }

  async function installGrokBuiltIn(onOutput: OnOutput): Promise<{ success: boolean; error: string | null }> {
    try {
      const installed = await installGrokCli(onOutput);
      onOutput(`grok installed at ${installed.binaryPath}`);
      const recorded = await deps.recordBinaryInstallState("grok", installed.binaryPath, GROK_INSTALL_SOURCE, onOutput);
      if (!recorded.ok) {
        // Fails closed: never reported installed without a passing probe and a recorded state.
        const error =
          recorded.failed === "write"
            ? `Grok installed at ${installed.binaryPath} but its install state could not be recorded (${recorded.reason})`
            : `Grok binary at ${installed.binaryPath} failed health probe (${recorded.reason})`;
        return { success: false, error };
      }
      return { success: true, error: null };
    } catch (error) {
      log.warn("[integrations] built-in Grok install failed", { err: message(error) });
      return { success: false, error: message(error) };
    }
  }

  return { installGrokCli, installGrokBuiltIn, ensureWindowsUserPath };
}
