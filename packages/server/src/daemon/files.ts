import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The daemon's pid lock in the product home. */
export const PID_FILENAME = "vantrel.pid";
/** The daemon's structured log, one JSON object per line. */
export const DAEMON_LOG_FILENAME = "daemon.log";
/** What the running daemon reports about itself (read by the command-line tool). */
export const DAEMON_STATE_FILENAME = "daemon-state.json";
/** The environment the daemon was started with. */
export const START_ENV_FILENAME = "daemon-start-env.json";
/** Optional control file of the stand-in's behaviour knobs. */
export const CONTROL_FILENAME = "standin-control.json";
/** The daemon's persistent server id. */
export const SERVER_ID_FILENAME = "server-id";
/** Default socket file name in the product home. */
export const DEFAULT_SOCKET_FILENAME = "vantrel.sock";
/** Environment variable naming the listen address. */
export const LISTEN_ENV = "VANTREL_LISTEN";

const MAX_SOCKET_PATH_BYTES = 103;
const WINDOWS_PIPE_PREFIX = "\\\\.\\pipe\\";

export interface PidLock {
  pid: number;
  uid: number | null;
  desktopManaged: boolean;
  listen: string;
  startedAt: string;
}

export interface DaemonState {
  serverId: string;
  version: string;
  hostname: string;
  listen: string;
  pid: number;
  desktopManaged: boolean;
  home: string;
  startedAt: string;
}

/** Where a listen address points: a TCP host and port, or a local endpoint path (socket file or named pipe). */
export type ListenEndpoint =
  | { kind: "tcp"; host: string; port: number; address: string }
  | { kind: "socket"; path: string; address: string }
  | { kind: "pipe"; path: string; address: string };

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 12);
}

/** Prefix of the owner-only folder in the temporary folder that holds the socket of a long home path. */
export const PRIVATE_SOCKET_FOLDER_PREFIX = "vantrel-sock-";

/**
 * The default listen address: a socket in the product home (a named pipe on Windows). When the
 * home's path is too long for a socket, the socket goes into a new owner-only folder of a random
 * name in the temporary folder (made here), so that no other user can take or predict its name;
 * the lock and the state file record where it is.
 */
export function defaultListenAddress(home: string): string {
  if (process.platform === "win32") return `${WINDOWS_PIPE_PREFIX}vantrel-${shortHash(home)}`;
  const inHome = path.join(home, DEFAULT_SOCKET_FILENAME);
  if (Buffer.byteLength(inHome, "utf8") <= MAX_SOCKET_PATH_BYTES) return inHome;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), PRIVATE_SOCKET_FOLDER_PREFIX));
  return path.join(folder, DEFAULT_SOCKET_FILENAME);
}

/** Removes the private folder made for the socket of a long home path, once it is empty; any other folder stays. */
export function removePrivateSocketFolder(socketPath: string): void {
  const folder = path.dirname(socketPath);
  if (!path.basename(folder).startsWith(PRIVATE_SOCKET_FOLDER_PREFIX)) return;
  try {
    fs.rmdirSync(folder);
  } catch {
    // not empty, or gone
  }
}

/**
 * Reads a listen address: a Windows named pipe, "unix://<path>", an absolute
 * or "~" socket path, or "host:port" ("[::1]:6767" for IPv6). Throws with a
 * clear message on anything else.
 */
export function parseListenAddress(address: string, userHome: string = os.homedir()): ListenEndpoint {
  const text = address.trim();
  if (text === "") throw new Error("listen address is empty");
  if (text.startsWith(WINDOWS_PIPE_PREFIX)) return { kind: "pipe", path: text, address: text };
  if (text.startsWith("pipe://")) {
    const name = text.slice("pipe://".length);
    return { kind: "pipe", path: `${WINDOWS_PIPE_PREFIX}${name}`, address: text };
  }
  if (text.startsWith("unix://")) return { kind: "socket", path: text.slice("unix://".length), address: text };
  if (text.startsWith("/")) return { kind: "socket", path: text, address: text };
  if (text === "~" || text.startsWith("~/")) {
    return { kind: "socket", path: path.join(userHome, text.slice(1)), address: text };
  }
  const colon = text.lastIndexOf(":");
  if (colon <= 0) throw new Error(`listen address is neither host:port nor a socket path: ${text}`);
  const portText = text.slice(colon + 1);
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`listen address has an invalid port: ${text}`);
  let host = text.slice(0, colon);
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  return { kind: "tcp", host, port, address: text };
}

/** The user's home folder that "~" in a listen address names: from the daemon's environment. */
export function listenUserHome(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

/** Formats a bound TCP address as "host:port". */
export function formatTcpAddress(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Writes a file through a sibling temporary file and a rename. */
export function writeFileAtomic(target: string, content: string, mode = 0o600): void {
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(temp, content, { encoding: "utf8", mode });
  } catch (err) {
    // A full disk leaves the new file empty: it goes, and the old file stays whole.
    fs.rmSync(temp, { force: true });
    throw err;
  }
  try {
    fs.renameSync(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** The daemon's server id, made once per product home. */
export function getOrCreateServerId(home: string): string {
  const file = path.join(home, SERVER_ID_FILENAME);
  try {
    const existing = fs.readFileSync(file, "utf8").trim();
    if (existing) return existing;
  } catch {
    // made below
  }
  const id = `srv_${randomBytes(8).toString("hex")}`;
  writeFileAtomic(file, id, 0o600);
  return id;
}
