// The diagnostics tool: finds `vantrel-doctor`, starts it in a visible terminal window (it asks
// the user to approve what it does), opens its log folder and reads its newest log back, redacted,
// for the renderer.

import { spawnSync } from "node:child_process";
import { constants, existsSync } from "node:fs";
import { open, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnProcess as spawnServerProcess, type SpawnProcessOptions } from "@vantrel/server";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";
import type { Logger } from "../logger.js";
import type { OsPlatform } from "../platform/types.js";

/** Below the user's home folder (not the product home). */
export const DOCTOR_LOG_DIR_REL = ".vantrel/doctor-logs";
/** The most log text handed to the renderer. */
export const MAX_LOG_ATTACHMENT_BYTES = 65536;
/** The banner is looked for in this many characters at the start of the returned text. */
export const BANNER_SEARCH_CHARS = 4096;
/** Time limit of one "which" probe for a terminal program. */
export const TERMINAL_PROBE_TIMEOUT_MS = 2000;
export const DOCTOR_RUN_ARGUMENT = "run";
/** Path of the tool's download page on the product's download site. */
export const DOCTOR_DOWNLOAD_PATH = "/doctor/latest/";
export const DEFAULT_DOWNLOAD_SITE_URL = "https://download.vantrel.ai";

/** Linux terminal programs, in the order they are tried, with the arguments before the command. */
export const LINUX_TERMINALS: readonly { program: string; args: readonly string[] }[] = [
  { program: "x-terminal-emulator", args: ["-e"] },
  { program: "gnome-terminal", args: ["--"] },
  { program: "konsole", args: ["-e"] },
  { program: "xterm", args: ["-e"] },
  { program: "alacritty", args: ["-e"] },
  { program: "kitty", args: [] },
];

export const NO_TERMINAL_REASON =
  "No terminal emulator found (tried x-terminal-emulator/gnome-terminal/konsole/xterm/alacritty/kitty). Install one and retry, or run `vantrel-doctor run` manually.";

export function doctorBinaryName(platform: OsPlatform): string {
  return platform === "win32" ? "vantrel-doctor.exe" : "vantrel-doctor";
}

export function doctorLogsDir(homeDir: string): string {
  return path.join(homeDir, ...DOCTOR_LOG_DIR_REL.split("/"));
}

// ---------------------------------------------------------------------------------------------
// Finding the tool

export interface DoctorLocation {
  platform: OsPlatform;
  isPackaged: boolean;
  /** The application's resources folder. */
  resourcesPath: string;
  /** The folder that holds the desktop package and its neighbours in the source tree. */
  sourceTreeDir: string;
}

/** Where a packaged build keeps the tool. */
export function packagedDoctorPath(location: Pick<DoctorLocation, "platform" | "resourcesPath">): string {
  return path.join(location.resourcesPath, "bin", doctorBinaryName(location.platform));
}

/** The tool's path, or null when there is none. A development build prefers a release build. */
export function doctorBinaryPath(location: DoctorLocation, exists: (file: string) => boolean = existsSync): string | null {
  if (location.isPackaged) {
    const file = packagedDoctorPath(location);
    return exists(file) ? file : null;
  }
  const name = doctorBinaryName(location.platform);
  for (const profile of ["release", "debug"]) {
    const file = path.join(location.sourceTreeDir, "doctor", "target", profile, name);
    if (exists(file)) return file;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Starting it in a terminal

/** What a start answers that this module uses: the handle is released at once. */
export interface ReleasableChild {
  unref(): void;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type SpawnProcess = (program: string, args: readonly string[], options: SpawnProcessOptions) => ReleasableChild;

export interface TerminalLauncherDeps {
  platform: OsPlatform;
  spawnProcess: SpawnProcess;
  /** True when the program is on the search path. */
  commandExists(program: string): boolean;
  log: Logger;
}

export type TerminalLaunch = { ok: true; terminal: string } | { ok: false; reason: string };

/**
 * One argument of a Windows command line as programs read it back (the C runtime's rules): always
 * in double quotes; a double quote inside is preceded by a backslash, and the backslashes before a
 * double quote (also the closing one) are doubled.
 */
export function quoteWinArg(value: string): string {
  const escaped = value.replace(/(\\*)"/g, (_m, slashes: string) => `${slashes}${slashes}\\"`).replace(/(\\+)$/, "$1$1");
  return `"${escaped}"`;
}

/** The characters `cmd.exe` gives a meaning on its command line (`%` expands variables, `&` chains commands ...). */
const CMD_METACHARACTERS = /[()[\]%!^"`<>&|;, *?]/g;

/**
 * An argument for a command line that `cmd.exe` reads: quoted as above, then every character that
 * cmd would interpret escaped with "^". cmd never enters its quoted mode (each quote is escaped),
 * so "&", "|", "%VAR%" and the rest reach the program as written.
 */
export function escapeCmdArg(value: string): string {
  return quoteWinArg(value).replace(CMD_METACHARACTERS, "^$&");
}

/** A POSIX shell word in single quotes: nothing inside is special ("$", "`", "\\", "!" included). */
function shellSingleQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** A string literal of the macOS scripting language. */
function appleScriptString(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** The two-line script that opens Terminal and runs the tool in it. */
export function macTerminalScript(binary: string): string {
  const command = `${shellSingleQuote(binary)} ${DOCTOR_RUN_ARGUMENT}`;
  return ['tell application "Terminal" to activate', `tell application "Terminal" to do script ${appleScriptString(command)}`].join(
    "\n",
  );
}

/**
 * The command the system shell (`cmd.exe /d /s /c`) runs: start with an empty window title, then
 * the tool and "run", each escaped for cmd. Only the tool's path, found by the launcher, and fixed
 * words go into it.
 */
export function windowsStartCommand(binary: string): string {
  return `start "" ${escapeCmdArg(binary)} ${escapeCmdArg(DOCTOR_RUN_ARGUMENT)}`;
}

/** Starts the tool in a visible terminal and lets go of it; the tool's later fate is not observed. */
export function launchInTerminal(binary: string, deps: TerminalLauncherDeps): TerminalLaunch {
  const start = (program: string, args: readonly string[], options: SpawnProcessOptions) => {
    const child = deps.spawnProcess(program, args, { stdio: "ignore", ...options });
    // A start that fails after the call reports it as an event; unheard, it would end the process.
    child.on("error", (error) => deps.log.warn(`[doctor] ${program} failed to start`, { error: errorText(error) }));
    child.unref();
  };
  try {
    if (deps.platform === "darwin") {
      start("osascript", ["-e", macTerminalScript(binary)], {});
      return { ok: true, terminal: "Terminal.app" };
    }
    if (deps.platform === "win32") {
      // Shell mode runs the command in `cmd.exe /d /s /c`, the one cmd that reads it (a second
      // "cmd.exe /c" inside would read it twice). The terminal must be seen: the spawn helper
      // hides console windows unless told otherwise.
      start(windowsStartCommand(binary), [], { shell: true, windowsHide: false });
      return { ok: true, terminal: "cmd.exe" };
    }
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
  for (const { program, args } of LINUX_TERMINALS) {
    if (!deps.commandExists(program)) continue;
    try {
      start(program, [...args, binary, DOCTOR_RUN_ARGUMENT], {});
      return { ok: true, terminal: program };
    } catch (error) {
      deps.log.warn(`[doctor] spawn ${program} failed, trying next terminal`, { error: errorText(error) });
    }
  }
  deps.log.warn("[doctor] no suitable terminal emulator found; falling back to opening the log dir");
  return { ok: false, reason: NO_TERMINAL_REASON };
}

/** "which <program>", synchronously, output ignored, within the time limit. */
export function createCommandExists(options: { env(): NodeJS.ProcessEnv; timeoutMs?: number }): (program: string) => boolean {
  return (program) => {
    const result = spawnSync("which", [program], {
      stdio: "ignore",
      timeout: options.timeoutMs ?? TERMINAL_PROBE_TIMEOUT_MS,
      env: options.env(),
    });
    return result.status === 0;
  };
}

// ---------------------------------------------------------------------------------------------
// Reading the newest log

export interface RedactionSettings {
  /** Two lower-case letters and a hyphen, followed by 16 or more hexadecimal digits, anywhere. */
  hexKeyPrefix: string;
  /** Two lower-case letters and a hyphen at the start of a word, followed by 20 or more token characters. */
  tokenKeyPrefix: string;
}

export const DEFAULT_REDACTION: RedactionSettings = { hexKeyPrefix: "sk-", tokenKeyPrefix: "xa-" };

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

export function redactSecrets(text: string, settings: RedactionSettings = DEFAULT_REDACTION): string {
  return text
    .replace(new RegExp(`${escapeRegExp(settings.hexKeyPrefix)}[0-9a-fA-F]{16,}`, "g"), "(redacted)")
    .replace(/\bBearer\s+[A-Za-z0-9._-]{20,}/gi, "Bearer (redacted)")
    .replace(new RegExp(`\\b${escapeRegExp(settings.tokenKeyPrefix)}[A-Za-z0-9_-]{20,}`, "g"), "(redacted)");
}

/** The local time a "YYYYMMDD-HHMMSS.log" name was written at, in epoch milliseconds, or null. */
export function parseLogRanAt(name: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.log$/.exec(name);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

/** The tool's version from its banner near the top of the text, or null. */
export function parseDoctorVersion(text: string): string | null {
  const m = /vantrel-doctor[\s/](\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.+-]+)?)/i.exec(text.slice(0, BANNER_SEARCH_CHARS));
  return m ? m[1]! : null;
}

export type DoctorLogAnswer =
  | {
      ok: true;
      path: string;
      content: string;
      truncated: boolean;
      sizeBytes: number;
      ranAt: number | null;
      ageMs: number | null;
      version: string | null;
    }
  | { ok: false; error: string; logsDir: string };

export interface LogReaderDeps {
  logsDir: string;
  now(): number;
  redaction?: RedactionSettings;
  /** The most bytes returned; the default is `MAX_LOG_ATTACHMENT_BYTES`. */
  maxBytes?: number;
}

/** The newest log (greatest name), whole or its tail, redacted. */
export async function readLatestDoctorLog(deps: LogReaderDeps): Promise<DoctorLogAnswer> {
  const { logsDir } = deps;
  const maxBytes = deps.maxBytes ?? MAX_LOG_ATTACHMENT_BYTES;
  let names: string[];
  try {
    names = await readdir(logsDir);
  } catch {
    return { ok: false, error: `No doctor logs found at ${logsDir}. Run the doctor first so it can write a log.`, logsDir };
  }
  const logs = names.filter((name) => name.endsWith(".log"));
  if (logs.length === 0) return { ok: false, error: `No .log files under ${logsDir}.`, logsDir };
  // Plain character-code order: the dated names sort by time.
  const newest = logs.reduce((a, b) => (b > a ? b : a));
  const file = path.join(logsDir, newest);
  // Opened without waiting for a writer, then examined through the handle: a named pipe or a
  // device under a log's name fails the request instead of holding it for ever.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  let bytes: Buffer;
  let sizeBytes: number;
  let truncated: boolean;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a regular file: ${file}`);
    sizeBytes = info.size;
    truncated = sizeBytes > maxBytes;
    const length = truncated ? maxBytes : sizeBytes;
    bytes = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(bytes, read, length - read, sizeBytes - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    bytes = bytes.subarray(0, read);
  } finally {
    await handle.close();
  }
  const content = redactSecrets(bytes.toString("utf8"), deps.redaction);
  const ranAt = parseLogRanAt(newest);
  return {
    ok: true,
    path: file,
    content,
    truncated,
    sizeBytes,
    ranAt,
    ageMs: ranAt === null ? null : deps.now() - ranAt,
    version: parseDoctorVersion(content),
  };
}

// ---------------------------------------------------------------------------------------------
// The request handlers

export type DoctorRunAnswer =
  | { ok: true; binary: string; terminal: string; logsDir: string }
  | { ok: false; error: string; expectedPath: string | null; logsDir: string };

export interface DoctorDeps extends DoctorLocation {
  registrar: Pick<IpcRegistrar, "handle">;
  /** The user's home folder as the platform reports it. */
  homeDir(): string;
  /** The product's download site; the tool's page is below it. */
  downloadSiteUrl: string;
  spawnProcess: SpawnProcess;
  commandExists(program: string): boolean;
  /** Asks the OS to open a folder in its file manager; answers an error text, empty on success. */
  openPath(folder: string): Promise<string>;
  log: Logger;
  now(): number;
  redaction?: RedactionSettings;
}

export function doctorDownloadUrl(siteUrl: string): string {
  return new URL(DOCTOR_DOWNLOAD_PATH, siteUrl).toString();
}

export async function runDoctor(deps: Omit<DoctorDeps, "registrar">): Promise<DoctorRunAnswer> {
  const logsDir = doctorLogsDir(deps.homeDir());
  const binary = doctorBinaryPath(deps);
  if (binary === null) {
    return {
      ok: false,
      error: `vantrel-doctor binary not found. Reinstall Vantrel or download it from ${doctorDownloadUrl(deps.downloadSiteUrl)}`,
      expectedPath: deps.isPackaged ? packagedDoctorPath(deps) : null,
      logsDir,
    };
  }
  const launch = launchInTerminal(binary, deps);
  if (!launch.ok) return { ok: false, error: launch.reason, expectedPath: binary, logsDir };
  return { ok: true, binary, terminal: launch.terminal, logsDir };
}

export function registerDoctorIpc(deps: DoctorDeps): void {
  deps.registrar.handle(IPC.doctorRun, () => runDoctor(deps));
  deps.registrar.handle(IPC.doctorOpenLogs, async () => {
    try {
      await deps.openPath(doctorLogsDir(deps.homeDir()));
    } catch {
      // The folder may not exist yet; opening it is best effort.
    }
  });
  deps.registrar.handle(IPC.doctorReadLatestLog, () =>
    readLatestDoctorLog({
      logsDir: doctorLogsDir(deps.homeDir()),
      now: deps.now,
      ...(deps.redaction ? { redaction: deps.redaction } : {}),
    }),
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Three levels above the compiled modules: the folder that holds the desktop package. */
export const SOURCE_TREE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Everything the handlers need is in the main process's context; settings come from its environment. */
export function doctorDepsFromContext(ctx: {
  registrar: IpcRegistrar;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  log: Logger;
  platform: {
    app: { platform: OsPlatform; resourcesPath: string; getPath(name: "home"): string };
    shell: { openPath(path: string): Promise<string> };
  };
}): DoctorDeps {
  const { app, shell } = ctx.platform;
  const env = () => ctx.env;
  return {
    registrar: ctx.registrar,
    platform: app.platform,
    isPackaged: ctx.isPackaged,
    resourcesPath: app.resourcesPath,
    sourceTreeDir: SOURCE_TREE_DIR,
    homeDir: () => app.getPath("home"),
    downloadSiteUrl: ctx.env.VANTREL_DOWNLOAD_SITE_URL?.trim() || DEFAULT_DOWNLOAD_SITE_URL,
    spawnProcess: (program, args, options) => spawnServerProcess(program, args, { env: ctx.env, ...options }),
    commandExists: createCommandExists({ env }),
    openPath: (folder) => shell.openPath(folder),
    log: ctx.log,
    now: () => Date.now(),
  };
}
