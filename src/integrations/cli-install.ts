// The command-line entry: `vantrel` in the per-user "~/.local/bin", a link to the app (or its
// shipped shim) on macOS and Linux, a small command-script trampoline on Windows; and the export
// line that puts that folder on the user's PATH.
import fs from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../logger.js";
import { serialQueue, stagingPath } from "./install-files.js";
import { readRegularFile } from "../regular-file.js";

export type CliPlatform = "darwin" | "win32" | "linux";

export interface InstallStatus {
  installed: boolean;
}

export interface ShellRcInfo {
  shell: string;
  rcFile: string;
  pathCheckPattern: string;
  exportLine: string;
}

/** What the entry install uses of the running application and its process. */
export interface CliInstallDeps {
  platform: CliPlatform;
  isPackaged: boolean;
  /** The application's executable. */
  executablePath: string;
  /** The user's home folder. */
  homeDir(): string;
  /** The desktop process's environment (PATH, SHELL, APPIMAGE), read at every use. */
  env(): NodeJS.ProcessEnv;
  logger: Logger;
}

export interface CliInstaller {
  installCli(): Promise<InstallStatus>;
  getCliInstallStatus(): Promise<InstallStatus>;
  getBundledCliShimPath(): string;
  detectShellRcInfo(): ShellRcInfo | null;
  ensurePathInShellRc(): Promise<{ shellUpdated: boolean }>;
}

export const SHELL_RC_MARKER = "# Added by Vantrel";
const POSIX_EXPORT_LINE = 'export PATH="$HOME/.local/bin:$PATH"';
const FISH_EXPORT_LINE = "fish_add_path $HOME/.local/bin";
const PATH_CHECK_PATTERN = ".local/bin";

const shimName = (platform: CliPlatform) => (platform === "win32" ? "vantrel.cmd" : "vantrel");

export function localBinDir(homeDir: string): string {
  return path.join(homeDir, ".local", "bin");
}

export function cliEntryPath(homeDir: string, platform: CliPlatform): string {
  return path.join(localBinDir(homeDir), shimName(platform));
}

/** The shim shipped in the application's resources, from the executable's path. */
export function bundledCliShimPath(platform: CliPlatform, executablePath: string): string {
  if (platform === "darwin") {
    const bundle = executablePath.replace(/\/Contents\/MacOS\/[^/]+$/, "");
    return path.join(bundle, "Contents", "Resources", "bin", shimName(platform));
  }
  return path.join(path.dirname(executablePath), "resources", "bin", shimName(platform));
}

export function resolveCliInstallSourcePath(options: {
  platform: CliPlatform;
  isPackaged: boolean;
  executablePath: string;
  shimPath: string;
  appImagePath?: string | undefined;
}): string {
  if (options.platform === "win32") return options.shimPath;
  if (!options.isPackaged) return options.shimPath;
  const appImage = options.appImagePath?.trim() ?? "";
  if (options.platform === "linux" && appImage) return appImage;
  return options.executablePath;
}

/**
 * The Windows trampoline: fixes only the shim's path; the shim knows how to start the tool.
 *
 * cmd reads a batch file in the console's code page, not in UTF-8, so the trampoline switches to
 * UTF-8 (65001) before the line that holds the path and puts the user's code page back before the
 * shim runs (and before it exits when the shim is missing). The path is used only inside double
 * quotes, or through delayed expansion in the not-found message, and never inside a parenthesised
 * block, where a ")" of the path ("Program Files (x86)") would end the block.
 */
export function buildCliTrampoline(shimPath: string): string {
  // A percent sign in a batch file starts a variable reference; doubled, it stays literal.
  const literal = shimPath.replace(/%/g, "%%");
  return [
    "@echo off",
    `for /f "tokens=2 delims=:." %%p in ('chcp') do set "VANTREL_CODE_PAGE=%%p"`,
    "chcp 65001 >nul",
    `set "BUNDLED_CLI=${literal}"`,
    'if not exist "%BUNDLED_CLI%" goto missing',
    "chcp %VANTREL_CODE_PAGE% >nul",
    'set "VANTREL_CODE_PAGE="',
    'call "%BUNDLED_CLI%" %*',
    "exit /b %errorlevel%",
    ":missing",
    "setlocal EnableDelayedExpansion",
    "echo Vantrel CLI not found at !BUNDLED_CLI! — is Vantrel installed? 1>&2",
    "chcp !VANTREL_CODE_PAGE! >nul",
    "exit /b 1",
  ].join("\r\n");
}

export function detectShellRcInfoFor(platform: CliPlatform, shellEnv: string | undefined, homeDir: string): ShellRcInfo | null {
  if (platform === "win32" || !shellEnv) return null;
  const shell = shellEnv.split("/").pop() ?? "";
  const p = path;
  switch (shell) {
    case "zsh":
      return { shell, rcFile: p.join(homeDir, ".zshrc"), pathCheckPattern: PATH_CHECK_PATTERN, exportLine: POSIX_EXPORT_LINE };
    case "bash":
      return {
        shell,
        rcFile: p.join(homeDir, platform === "darwin" ? ".bash_profile" : ".bashrc"),
        pathCheckPattern: PATH_CHECK_PATTERN,
        exportLine: POSIX_EXPORT_LINE,
      };
    case "fish":
      return {
        shell,
        rcFile: p.join(homeDir, ".config", "fish", "config.fish"),
        pathCheckPattern: PATH_CHECK_PATTERN,
        exportLine: FISH_EXPORT_LINE,
      };
    default:
      return null;
  }
}

async function existsNoFollow(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCliInstaller(deps: CliInstallDeps): CliInstaller {
  const { platform, logger } = deps;
  // Two installs started together run one after the other: one entry, one PATH line.
  const serially = serialQueue();

  const getBundledCliShimPath = () => bundledCliShimPath(platform, deps.executablePath);

  const detectShellRcInfo = () => detectShellRcInfoFor(platform, deps.env().SHELL, deps.homeDir());

  const getCliInstallStatus = async (): Promise<InstallStatus> => ({
    installed: await existsNoFollow(cliEntryPath(deps.homeDir(), platform)),
  });

  const ensurePathInShellRc = async (): Promise<{ shellUpdated: boolean }> => {
    const home = deps.homeDir();
    const binDir = localBinDir(home);
    const separator = platform === "win32" ? ";" : ":";
    const entries = (deps.env().PATH ?? "").split(separator);
    if (entries.some((entry) => entry === binDir || entry === "~/.local/bin")) return { shellUpdated: false };
    const info = detectShellRcInfo();
    if (!info) return { shellUpdated: false };
    try {
      if (await existsNoFollow(info.rcFile)) {
        const text = await readRegularFile(info.rcFile);
        if (text.includes(info.pathCheckPattern)) return { shellUpdated: false };
      }
      await fs.mkdir(path.dirname(info.rcFile), { recursive: true });
      await fs.appendFile(info.rcFile, `\n${SHELL_RC_MARKER}\n${info.exportLine}\n`, "utf8");
      return { shellUpdated: true };
    } catch (err) {
      logger.warn("[integrations] Failed to update shell rc file", { rcFile: info.rcFile, err: errorText(err) });
      return { shellUpdated: false };
    }
  };

  const installCli = (): Promise<InstallStatus> => serially(installCliNow);

  const installCliNow = async (): Promise<InstallStatus> => {
    const home = deps.homeDir();
    const entry = cliEntryPath(home, platform);
    const shimPath = getBundledCliShimPath();
    const source = resolveCliInstallSourcePath({
      platform,
      isPackaged: deps.isPackaged,
      executablePath: deps.executablePath,
      shimPath,
      appImagePath: deps.env().APPIMAGE,
    });
    await fs.mkdir(localBinDir(home), { recursive: true });
    // The new entry is made beside the old one and renamed over it, so a failed install leaves
    // the old entry in place; a folder at the entry path makes the rename fail.
    const staging = stagingPath(entry);
    try {
      if (platform === "win32") await fs.writeFile(staging, buildCliTrampoline(shimPath), { encoding: "utf8", flag: "wx" });
      else await fs.symlink(source, staging);
      await fs.rename(staging, entry);
    } catch (error) {
      await fs.rm(staging, { force: true }).catch(() => undefined);
      throw error;
    }
    const { shellUpdated } = await ensurePathInShellRc();
    if (shellUpdated) logger.info("[integrations] Updated shell rc with ~/.local/bin PATH");
    return getCliInstallStatus();
  };

  return { installCli, getCliInstallStatus, getBundledCliShimPath, detectShellRcInfo, ensurePathInShellRc };
}
