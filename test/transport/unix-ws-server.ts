import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";

/** A WebSocket server on "/ws" over a real Unix socket, playing the daemon's local endpoint. */
export interface UnixWsServer {
  socketPath: string;
  wss: WebSocketServer;
  /** Resolves with the next connection the server accepts. */
  nextConnection(): Promise<WebSocket>;
  close(): Promise<void>;
}

export interface UnixWsServerOptions {
  /** Holds the opening handshake until the returned promise settles (true accepts). */
  verify?: () => Promise<boolean>;
  onConnection?: (socket: WebSocket) => void;
}

export async function startUnixWsServer(socketPath: string, options: UnixWsServerOptions = {}): Promise<UnixWsServer> {
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({
    server,
    path: "/ws",
    perMessageDeflate: false,
    ...(options.verify
      ? {
          verifyClient: (_info: unknown, done: (ok: boolean) => void) => {
            void options.verify!().then(done, () => done(false));
          },
        }
      : {}),
  });
  const waiting: Array<(socket: WebSocket) => void> = [];
  const arrived: WebSocket[] = [];
  wss.on("connection", (socket) => {
    options.onConnection?.(socket);
    const waiter = waiting.shift();
    if (waiter) waiter(socket);
    else arrived.push(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  return {
    socketPath,
    wss,
    nextConnection: () =>
      new Promise<WebSocket>((resolve) => {
        const ready = arrived.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A plain stream server on a Unix socket that treats every connection with `onSocket`. */
export async function startRawUnixServer(
  socketPath: string,
  onSocket: (socket: net.Socket) => void,
  options: net.ServerOpts = {},
): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer(options, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  return {
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers a WebSocket opening handshake by hand, for servers that must misbehave after it. */
export function acceptWebSocketHandshake(socket: net.Socket, request: Buffer): void {
  const key = /^sec-websocket-key:\s*(\S+)\s*$/im.exec(request.toString("latin1"))?.[1] ?? "";
  const accept = crypto.createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
}

/** A fresh temporary folder; Unix socket paths must stay short, so it lives in the OS temp folder. */
export function makeTempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
