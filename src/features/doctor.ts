// The diagnostics tool: finds `vantrel-doctor`, starts it in a visible terminal window (it asks
// the user to approve what it does), opens its log folder and reads its newest log back, redacted,
// for the renderer.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { redactString, spawnProcess as spawnServerProcess, type SpawnProcessOptions } from "@vantrel/server";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";
import type { Logger } from "../logger.js";
import type { OsPlatform } from "../platform/types.js";
import { isLinkRefusal, openRegularFile, type OpenedRegularFile } from "../regular-file.js";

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

/** What a start answers that this module uses: the handle is released once the child has started. */
export interface ReleasableChild {
  unref(): void;
  once(event: "spawn", listener: () => void): unknown;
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

/**
 * Starts one program and waits until it has started (or failed to), then lets go of it. On macOS
 * and Linux it runs in a session of its own, so that a Ctrl+C of the application's terminal does
 * not reach it; on Windows `start` gives the tool a console of its own.
 */
function startReleased(deps: TerminalLauncherDeps, program: string, args: readonly string[], options: SpawnProcessOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let started = false;
    const child = deps.spawnProcess(program, args, { stdio: "ignore", ...(deps.platform === "win32" ? {} : { detached: true }), ...options });
    child.on("error", (error) => {
      // Before the start this is the start's failure; afterwards the child is no longer ours.
      if (!started) reject(error);
      else deps.log.warn(`[doctor] ${program} failed`, { error: errorText(error) });
    });
    child.once("spawn", () => {
      started = true;
      child.unref();
      resolve();
    });
  });
}

/** Starts the tool in a visible terminal and lets go of it; the tool's later fate is not observed. */
export async function launchInTerminal(binary: string, deps: TerminalLauncherDeps): Promise<TerminalLaunch> {
  try {
    if (deps.platform === "darwin") {
      await startReleased(deps, "osascript", ["-e", macTerminalScript(binary)], {});
      return { ok: true, terminal: "Terminal.app" };
    }
    if (deps.platform === "win32") {
      // Shell mode runs the command in `cmd.exe /d /s /c`, the one cmd that reads it (a second
      // "cmd.exe /c" inside would read it twice). The terminal must be seen: the spawn helper
      // hides console windows unless told otherwise.
      await startReleased(deps, windowsStartCommand(binary), [], { shell: true, windowsHide: false });
      return { ok: true, terminal: "cmd.exe" };
    }
  } catch (error) {
    deps.log.warn(`[doctor] ${deps.platform === "darwin" ? "osascript" : "cmd.exe"} failed to start`, { error: errorText(error) });
    return { ok: false, reason: errorText(error) };
  }
  for (const { program, args } of LINUX_TERMINALS) {
    if (!deps.commandExists(program)) continue;
    try {
      await startReleased(deps, program, [...args, binary, DOCTOR_RUN_ARGUMENT], {});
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

/**
 * What the renderer gets of a log: the tool's own three forms, then every form the crash summaries
 * mask (account keys in JSON or in the environment, other credentials, private keys, the home
 * folder), and the caller's known secrets (the stored account key) wherever they appear.
 */
export function redactLogText(text: string, options: { settings?: RedactionSettings; secrets?: readonly string[] } = {}): string {
  return redactString(redactSecrets(text, options.settings), { secrets: options.secrets ?? [] });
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
  /** Values that must never be handed out (the stored account key), read for each request. */
  knownSecrets?(): Promise<readonly string[]> | readonly string[];
  /** The most bytes returned; the default is `MAX_LOG_ATTACHMENT_BYTES`. */
  maxBytes?: number;
}

/** Bytes before a cut tail read with it, so that the line the cut falls in is redacted whole before it is dropped. */
export const TAIL_CONTEXT_BYTES = 4096;
/** Readings of a log that a concurrent truncation may spoil before the request fails. */
const TAIL_READ_ATTEMPTS = 3;

/** Codes of entries that are no log to read: a link, a pipe or socket, a folder, one gone since the listing. */
function isNotALog(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return isLinkRefusal(error) || code === "ENOTREG" || code === "ENXIO" || code === "EISDIR" || code === "ENOENT";
}

/**
 * The newest log that is a regular file in the folder itself: names in falling character-code
 * order, each opened without following a link and without blocking; an entry that is not a
 * regular file (a link, a folder, a socket) gives way to the next newest.
 */
async function openNewestLog(logsDir: string, names: readonly string[]): Promise<{ name: string; file: string; opened: OpenedRegularFile } | null> {
  const newestFirst = names.filter((name) => name.endsWith(".log")).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of newestFirst) {
    const file = path.join(logsDir, name);
    try {
      return { name, file, opened: await openRegularFile(file, { noFollow: true }) };
    } catch (error) {
      if (!isNotALog(error)) throw error;
    }
  }
  return null;
}

async function readAt(handle: FileHandle, length: number, position: number): Promise<Buffer | null> {
  const bytes = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(bytes, read, length - read, position + read);
    if (bytesRead === 0) return null;
    read += bytesRead;
  }
  return bytes;
}

/**
 * The size and the last bytes of an open log, from the same handle: the window of `maxBytes` and
 * up to `TAIL_CONTEXT_BYTES` before it. A file cut shorter while it is read is read again at its
 * new size; one that keeps changing fails the request.
 */
async function readTail(file: string, handle: FileHandle, maxBytes: number): Promise<{ size: number; bytes: Buffer; windowAt: number }> {
  for (let attempt = 0; attempt < TAIL_READ_ATTEMPTS; attempt += 1) {
    const size = (await handle.stat()).size;
    const windowAt = Math.max(0, size - maxBytes);
    const from = Math.max(0, windowAt - TAIL_CONTEXT_BYTES);
    const bytes = await readAt(handle, size - from, from);
    if (bytes !== null) return { size, bytes, windowAt: windowAt - from };
  }
  throw new Error(`The log ${file} kept changing while it was read`);
}

/**
 * The text handed out of a log's last bytes. A whole file is redacted as it is. A cut window loses
 * its partial first line: the line the cut falls in (or, when the cut falls on a line's start, the
 * line before it) is read whole from the context before the window, the text is redacted with it,
 * and then that line is dropped, so neither the rest of a secret cut at its start nor a value
 * whose name stood on the line before is handed out.
 */
export function tailText(bytes: Buffer, windowAt: number, redact: (text: string) => string): string {
  if (windowAt === 0) return redact(bytes.toString("utf8"));
  const lastContextByte = windowAt - 1;
  const lineAt = lastContextByte >= 1 ? bytes.lastIndexOf(0x0a, lastContextByte - 1) + 1 : 0;
  const redacted = redact(bytes.toString("utf8", lineAt));
  const firstBreak = redacted.indexOf("\n");
  return firstBreak === -1 ? "" : redacted.slice(firstBreak + 1);
}

/** The newest log (greatest name) that is a regular file, whole or its tail, redacted. */
export async function readLatestDoctorLog(deps: LogReaderDeps): Promise<DoctorLogAnswer> {
  const { logsDir } = deps;
  const maxBytes = deps.maxBytes ?? MAX_LOG_ATTACHMENT_BYTES;
  let names: string[];
  try {
    names = await readdir(logsDir);
  } catch {
    return { ok: false, error: `No doctor logs found at ${logsDir}. Run the doctor first so it can write a log.`, logsDir };
  }
  const newest = await openNewestLog(logsDir, names);
  if (newest === null) return { ok: false, error: `No .log files under ${logsDir}.`, logsDir };
  let tail: Awaited<ReturnType<typeof readTail>>;
  try {
    tail = await readTail(newest.file, newest.opened.handle, maxBytes);
  } finally {
    await newest.opened.handle.close().catch(() => undefined);
  }
  const secrets = await Promise.resolve(deps.knownSecrets?.() ?? []).catch((): readonly string[] => []);
  const content = tailText(tail.bytes, tail.windowAt, (text) => redactLogText(text, { ...(deps.redaction ? { settings: deps.redaction } : {}), secrets }));
  const ranAt = parseLogRanAt(newest.name);
  return {
    ok: true,
    path: newest.file,
    content,
    truncated: tail.size > maxBytes,
    sizeBytes: tail.size,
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
  /** Values no log text may carry (the stored account key). */
  knownSecrets?(): Promise<readonly string[]>;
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
  const launch = await launchInTerminal(binary, deps);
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
      ...(deps.knownSecrets ? { knownSecrets: deps.knownSecrets } : {}),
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
