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

/** Longest line a client may send before its hello is accepted (bytes, line feed excluded). */
export const MAX_HELLO_LINE_BYTES = 4096;

/** Longest request line of an authenticated client (bytes, line feed excluded). */
export const MAX_REQUEST_LINE_BYTES = 4 * 1024 * 1024;

/** Requests one connection may have waiting for their replies; the excess is refused at once. */
export const MAX_PENDING_REQUESTS = 64;

/** Largest reply frame (bytes); a larger reply is replaced by a failure that says so. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

/** Unsent reply bytes of a connection past which the host stops reading it until they drain. */
export const WRITE_HIGH_WATER_BYTES = 1024 * 1024;

/** Open connections of one host, those that have not said hello yet included; more are refused. */
export const MAX_CONNECTIONS = 32;

/** How long a connection may stay open without its hello. */
export const HELLO_TIMEOUT_MS = 10_000;

/** Requests of all connections of one host waiting for their replies. */
export const MAX_HOST_PENDING_REQUESTS = 256;

/** Bytes of the request lines of all connections of one host waiting for their replies. */
export const MAX_HOST_PENDING_BYTES = 64 * 1024 * 1024;

/** Unsent reply bytes of all connections of one host; past it the connection holding most is closed. */
export const MAX_HOST_UNSENT_BYTES = 32 * 1024 * 1024;

/** Longest text id of a request (UTF-8 bytes). */
export const MAX_ID_BYTES = 256;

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
  /** Longest line before the hello (default 4096 bytes). */
  maxHelloLineBytes?: number;
  /** Longest request line after the hello (default 4 MiB). */
  maxRequestLineBytes?: number;
  /** Requests a connection may have pending (default 64). */
  maxPendingRequests?: number;
  /** Largest reply frame (default 8 MiB). */
  maxReplyBytes?: number;
  /** Unsent bytes past which a connection is no longer read, and its queued work waits, until they drain (default 1 MiB). */
  writeHighWaterBytes?: number;
  /** Open connections, hello or not (default 32). */
  maxConnections?: number;
  /** Time a connection has for its hello (default 10 s). */
  helloTimeoutMs?: number;
  /** Requests of all connections waiting for their replies (default 256). */
  maxHostPendingRequests?: number;
  /** Bytes of those requests' lines (default 64 MiB). */
  maxHostPendingBytes?: number;
  /** Unsent reply bytes of all connections (default 32 MiB). */
  maxHostUnsentBytes?: number;
  /** Longest text id (default 256 bytes). */
  maxIdBytes?: number;
}

/**
 * The connection a request came on, as the operation tables pass it back to `enqueue`: queued work
 * of a connection that has closed is dropped before it starts.
 */
export interface BridgeConnection {
  readonly closed: boolean;
}

/** The failure of queued work whose connection closed before its turn. */
export const CONNECTION_CLOSED_MESSAGE = "connection closed";

/** What an operation table gets from the layer: the serial queue and the reply builders. */
export interface BridgeLayer {
  /** Appends a step to the host's serial chain; a step of a connection that closed meanwhile never starts. */
  enqueue<T>(label: string, work: () => Promise<T> | T, limitMs: number, connection?: BridgeConnection): Promise<T>;
  withTimeout<T>(label: string, work: () => Promise<T> | T, limitMs: number): Promise<T>;
  ok(id: unknown, result?: unknown): BridgeReply;
  fail(id: unknown, error: string): BridgeReply;
  /** The "unknown op: <op>" reply. */
  unknownOp(request: BridgeRequest): BridgeReply;
}

/** A host's operation table: answers a reply record for one request (a thrown error becomes a failed reply). */
export type BridgeDispatch = (request: BridgeRequest, connection?: BridgeConnection) => BridgeReply | Promise<BridgeReply>;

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

export interface LineSplitterOptions {
  /** Longest line in bytes (line feed excluded), read at each chunk; unlimited when absent. */
  maxLineBytes?: () => number;
  /** Called once when a line outgrows the cap; the feeder takes nothing more afterwards. */
  onOverflow?: () => void;
}

/**
 * Splits received bytes (or text) into UTF-8 lines; empty lines are skipped, the rest waits for the
 * next chunk. Each byte is scanned once, so buffering stays linear in what was received; a line
 * longer than the cap stops the feeder before it is buffered whole.
 */
export function createLineSplitter(
  onLine: (line: string) => void,
  options: LineSplitterOptions = {},
): (chunk: string | Buffer) => void {
  let parts: Buffer[] = [];
  let size = 0;
  let stopped = false;
  const overflows = (length: number) => {
    const limit = options.maxLineBytes?.();
    if (limit === undefined || length <= limit) return false;
    stopped = true;
    parts = [];
    size = 0;
    options.onOverflow?.();
    return true;
  };
  return (chunk) => {
    if (stopped) return;
    const data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    let start = 0;
    for (;;) {
      const end = data.indexOf(0x0a, start);
      if (end < 0) break;
      const piece = data.subarray(start, end);
      if (overflows(size + piece.length)) return;
      const line = (size === 0 ? piece : Buffer.concat([...parts, piece], size + piece.length)).toString("utf8");
      parts = [];
      size = 0;
      start = end + 1;
      if (line !== "") onLine(line);
      if (stopped) return;
    }
    if (start < data.length) {
      if (overflows(size + data.length - start)) return;
      // A copy, so the rest of a large chunk does not keep the whole chunk alive.
      parts.push(Buffer.from(data.subarray(start)));
      size += data.length - start;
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
    listenOwnerOnly(server, target);
  });
}

/**
 * Binds under the umask 077, so the socket file is owner-only from the moment it exists (the bind
 * happens inside `listen`, synchronously); the process's umask is restored at once.
 */
function listenOwnerOnly(server: net.Server, target: string): void {
  let previous: number | null = null;
  try {
    previous = process.umask(0o077);
  } catch {
    // worker threads cannot change the umask; the chmod after the bind still narrows the file
  }
  try {
    server.listen(target);
  } finally {
    if (previous !== null) process.umask(previous);
  }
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
  const maxHelloLineBytes = options.maxHelloLineBytes ?? MAX_HELLO_LINE_BYTES;
  const maxRequestLineBytes = options.maxRequestLineBytes ?? MAX_REQUEST_LINE_BYTES;
  const maxPendingRequests = options.maxPendingRequests ?? MAX_PENDING_REQUESTS;
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  const writeHighWaterBytes = options.writeHighWaterBytes ?? WRITE_HIGH_WATER_BYTES;
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const maxHostPendingRequests = options.maxHostPendingRequests ?? MAX_HOST_PENDING_REQUESTS;
  const maxHostPendingBytes = options.maxHostPendingBytes ?? MAX_HOST_PENDING_BYTES;
  const maxHostUnsentBytes = options.maxHostUnsentBytes ?? MAX_HOST_UNSENT_BYTES;
  const maxIdBytes = options.maxIdBytes ?? MAX_ID_BYTES;
  const isWindows = platform === "win32";
  const warn = (message: string) => deps.log.warn(`[${names.hostName}] ${message}`);

  let server: net.Server | null = null;
  let socketPath = "";
  let handshakeToken = "";
  let ownsSocket = false;

  /** One client's connection as the layer keeps it. */
  interface Connection extends BridgeConnection {
    readonly socket: net.Socket;
    /** The socket is destroyed (at once when a write finds the client gone, before its close event). */
    readonly closed: boolean;
    /** Requests dispatched to queued work whose replies have not been written yet. */
    pending: number;
    /** The client has ended its side; ours ends once its pending replies are written. */
    readEnded: boolean;
  }
  const connections = new Set<Connection>();
  const byHandle = new WeakMap<BridgeConnection, Connection>();
  let hostPending = 0;
  let hostPendingBytes = 0;
  let refusalLogged = false;

  /** A connection whose client does not keep up with its replies: not read, and its queued work waits. */
  const stalled = (connection: Connection | undefined) =>
    connection !== undefined && connection.socket.writableLength > writeHighWaterBytes;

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

  // The serial chain: one step runs at a time (a timed-out step lets the next start). Waiting steps
  // are kept per connection in arrival order and taken from the connections in turn, so one
  // client's backlog delays another's request by at most one step per connection; a connection
  // that does not read its replies gets no step started until they drain.
  interface Step {
    label: string;
    work: () => unknown;
    limitMs: number;
    resolve(value: unknown): void;
    reject(error: Error): void;
  }
  /** Waiting steps per connection (`undefined`: work queued without one). */
  interface Lane {
    steps: Step[];
  }
  const lanes = new Map<BridgeConnection | undefined, Lane>();
  /** The turn at which each connection was last served; it outlives the lane, which goes when empty. */
  const servedAt = new WeakMap<BridgeConnection, number>();
  let unconnectedServedAt = 0;
  const lastServed = (key: BridgeConnection | undefined) => (key === undefined ? unconnectedServedAt : (servedAt.get(key) ?? 0));
  let turns = 0;
  let running = false;
  const pump = () => {
    if (running) return;
    // The lane served longest ago (a new one before all) whose client keeps up with its replies.
    let chosen: Lane | undefined;
    let chosenKey: BridgeConnection | undefined;
    for (const [key, lane] of lanes) {
      if (key?.closed) {
        lanes.delete(key);
        for (const step of lane.steps) step.reject(new Error(CONNECTION_CLOSED_MESSAGE));
        continue;
      }
      if (key !== undefined && stalled(byHandle.get(key))) continue;
      if (!chosen || lastServed(key) < lastServed(chosenKey)) {
        chosen = lane;
        chosenKey = key;
      }
    }
    if (!chosen) return;
    const step = chosen.steps.shift()!;
    turns += 1;
    if (chosenKey === undefined) unconnectedServedAt = turns;
    else servedAt.set(chosenKey, turns);
    if (chosen.steps.length === 0) lanes.delete(chosenKey);
    running = true;
    withTimeout(step.label, step.work, step.limitMs)
      .then(step.resolve, step.reject)
      .finally(() => {
        running = false;
        // The next turn is chosen once the reply is written and a failed write has closed its
        // connection: a client that left gets none of its waiting work run.
        setImmediate(pump);
      });
  };
  const enqueue = <T>(label: string, work: () => Promise<T> | T, limitMs: number, connection?: BridgeConnection): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const step: Step = { label, work, limitMs, resolve: resolve as (value: unknown) => void, reject };
      const lane = lanes.get(connection);
      if (lane) lane.steps.push(step);
      else lanes.set(connection, { steps: [step] });
      pump();
    });
  /** A closed connection's steps that have not started are dropped (their replies had nowhere to go). */
  const dropQueued = (connection: BridgeConnection) => {
    const lane = lanes.get(connection);
    if (!lane) return;
    lanes.delete(connection);
    for (const step of lane.steps) step.reject(new Error(CONNECTION_CLOSED_MESSAGE));
  };

  const layer: BridgeLayer = { enqueue, withTimeout, ok: okReply, fail: failReply, unknownOp: unknownOpReply };
  const dispatch = makeDispatch(layer);

  /**
   * Frames a reply; one over the size cap is replaced by a failure that says so (with the request's
   * id). A reply that cannot be encoded becomes a failure, without the id when that is the part that
   * cannot be encoded, so the client always hears something.
   */
  const replyText = (reply: BridgeReply): string => {
    let text: string;
    try {
      text = frame(reply);
    } catch (error) {
      const message = `reply could not be encoded: ${errorMessage(error)}`;
      try {
        return frame(failReply(reply.id, message));
      } catch {
        return frame(failReply(undefined, message));
      }
    }
    const bytes = Buffer.byteLength(text, "utf8");
    if (bytes <= maxReplyBytes) return text;
    return frame(failReply(reply.id, `reply too large: ${bytes} bytes exceed the ${maxReplyBytes}-byte limit, so it was cut`));
  };

  /** Closes the connections holding most unsent replies until all of them together fit the host's bound. */
  const boundUnsent = () => {
    let total = 0;
    for (const connection of connections) total += connection.socket.writableLength;
    while (total > maxHostUnsentBytes) {
      let largest: Connection | undefined;
      for (const connection of connections) {
        if (!largest || connection.socket.writableLength > largest.socket.writableLength) largest = connection;
      }
      if (!largest) return;
      const unsent = largest.socket.writableLength;
      warn(
        `closing a connection that holds ${unsent} unsent reply bytes: all connections hold ${total}, over the ${maxHostUnsentBytes}-byte limit`,
      );
      total -= unsent;
      connections.delete(largest);
      largest.socket.destroy();
    }
  };

  const writeRes = (socket: net.Socket, reply: BridgeReply) => {
    if (socket.destroyed || !socket.writable) return;
    let flushed: boolean;
    try {
      flushed = socket.write(replyText(reply));
    } catch {
      // the client is gone
      return;
    }
    // Backpressure: a client that does not read its replies is not read either until they drain
    // (a write that answered false is always followed by "drain"), and its queued work waits.
    if (!flushed && socket.writableLength > writeHighWaterBytes && !socket.isPaused()) {
      socket.pause();
      socket.once("drain", () => {
        if (socket.destroyed) return;
        socket.resume();
        pump();
      });
    }
    if (!flushed) boundUnsent();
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

  /** An id is absent, null, a finite number or a short text; anything else is refused on arrival. */
  const validId = (id: unknown): boolean =>
    id === undefined ||
    id === null ||
    (typeof id === "number" && Number.isFinite(id)) ||
    (typeof id === "string" && Buffer.byteLength(id, "utf8") <= maxIdBytes);

  /** Once the client has ended its side and every reply it waits for is written, ours ends too. */
  const finishIfDone = (connection: Connection) => {
    if (connection.readEnded && connection.pending === 0 && !connection.socket.destroyed) {
      connection.socket.end(() => connection.socket.destroy());
    }
  };

  const handleRequestLine = (socket: net.Socket, connection: Connection, line: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (parsed === null) return;
    const request: BridgeRequest =
      typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as BridgeRequest) : {};
    if (!validId(request.id)) {
      writeRes(socket, failReply(undefined, `invalid id: an id is a number or a text of at most ${maxIdBytes} bytes`));
      return;
    }
    if (connection.pending >= maxPendingRequests) {
      writeRes(socket, failReply(request.id, `too many pending requests: at most ${maxPendingRequests} per connection`));
      return;
    }
    // A connection with nothing pending always gets one request in, so the host's bounds never
    // shut a client out behind the others' backlogs.
    const size = Buffer.byteLength(line, "utf8");
    if (connection.pending > 0 && hostPending >= maxHostPendingRequests) {
      writeRes(socket, failReply(request.id, `host busy: ${hostPending} requests of all connections are pending (at most ${maxHostPendingRequests})`));
      return;
    }
    if (connection.pending > 0 && hostPendingBytes + size > maxHostPendingBytes) {
      writeRes(socket, failReply(request.id, `host busy: ${hostPendingBytes} bytes of requests of all connections are pending (at most ${maxHostPendingBytes})`));
      return;
    }
    let pending: BridgeReply | Promise<BridgeReply>;
    try {
      pending = dispatch(request, connection);
    } catch (error) {
      writeRes(socket, failReply(request.id, errorMessage(error)));
      return;
    }
    if (!(pending instanceof Promise)) {
      writeRes(socket, pending);
      return;
    }
    connection.pending += 1;
    hostPending += 1;
    hostPendingBytes += size;
    pending
      .then(
        (reply) => writeRes(socket, reply),
        (error: unknown) => writeRes(socket, failReply(request.id, errorMessage(error))),
      )
      .finally(() => {
        connection.pending -= 1;
        hostPending -= 1;
        hostPendingBytes -= size;
        finishIfDone(connection);
      });
  };

  /** Refuses a connection over the host's bound with a reply that says why, then closes it. */
  const refuseConnection = (socket: net.Socket) => {
    socket.on("error", () => {
      // the refused client may be gone already
    });
    if (!refusalLogged) {
      refusalLogged = true;
      warn(`refusing connections: ${maxConnections} are open`);
    }
    try {
      socket.end(frame(failReply("", `too many connections: at most ${maxConnections}`)), () => socket.destroy());
    } catch {
      socket.destroy();
    }
  };

  const onConn = (socket: net.Socket) => {
    if (connections.size >= maxConnections) {
      refuseConnection(socket);
      return;
    }
    refusalLogged = false;
    const connection: Connection = {
      socket,
      get closed() {
        return socket.destroyed;
      },
      pending: 0,
      readEnded: false,
    };
    connections.add(connection);
    byHandle.set(connection, connection);
    socket.on("error", () => {
      // a client's socket errors end its connection only
    });
    let state: "hello" | "authenticated" | "closed" = "hello";
    const helloTimer = setTimeout(() => {
      if (state !== "hello") return;
      state = "closed";
      writeRes(socket, failReply("", `no hello within ${helloTimeoutMs}ms`));
      socket.end(() => socket.destroy());
    }, helloTimeoutMs);
    helloTimer.unref();
    socket.on("close", () => {
      clearTimeout(helloTimer);
      connections.delete(connection);
      state = "closed";
      dropQueued(connection);
      // A lane that waited behind this connection's stall may run now.
      pump();
    });
    socket.on("end", () => {
      connection.readEnded = true;
      if (state === "authenticated") finishIfDone(connection);
      else socket.end(() => socket.destroy());
    });
    const feed = createLineSplitter(
      (line) => {
        if (state === "closed") return;
        if (state === "hello") {
          clearTimeout(helloTimer);
          state = handleHello(socket, line) ? "authenticated" : "closed";
          return;
        }
        handleRequestLine(socket, connection, line);
      },
      {
        maxLineBytes: () => (state === "authenticated" ? maxRequestLineBytes : maxHelloLineBytes),
        onOverflow: () => {
          const limit = state === "authenticated" ? maxRequestLineBytes : maxHelloLineBytes;
          state = "closed";
          warn(`line over ${limit} bytes; closing the connection`);
          socket.destroy();
        },
      },
    );
    socket.on("data", (chunk: Buffer) => {
      if (state !== "closed") feed(chunk);
    });
  };

  // Half-open: a client that ends its side after its requests still gets their replies.
  const makeServer = () => net.createServer({ allowHalfOpen: true }, onConn);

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
    // The server's close waits for its connections: end them first.
    for (const connection of connections) connection.socket.destroy();
    connections.clear();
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
