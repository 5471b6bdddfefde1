// The socket layer shared by the two automation bridges: a local socket (a named pipe on Windows)
// whose path follows from the product home, a token file that proves a client is the local daemon,
// the hello handshake, newline-delimited JSON frames, one serial queue per host and the reply
// records. Each bridge plugs its own operation table (`dispatch`) into this layer.

import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../logger.js";

/** Usable bytes of a socket-address path on the strictest supported system (104 with the zero). */
export const MAX_SOCKET_PATH_BYTES = 103;

/** How long a probe of a possibly stale socket waits for a live host's answer. */
export const STALE_PROBE_TIMEOUT_MS = 500;

export type BridgePlatform = NodeJS.Platform;

/** One reply frame, fields in wire order. */
export interface BridgeReply {
  v: 1;
  id?: unknown;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** A request as it arrived: `id` (echoed), `op`, then the operation's own fields. */
export type BridgeRequest = Record<string, unknown>;

/** The names that tell the two bridges apart. */
export interface BridgeNames {
  /** "browser-bridge-host": warnings carry "[<hostName>]", the listening line "<hostName> listening on <path>". */
  hostName: string;
  /** "browser bridge": time-outs read "<timeoutPrefix> <label> timed out after <ms>ms". */
  timeoutPrefix: string;
  /** The token file in the product home. */
  tokenFileName: string;
  resolveSocketPath(home: string, platform?: BridgePlatform, tmpDir?: string): string;
}

export interface SocketPathNames {
  /** Socket file in the product home, e.g. "browser-bridge.sock". */
  homeFile: string;
  /** Prefix of the hashed socket file in the temporary folder, e.g. "vt-br-". */
  tmpPrefix: string;
  /** Prefix of the Windows pipe name, e.g. "browser-bridge-". */
  pipePrefix: string;
  /** Error of a path that fits nowhere. */
  tooLongMessage: string;
}

/** The dependencies the socket layer reads: the product home (resolved at each call) and the logger. */
export interface BridgeSocketDeps {
  getVantrelHome(): string;
  log: Pick<Logger, "info" | "warn">;
}

export interface BridgeSocketOptions {
  /** Operating system the host runs on (default: the current one). */
  platform?: BridgePlatform;
  /** The system's temporary folder (default: the OS's). */
  tmpDir?: () => string;
  /** Probe wait for a live host's answer (default 500 ms). */
  probeTimeoutMs?: number;
}

/** What an operation table gets from the layer: the serial queue and the reply builders. */
export interface BridgeLayer {
  enqueue<T>(label: string, work: () => Promise<T> | T, limitMs: number): Promise<T>;
  withTimeout<T>(label: string, work: () => Promise<T> | T, limitMs: number): Promise<T>;
  ok(id: unknown, result?: unknown): BridgeReply;
  fail(id: unknown, error: string): BridgeReply;
  /** The "unknown op: <op>" reply. */
  unknownOp(request: BridgeRequest): BridgeReply;
}

/** A host's operation table: answers a reply record for one request (a thrown error becomes a failed reply). */
export type BridgeDispatch = (request: BridgeRequest) => BridgeReply | Promise<BridgeReply>;

export interface BridgeSocketHost {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly layer: BridgeLayer;
  /** The path or pipe chosen at start ("" before). */
  readonly socketPath: string;
  readonly ownsSocket: boolean;
  readonly listening: boolean;
}

/** A frame on the wire: compact JSON and one line feed. */
export function frame(record: unknown): string {
  return `${JSON.stringify(record)}\n`;
}

/** Splits received text into lines; empty lines are skipped, the rest waits for the next chunk. */
export function createLineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  let buffer = "";
  return (chunk) => {
    buffer += chunk;
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line !== "") onLine(line);
      end = buffer.indexOf("\n");
    }
  };
}

/** The first 16 hex digits of the SHA-256 of the product home path. */
export function homeHash(home: string): string {
  return createHash("sha256").update(home, "utf8").digest("hex").slice(0, 16);
}

/** The socket path or pipe name of a bridge for a product home. */
export function resolveBridgeSocketPath(
  names: SocketPathNames,
  home: string,
  platform: BridgePlatform = process.platform,
  tmpDir: string = os.tmpdir(),
): string {
  const hash = homeHash(home);
  if (platform === "win32") return `\\\\.\\pipe\\${names.pipePrefix}${hash}`;
  const inHome = path.join(home, names.homeFile);
  if (Buffer.byteLength(inHome, "utf8") <= MAX_SOCKET_PATH_BYTES) return inHome;
  const inTmp = path.join(tmpDir, `${names.tmpPrefix}${hash}.sock`);
  if (Buffer.byteLength(inTmp, "utf8") > MAX_SOCKET_PATH_BYTES) throw new Error(names.tooLongMessage);
  return inTmp;
}

export function okReply(id: unknown, result?: unknown): BridgeReply {
  return id === undefined ? { v: 1, ok: true, result: result ?? null } : { v: 1, id, ok: true, result: result ?? null };
}

export function failReply(id: unknown, error: string): BridgeReply {
  return id === undefined ? { v: 1, ok: false, error } : { v: 1, id, ok: false, error };
}

export function unknownOpReply(request: BridgeRequest): BridgeReply {
  return failReply(request.id, `unknown op: ${String(request.op)}`);
}

/** Compares a presented token with the current one in time that does not depend on where they differ. */
function tokenMatches(presented: unknown, current: string): boolean {
  if (typeof presented !== "string" || presented === "" || current === "") return false;
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(current, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

/** Whether a live host answers on the path: any data after an empty-token hello means yes. */
export function probeStale(socketPath: string, timeoutMs: number = STALE_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.connect(socketPath);
    const finish = (live: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(live);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on("connect", () => {
      socket.write(frame({ op: "hello", token: "" }));
    });
    socket.on("data", () => finish(true));
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
  });
}

function listen(server: net.Server, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(target);
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
  });
}

/**
 * Writes the token file with owner-only permissions. The content goes to a sibling file created
 * 0600 that then replaces the target, so the token is never readable by others, not even for a
 * moment when an older file had wider permissions, and a failed write leaves no half token.
 */
function writeTokenFile(file: string, token: string): void {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(temporary, token, { encoding: "utf8", mode: 0o600, flag: "wx" });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // the file was created 0600 already
  }
}

/** Makes one host's socket side; `makeDispatch` builds its operation table on the layer. */
export function createBridgeSocketHost(
  names: BridgeNames,
  deps: BridgeSocketDeps,
  makeDispatch: (layer: BridgeLayer) => BridgeDispatch,
  options: BridgeSocketOptions = {},
): BridgeSocketHost {
  const platform = options.platform ?? process.platform;
  const tmpDir = options.tmpDir ?? (() => os.tmpdir());
  const probeTimeoutMs = options.probeTimeoutMs ?? STALE_PROBE_TIMEOUT_MS;
  const isWindows = platform === "win32";

  let server: net.Server | null = null;
  let socketPath = "";
  let handshakeToken = "";
  let ownsSocket = false;
  let queue: Promise<unknown> = Promise.resolve();

  const withTimeout = <T>(label: string, work: () => Promise<T> | T, limitMs: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`${names.timeoutPrefix} ${label} timed out after ${limitMs}ms`));
      }, limitMs);
      Promise.resolve()
        .then(work)
        .then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });

  const enqueue = <T>(label: string, work: () => Promise<T> | T, limitMs: number): Promise<T> => {
    const step = queue.then(() => withTimeout(label, work, limitMs));
    queue = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  };

  const layer: BridgeLayer = { enqueue, withTimeout, ok: okReply, fail: failReply, unknownOp: unknownOpReply };
  const dispatch = makeDispatch(layer);

  const writeRes = (socket: net.Socket, reply: BridgeReply) => {
    if (socket.destroyed || !socket.writable) return;
    try {
      socket.write(frame(reply));
    } catch {
      // the client is gone
    }
  };

  /** Answers whether the connection is now authenticated. */
  const handleHello = (socket: net.Socket, line: string): boolean => {
    let hello: unknown;
    try {
      hello = JSON.parse(line);
    } catch {
      hello = undefined;
    }
    const record = typeof hello === "object" && hello !== null ? (hello as Record<string, unknown>) : {};
    const id = typeof record.id === "string" ? record.id : "";
    if (record.op === "hello" && tokenMatches(record.token, handshakeToken)) {
      writeRes(socket, okReply(id, null));
      return true;
    }
    writeRes(socket, failReply(id, "unauthorized"));
    socket.end(() => socket.destroy());
    return false;
  };

  const handleRequestLine = (socket: net.Socket, line: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (parsed === null) return;
    const request: BridgeRequest =
      typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as BridgeRequest) : {};
    let pending: BridgeReply | Promise<BridgeReply>;
    try {
      pending = dispatch(request);
    } catch (error) {
      writeRes(socket, failReply(request.id, errorMessage(error)));
      return;
    }
    Promise.resolve(pending).then(
      (reply) => writeRes(socket, reply),
      (error: unknown) => writeRes(socket, failReply(request.id, errorMessage(error))),
    );
  };

  const onConn = (socket: net.Socket) => {
    socket.setEncoding("utf8");
    socket.on("error", () => {
      // a client's socket errors end its connection only
    });
    let state: "hello" | "authenticated" | "closed" = "hello";
    const feed = createLineSplitter((line) => {
      if (state === "closed") return;
      if (state === "hello") {
        state = handleHello(socket, line) ? "authenticated" : "closed";
        return;
      }
      handleRequestLine(socket, line);
    });
    socket.on("data", (chunk: string) => feed(chunk));
  };

  const makeServer = () => net.createServer(onConn);

  const onListening = (listening: net.Server, home: string) => {
    server = listening;
    ownsSocket = true;
    if (!isWindows) {
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch (error) {
        deps.log.warn(`[${names.hostName}] chmod socket failed`, { err: errorMessage(error) });
      }
    }
    try {
      writeTokenFile(path.join(home, names.tokenFileName), handshakeToken);
    } catch (error) {
      // Nobody could ever prove itself on a socket without its token file: give the path back.
      server = null;
      ownsSocket = false;
      void closeServer(listening);
      if (!isWindows) fs.rmSync(socketPath, { force: true });
      throw error;
    }
    deps.log.info(`${names.hostName} listening on ${socketPath}`);
  };

  const start = async (): Promise<void> => {
    const chosen = names.resolveSocketPath(deps.getVantrelHome(), platform, tmpDir());
    socketPath = chosen;
    handshakeToken = randomUUID();
    let candidate = makeServer();
    try {
      await listen(candidate, chosen);
    } catch (error) {
      if (isWindows || errorCode(error) !== "EADDRINUSE") throw error;
      if (await probeStale(chosen, probeTimeoutMs)) {
        deps.log.warn(`[${names.hostName}] socket already in use by a live host; aborting`);
        throw error;
      }
      // A file that is already gone is fine; any other removal error fails the start.
      fs.rmSync(chosen, { force: true });
      candidate = makeServer();
      await listen(candidate, chosen);
    }
    onListening(candidate, deps.getVantrelHome());
  };

  const stop = async (): Promise<void> => {
    const current = server;
    server = null;
    if (current) await closeServer(current);
    if (ownsSocket && !isWindows && socketPath) fs.rmSync(socketPath, { force: true });
    ownsSocket = false;
  };

  return {
    start,
    stop,
    layer,
    get socketPath() {
      return socketPath;
    },
    get ownsSocket() {
      return ownsSocket;
    },
    get listening() {
      return server !== null;
    },
  };
}

/** A getter that makes its host on the first call, which must pass the dependencies; later arguments are ignored. */
export function createHostGetter<D, O, H>(
  getterName: string,
  factory: (deps: D, options?: O) => H,
): (deps?: D, options?: O) => H {
  let host: H | undefined;
  return (deps?: D, options?: O) => {
    if (host !== undefined) return host;
    if (deps === undefined) throw new Error(`${getterName}: first call must provide deps`);
    host = factory(deps, options);
    return host;
  };
}
