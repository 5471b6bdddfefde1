import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { handleCanvasRequest } from "../canvas/index.js";
import { formatTcpAddress, removePrivateSocketFolder, type DaemonState, type ListenEndpoint } from "./files.js";
import type { DaemonKnobs } from "./knobs.js";
import type { DaemonLog } from "./log.js";

/** Request path of the WebSocket interface. */
export const WS_PATH = "/ws";

export interface DaemonServerOptions {
  home: string;
  log: DaemonLog;
  /** Knobs as they stand now; read anew for every connection. */
  knobs: () => DaemonKnobs;
  /** The daemon's self-report, served at "/api/status". */
  state: () => DaemonState | null;
  /** Browser origins allowed to open the WebSocket and read the status. */
  allowedOrigins: readonly string[];
}

export interface DaemonServer {
  /** The bound address as it is reported ("host:port", socket path or pipe name). */
  address: string;
  close(): Promise<void>;
}

/** The browser origins named in `VANTREL_CORS_ORIGINS` (comma-separated). */
export function allowedOriginsFrom(env: NodeJS.ProcessEnv): string[] {
  return (env.VANTREL_CORS_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter(Boolean);
}

export class ListenInUseError extends Error {
  constructor(readonly address: string, options?: { cause?: unknown }) {
    super(`listen address in use: ${address}`, options);
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, origin?: string): void {
  const headers: http.OutgoingHttpHeaders = { "content-type": "application/json; charset=utf-8" };
  if (origin) {
    headers["access-control-allow-origin"] = origin;
    headers.vary = "Origin";
  }
  res.writeHead(status, headers);
  res.end(JSON.stringify(body));
}

function requestPath(url: string | undefined): string {
  try {
    return new URL(url ?? "/", "http://daemon.local").pathname;
  } catch {
    return "";
  }
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Whether a local socket path has a live listener behind it. */
function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/** Whether what stands at the socket path may be removed to bind there; fails for a folder. */
async function leftoverAtSocketPath(socketPath: string): Promise<boolean> {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(socketPath);
  } catch {
    return true;
  }
  if (info.isDirectory()) throw new Error(`${socketPath} is a folder, not a socket`);
  if (info.isSocket()) return !(await socketAnswers(socketPath));
  return true;
}

function listenOnce(server: http.Server, endpoint: ListenEndpoint): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    if (endpoint.kind === "tcp") server.listen({ host: endpoint.host, port: endpoint.port, exclusive: true });
    else server.listen({ path: endpoint.path, exclusive: true });
  });
}

/** Starts the daemon's HTTP and WebSocket server on its endpoint. */
export async function startDaemonServer(endpoint: ListenEndpoint, options: DaemonServerOptions): Promise<DaemonServer> {
  const { log } = options;
  const originAllowed = (origin: string | undefined): boolean =>
    origin === undefined || options.allowedOrigins.includes(origin);

  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        if (await handleCanvasRequest(req, res, { home: options.home })) return;
        const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
        const corsOrigin = origin && originAllowed(origin) ? origin : undefined;
        const pathname = requestPath(req.url);
        if (req.method === "GET" && pathname === "/health") {
          sendJson(res, 200, { ok: true }, corsOrigin);
        } else if (req.method === "GET" && pathname === "/api/status") {
          sendJson(res, 200, options.state() ?? { status: "starting" }, corsOrigin);
        } else {
          sendJson(res, 404, { error: "not found" }, corsOrigin);
        }
      } catch (err) {
        log.error("request failed", { url: req.url, err: String(err) });
        if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
        else res.destroy();
      }
    })();
  });

  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<Duplex>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  wss.on("connection", (ws: WebSocket) => {
    const knobs = options.knobs();
    ws.on("message", (data, isBinary) => {
      // Echo: text as text, binary as binary.
      if (isBinary) ws.send(rawToBuffer(data), { binary: true });
      else ws.send(rawToBuffer(data).toString("utf8"), { binary: false });
    });
    ws.on("error", (err) => log.warn("websocket error", { err: err.message }));
    for (const frame of knobs.wsPush) {
      if (typeof frame === "string") ws.send(frame, { binary: false });
      else ws.send(Buffer.from(frame.binaryBase64, "base64"), { binary: true });
    }
    if (knobs.wsClose) ws.close(knobs.wsClose.code, knobs.wsClose.reason);
  });

  server.on("upgrade", (req, socket, head) => {
    const knobs = options.knobs();
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (requestPath(req.url) !== WS_PATH) return refuse(404, "Not Found");
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
    if (!originAllowed(origin)) {
      log.warn("websocket refused: origin not allowed", { origin });
      return refuse(403, "Forbidden");
    }
    if (knobs.wsDrop) {
      socket.destroy();
      return;
    }
    const complete = (): void => {
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    };
    if (knobs.wsHandshakeDelayMs > 0) setTimeout(complete, knobs.wsHandshakeDelayMs);
    else complete();
  });

  try {
    await listenOnce(server, endpoint);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    // What stands at the socket path is the daemon's own leftover: a socket file of a daemon that
    // died, a plain file or a link (never followed) is removed; a live socket is in use; a folder
    // may hold someone's files and is left alone with a clear failure.
    if (endpoint.kind === "socket" && (await leftoverAtSocketPath(endpoint.path))) {
      fs.rmSync(endpoint.path, { force: true });
      try {
        await listenOnce(server, endpoint);
      } catch (retryErr) {
        if ((retryErr as NodeJS.ErrnoException).code === "EADDRINUSE") {
          throw new ListenInUseError(endpoint.address, { cause: retryErr });
        }
        throw retryErr;
      }
    } else {
      throw new ListenInUseError(endpoint.address, { cause: err });
    }
  }

  let address = endpoint.address;
  let boundSocket: fs.Stats | null = null;
  if (endpoint.kind === "tcp") {
    const bound = server.address();
    if (bound && typeof bound === "object") address = formatTcpAddress(endpoint.host, bound.port);
  } else if (endpoint.kind === "socket" && process.platform !== "win32") {
    fs.chmodSync(endpoint.path, 0o600);
    boundSocket = fs.lstatSync(endpoint.path);
  }
  /** Only the socket this server bound is removed at close; whatever replaced it stays. */
  const removeOwnSocket = (): void => {
    if (endpoint.kind !== "socket" || process.platform === "win32") return;
    try {
      const now = fs.lstatSync(endpoint.path);
      if (boundSocket && now.isSocket() && now.ino === boundSocket.ino && now.dev === boundSocket.dev) fs.rmSync(endpoint.path, { force: true });
    } catch {
      // already gone
    }
    // The private folder made for the socket of a long home path goes with it (when empty).
    removePrivateSocketFolder(endpoint.path);
  };

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    }).then(removeOwnSocket);
    return closing;
  };
  return { address, close };
}
