// Process and port utilities shared by the daemon stop and the stale pid-lock cleanup.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export const PID_POLL_INTERVAL_MS = 100;
export const PORT_RELEASE_POLL_INTERVAL_MS = 100;

export interface ProcessProbe {
  running: boolean;
  permissionDenied: boolean;
}

export interface TcpListenTarget {
  host: string;
  port: number;
}

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

/** The system calls the utilities use; replaceable so the guards can be tested without signals. */
export interface ProcessSystem {
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** Who a running process is; the real process table by default. */
  identify?(pid: number): ProcessIdentity;
  readonly pid: number;
  readonly platform: NodeJS.Platform;
}

export const realProcessSystem: ProcessSystem = {
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  identify: (pid) => readProcessIdentity(pid),
  get pid() {
    return process.pid;
  },
  get platform() {
    return process.platform;
  },
};

export function probeProcess(pid: number, system: ProcessSystem = realProcessSystem): ProcessProbe {
  try {
    system.kill(pid, 0);
    return { running: true, permissionDenied: false };
  } catch (error) {
    if (errorCode(error) === "EPERM") return { running: true, permissionDenied: true };
    return { running: false, permissionDenied: false };
  }
}

function signallable(pid: unknown, system: ProcessSystem): pid is number {
  return typeof pid === "number" && Number.isInteger(pid) && pid > 1 && pid !== system.pid;
}

export function signalProcessSafely(
  pid: unknown,
  signal: NodeJS.Signals,
  system: ProcessSystem = realProcessSystem,
): boolean {
  if (!signallable(pid, system)) return false;
  try {
    system.kill(pid, signal);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ESRCH" || code === "EPERM") return false;
    throw error;
  }
}

export function signalProcessGroupSafely(
  pid: unknown,
  signal: NodeJS.Signals,
  system: ProcessSystem = realProcessSystem,
): boolean {
  if (!signallable(pid, system)) return false;
  if (system.platform === "win32") return signalProcessSafely(pid, signal, system);
  try {
    system.kill(-pid, signal);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ESRCH" || code === "EPERM") return signalProcessSafely(pid, signal, system);
    throw error;
  }
}

export interface WaitOptions {
  pollIntervalMs?: number;
  sleep?: Sleep;
  now?: () => number;
  system?: ProcessSystem;
}

/** True as soon as the process is gone; at the deadline one last probe decides. */
export async function waitForPidExit(pid: number, timeoutMs: number, options: WaitOptions = {}): Promise<boolean> {
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const poll = options.pollIntervalMs ?? PID_POLL_INTERVAL_MS;
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    if (!probeProcess(pid, options.system).running) return true;
    await sleep(Math.max(0, Math.min(poll, deadline - now())));
  }
  return !probeProcess(pid, options.system).running;
}

const WINDOWS_PIPE_PREFIX = "\\\\.\\pipe\\";

/** The TCP host and port of a listen address, or null for a socket path, a pipe or a bad port. */
export function parseTcpListenTarget(listen: string | null | undefined): TcpListenTarget | null {
  if (!listen) return null;
  const text = listen.trim();
  if (!text) return null;
  if (
    text.startsWith(WINDOWS_PIPE_PREFIX) ||
    text.startsWith("pipe://") ||
    text.startsWith("unix://") ||
    text.startsWith("/") ||
    text.startsWith("~")
  ) {
    return null;
  }
  const colon = text.lastIndexOf(":");
  if (colon <= 0) return null;
  const host = text.slice(0, colon);
  const portText = text.slice(colon + 1);
  if (!/^\d+$/.test(portText)) return null;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** A bracketed IPv6 literal ("[::1]") binds as its bare address. */
export function bindableHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Whether a throwaway exclusive listener can bind the address; answers after it has closed. */
export function isListenTargetFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let server: net.Server;
    try {
      server = net.createServer();
    } catch {
      resolve(false);
      return;
    }
    server.once("error", () => resolve(false));
    try {
      server.listen({ host: bindableHost(host), port, exclusive: true }, () => {
        server.close(() => resolve(true));
      });
    } catch {
      resolve(false);
    }
  });
}

export async function waitForListenTargetFree(
  host: string,
  port: number,
  timeoutMs: number,
  options: Omit<WaitOptions, "system"> = {},
): Promise<boolean> {
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const poll = options.pollIntervalMs ?? PORT_RELEASE_POLL_INTERVAL_MS;
  const deadline = now() + timeoutMs;
  for (;;) {
    if (await isListenTargetFree(host, port)) return true;
    if (now() >= deadline) return false;
    await sleep(poll);
  }
}

/** What the system tells of a running process, to confirm who it is before it is signalled. */
export interface ProcessIdentity {
  /** When the process started (epoch ms), or null where it cannot be read. */
  startTimeMs: number | null;
  /** Its command line, or null where it cannot be read. */
  commandLine: string | null;
}

/** Linux reports process start times in clock ticks since boot, 100 a second on every architecture it ships for. */
const LINUX_CLOCK_TICKS_PER_SECOND = 100;

function linuxIdentity(pid: number): ProcessIdentity {
  let startTimeMs: number | null = null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // Field 22, counted after the name in parentheses (which may hold spaces).
    const ticks = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    const bootTime = /^btime (\d+)$/m.exec(fs.readFileSync("/proc/stat", "utf8"))?.[1];
    if (Number.isFinite(ticks) && bootTime) startTimeMs = Number(bootTime) * 1000 + (ticks * 1000) / LINUX_CLOCK_TICKS_PER_SECOND;
  } catch {
    // gone, or no process table here
  }
  let commandLine: string | null = null;
  try {
    commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    // unreadable
  }
  return { startTimeMs, commandLine };
}

/** Elsewhere on Unix the process table is read through `ps`, with a short limit. */
function psIdentity(pid: number): ProcessIdentity {
  const read = (field: string): string | null => {
    try {
      const text = execFileSync("ps", ["-o", `${field}=`, "-p", String(pid)], { encoding: "utf8", timeout: 2_000, stdio: ["ignore", "pipe", "ignore"] }).trim();
      return text || null;
    } catch {
      return null;
    }
  };
  const started = read("lstart");
  const startTimeMs = started ? Date.parse(started) : NaN;
  return { startTimeMs: Number.isFinite(startTimeMs) ? startTimeMs : null, commandLine: read("command") };
}

export function readProcessIdentity(pid: number, platform: NodeJS.Platform = process.platform): ProcessIdentity {
  if (platform === "linux") return linuxIdentity(pid);
  if (platform === "win32") return { startTimeMs: null, commandLine: null };
  return psIdentity(pid);
}

/**
 * Why what lies in a folder could be replaced by another user, or null: a folder that is not this
 * user's (or the system's), or that others may write to, unless it is sticky (as the shared
 * temporary folder is) and `own` is true (the entry is this user's, or there is none), which
 * others may then not replace. A folder that does not exist holds nothing to replace.
 */
function socketFolderProblem(folder: string, currentUid: number | null, own: boolean): string | null {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(fs.realpathSync(folder));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    return `the folder ${folder} cannot be examined (${errorCode(error) ?? String(error)})`;
  }
  if (!info.isDirectory()) return `${folder} is not a folder`;
  if (currentUid !== null && info.uid !== currentUid && info.uid !== 0) return `the folder ${folder} belongs to UID ${info.uid}, not to this user`;
  const othersWrite = (info.mode & 0o022) !== 0;
  if (othersWrite && !((info.mode & 0o1000) !== 0 && own)) return `other users may replace what lies in the folder ${folder}`;
  return null;
}

/**
 * Why a local socket may not be talked to, or null when it is a socket of this user that no other
 * user can swap for their own before the connection is made: a socket bound by another user at
 * the daemon's path (a home that is not owner-only) would otherwise receive the status probe and
 * the relay's traffic, and in a folder others may write to, any socket checked here can be
 * replaced between the check and the connection by name. Links are followed to the socket they
 * name (both folders are checked); where the platform has no user ids only the kind is checked.
 * Nothing at the path is no problem of this check, unless others may write to its folder and it
 * is not sticky.
 */
export function socketOwnerProblem(socketPath: string, currentUid: number | null = process.getuid?.() ?? null): string | null {
  let info: fs.Stats;
  try {
    info = fs.statSync(socketPath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") return `the socket ${socketPath} cannot be examined (${errorCode(error) ?? String(error)})`;
    // Nothing there: connecting to it says so in its own words, unless another user could swap one in.
    return currentUid === null ? null : socketFolderProblem(path.dirname(socketPath), currentUid, true);
  }
  if (!info.isSocket()) return `${socketPath} is not a socket`;
  if (currentUid === null) return null;
  if (info.uid !== currentUid) return `the socket ${socketPath} belongs to UID ${info.uid}, not to this user (UID ${currentUid})`;
  // The folder of the name (a link there must be this user's too) and the folder of the socket itself.
  let entries: Array<{ folder: string; own: boolean }>;
  try {
    entries = [
      { folder: path.dirname(socketPath), own: fs.lstatSync(socketPath).uid === currentUid },
      { folder: path.dirname(fs.realpathSync(socketPath)), own: true },
    ];
  } catch (error) {
    return `the socket ${socketPath} cannot be examined (${errorCode(error) ?? String(error)})`;
  }
  for (const { folder, own } of entries) {
    const problem = socketFolderProblem(folder, currentUid, own);
    if (problem) return problem;
  }
  return null;
}
