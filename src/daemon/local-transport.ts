import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { eventChannel } from "../ipc/channels.js";
import { socketOwnerProblem } from "./process-utils.js";

/** The request path of the daemon's WebSocket opening handshake. */
export const WS_ENDPOINT_PATH = "/ws";

/** The push that carries every transport event to every window. */
export const LOCAL_TRANSPORT_EVENT_CHANNEL = eventChannel("local-daemon-transport-event");

/** The daemon's local endpoint as the renderer names it. */
export interface LocalTransportTarget {
  transportType: "pipe" | "socket";
  /** The socket's file path or the pipe's name. */
  transportPath: string;
}

export interface LocalTransportMessage {
  sessionId: string;
  text?: string;
  binaryBase64?: string;
}

export type LocalTransportEvent =
  | { sessionId: string; kind: "open" }
  | { sessionId: string; kind: "message"; text: string }
  | { sessionId: string; kind: "message"; binaryBase64: string }
  | { sessionId: string; kind: "close"; code: number; reason: string }
  | { sessionId: string; kind: "error"; error: string };

export type LocalTransportSessionState = "opening" | "open" | "closing" | "closed";

export interface LocalTransportSession {
  id: string;
  socket: WebSocket;
  state: LocalTransportSessionState;
}

/** What the relay needs of a window: its page, to push events to. */
export interface TransportWindow {
  isDestroyed?(): boolean;
  readonly page: { send(channel: string, payload: unknown): void };
}

/** The part of the daemon's last status that names its endpoint. */
export interface DaemonEndpointStatus {
  listen: string | null;
}

export interface LocalTransportDeps {
  /** Every open main window; each receives every event of every session. */
  getWindows(): Iterable<TransportWindow>;
  /** The daemon status last probed, whose `listen` names the daemon's own endpoint. */
  getLastDaemonStatus(): DaemonEndpointStatus | null | undefined;
  /** The environment the product home is resolved from, read at every open. */
  env?: () => NodeJS.ProcessEnv;
  /** Optional limit on the opening handshake; no limit when absent. */
  handshakeTimeoutMs?: number;
}

export interface OpenSessionOptions {
  /**
   * Runs `fn` once the open's answer has been handed to the platform. The session's events wait
   * for it, so that the renderer learns the session's id before its first event. Without it they
   * wait for the next turn after the answer.
   */
  afterAnswer?(fn: () => void): void;
}

export interface LocalTransport {
  openLocalTransportSession(target: LocalTransportTarget, options?: OpenSessionOptions): Promise<string>;
  sendLocalTransportMessage(message: LocalTransportMessage): Promise<void>;
  closeLocalTransportSession(sessionId: string): void;
  closeAllTransportSessions(): void;
  emitTransportEvent(event: LocalTransportEvent): void;
  /** Ids of the sessions in the table, in the order they were opened. */
  sessionIds(): string[];
}

export function describeTransportTarget(target: Pick<LocalTransportTarget, "transportType"> | null | undefined): string {
  return target?.transportType === "pipe" ? "local daemon pipe" : "local daemon socket";
}

const WINDOWS_PIPE_PREFIX = "\\\\.\\pipe\\";

/**
 * The endpoint a `listen` address names, when it names a socket or pipe rather than a TCP port:
 * a path, "unix://<path>", "~/<path>" under the user's home, a pipe name or "pipe://<name>".
 */
export function localEndpointFromListen(
  listen: string | null | undefined,
  env: NodeJS.ProcessEnv = {},
): string | null {
  if (typeof listen !== "string") return null;
  const text = listen.trim();
  if (text.startsWith("unix://")) return text.length > "unix://".length ? text.slice("unix://".length) : null;
  if (text.startsWith("pipe://")) {
    const name = text.slice("pipe://".length);
    if (name === "") return null;
    return name.startsWith(WINDOWS_PIPE_PREFIX) ? name : `${WINDOWS_PIPE_PREFIX}${name}`;
  }
  if (text === "~" || text.startsWith("~/")) {
    const userHome = env.HOME?.trim() || env.USERPROFILE?.trim() || os.homedir();
    return path.join(userHome, text.slice(1));
  }
  if (text.startsWith("/") || text.startsWith(WINDOWS_PIPE_PREFIX) || /^[A-Za-z]:[\\/]/.test(text)) return text;
  return null;
}

function realPathOrNull(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** A socket path with its links resolved; a missing file resolves through its folder. */
function realSocketPath(file: string): string {
  const real = realPathOrNull(file);
  if (real) return real;
  const folder = realPathOrNull(path.dirname(file));
  return folder ? path.join(folder, path.basename(file)) : file;
}

/**
 * The relay opens only the daemon's own endpoint: the socket or pipe that its last status
 * reported listening on (the same file through links counts). Anything else is refused, other
 * sockets in the product home (the bridges') included, so that a page cannot use the relay to
 * reach other local services.
 */
export function checkDaemonEndpoint(
  target: LocalTransportTarget,
  status: DaemonEndpointStatus | null | undefined,
  env: NodeJS.ProcessEnv,
): string {
  const label = describeTransportTarget(target);
  const requested = target?.transportPath;
  if (typeof requested !== "string" || requested.trim() === "") {
    throw new Error(`A ${label} path is required.`);
  }
  const isPipe = requested.startsWith(WINDOWS_PIPE_PREFIX);
  const listened = localEndpointFromListen(status?.listen, env);
  let matches = false;
  if (listened !== null) {
    if (requested === listened) matches = true;
    else if (!isPipe && !listened.startsWith(WINDOWS_PIPE_PREFIX) && path.isAbsolute(requested)) {
      matches = realSocketPath(path.resolve(requested)) === realSocketPath(path.resolve(listened));
    }
  }
  if (!matches) throw new Error(`Refused to open ${label} "${requested}": it is not the local daemon's endpoint.`);
  if (!isPipe && process.platform !== "win32") {
    const problem = socketOwnerProblem(requested);
    if (problem) throw new Error(`Refused to open ${label} "${requested}": ${problem}.`);
  }
  return requested;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A connection the daemon accepted and then dropped before answering the opening handshake. */
function isDroppedBeforeHandshake(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ECONNRESET" || code === "EPIPE" || errorMessage(error) === "socket hang up";
}

export function createLocalTransport(deps: LocalTransportDeps): LocalTransport {
  const sessions = new Map<string, LocalTransportSession>();
  let counter = 0;
  const env = deps.env ?? (() => process.env);

  function emitTransportEvent(event: LocalTransportEvent): void {
    for (const window of deps.getWindows()) {
      try {
        if (window.isDestroyed?.()) continue;
        window.page.send(LOCAL_TRANSPORT_EVENT_CHANNEL, event);
      } catch {
        // a window that is going away must not keep the others from their events
      }
    }
  }

  function openLocalTransportSession(target: LocalTransportTarget, options: OpenSessionOptions = {}): Promise<string> {
    counter += 1;
    const id = `local-session-${counter}`;
    const label = describeTransportTarget(target);
    let endpoint: string;
    try {
      endpoint = checkDaemonEndpoint(target, deps.getLastDaemonStatus(), env());
    } catch (error) {
      return Promise.reject(error);
    }

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let accepted = false;
      let handshakeTimer: NodeJS.Timeout | null = null;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (handshakeTimer) clearTimeout(handshakeTimer);
        outcome();
      };

      const socket = new WebSocket(`ws://localhost${WS_ENDPOINT_PATH}`, {
        createConnection: () => {
          const stream = net.connect(endpoint);
          stream.once("connect", () => {
            accepted = true;
          });
          return stream;
        },
        perMessageDeflate: false,
      });
      const session: LocalTransportSession = { id, socket, state: "opening" };
      sessions.set(id, session);

      // The library's own handshake limit never fires on a connection made by `createConnection`,
      // so the limit is kept here: an open still pending at the limit is aborted and fails.
      if (deps.handshakeTimeoutMs !== undefined) {
        handshakeTimer = setTimeout(() => {
          session.state = "closed";
          if (sessions.get(id) === session) sessions.delete(id);
          settle(() => reject(new Error(`Failed to connect to ${label}: Opening handshake has timed out`)));
          socket.terminate();
        }, deps.handshakeTimeoutMs);
      }

      const leaveTable = () => {
        if (sessions.get(id) === session) sessions.delete(id);
      };

      // Until the open has been answered, the session's events wait here, in order.
      let held: LocalTransportEvent[] | null = [];
      const emit = (event: LocalTransportEvent) => {
        if (held) held.push(event);
        else emitTransportEvent(event);
      };
      const release = () => {
        const waiting = held ?? [];
        held = null;
        for (const event of waiting) emitTransportEvent(event);
      };

      socket.on("open", () => {
        if (settled) return;
        session.state = "open";
        settle(() => resolve(id));
        emit({ sessionId: id, kind: "open" });
        (options.afterAnswer ?? ((fn: () => void) => setImmediate(fn)))(release);
      });

      socket.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
        const bytes = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data);
        if (isBinary) emit({ sessionId: id, kind: "message", binaryBase64: bytes.toString("base64") });
        else emit({ sessionId: id, kind: "message", text: bytes.toString("utf8") });
      });

      socket.on("close", (code: number, reason: Buffer) => {
        const wasOpen = session.state === "open" || session.state === "closing";
        session.state = "closed";
        leaveTable();
        if (!settled) {
          settle(() => reject(new Error(`${label} closed before the session became ready.`)));
          return;
        }
        if (wasOpen) emit({ sessionId: id, kind: "close", code, reason: reason.toString("utf8") });
      });

      socket.on("error", (error: Error) => {
        if (!settled) {
          const aborted = session.state === "closed";
          session.state = "closed";
          leaveTable();
          if (!aborted && accepted && isDroppedBeforeHandshake(error)) {
            settle(() => reject(new Error(`${label} closed before the session became ready.`)));
          } else {
            settle(() => reject(new Error(`Failed to connect to ${label}: ${errorMessage(error)}`)));
          }
          return;
        }
        if (session.state === "open" || session.state === "closing") {
          emit({ sessionId: id, kind: "error", error: errorMessage(error) });
        }
      });
    });
  }

  async function sendLocalTransportMessage(message: LocalTransportMessage): Promise<void> {
    const sessionId = message?.sessionId;
    const session = typeof sessionId === "string" ? sessions.get(sessionId) : undefined;
    if (!session) throw new Error(`Local transport session not found: ${String(sessionId)}`);
    if (session.state !== "open" || session.socket.readyState !== WebSocket.OPEN) {
      throw new Error(
        session.state === "opening" ? "Local transport session is not open yet." : "Local transport session is closed.",
      );
    }
    let payload: string | Buffer;
    if (typeof message.text === "string") payload = message.text;
    else if (typeof message.binaryBase64 === "string") payload = Buffer.from(message.binaryBase64, "base64");
    else throw new Error("Local transport send requires text or binary payload.");

    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error | null) => {
        if (error) reject(new Error(`Local transport write failed: ${error.message}`));
        else resolve();
      };
      try {
        session.socket.send(payload, { binary: typeof payload !== "string" }, done);
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function closeLocalTransportSession(sessionId: string): void {
    const session = sessions.get(sessionId);
    if (!session) return;
    try {
      if (session.state === "opening" || session.socket.readyState === WebSocket.CONNECTING) {
        session.state = "closed";
        session.socket.terminate();
      } else {
        session.state = "closing";
        session.socket.close();
      }
    } catch {
      // closing is best effort: the session leaves the table either way
    }
    sessions.delete(sessionId);
  }

  function closeAllTransportSessions(): void {
    for (const id of [...sessions.keys()]) closeLocalTransportSession(id);
  }

  return {
    openLocalTransportSession,
    sendLocalTransportMessage,
    closeLocalTransportSession,
    closeAllTransportSessions,
    emitTransportEvent,
    sessionIds: () => [...sessions.keys()],
  };
}
