/**
 * The main process's endpoint of the headless pages' own channel: a WebSocket server on the
 * loopback address that takes one connection per grant. A page's road grants a fresh secret to
 * each new document of its page; the document's preload connects and sends the secret as its
 * first frame. The endpoint answers only loopback peers that name its own address, reads nothing
 * but the secret before the secret is checked, refuses a secret it does not hold (another
 * document's, a revoked one, one used before), and refuses a connection whose page origin is not
 * the document's. A refused connection is closed; nothing it sent runs.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { HeadlessLogBackend } from "./log.js";

/** The first frame the endpoint sends on a connection it took. */
export const CHANNEL_READY = "ready";
/** What a peer may send before its secret is checked (the secret is 43 characters). */
const UNPROVEN_BYTES = 1024;
/** The most connections that have not shown a secret yet, all pages together. */
const UNPROVEN_CONNECTIONS = 32;
/** The largest frame a page's document may send once its connection is taken. */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export interface PageChannelSettings {
  /** How long a connection may stay open before showing its secret (default 10 s). */
  proofLimitMs?: number;
}

/** A connection the endpoint took for a grant: the channel of one document. */
export interface PageConnection {
  /** Sends one frame; `written` is called once it has gone to the system (or the connection closed). */
  send(frame: string | Uint8Array, written?: () => void): void;
  /** Bytes handed to `send` that the system has not taken yet. */
  readonly bufferedAmount: number;
  close(): void;
}

export interface PageConnectionHandlers {
  onFrame(frame: string | Uint8Array): void;
  onClose(): void;
}

export interface ChannelGrant {
  readonly secret: string;
  /** The secret stops being good (its document is gone); a connection it opened closes. */
  revoke(): void;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === "::1") return true;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function refuseUpgrade(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

interface Grant {
  origin: string;
  accept(connection: PageConnection): PageConnectionHandlers;
  connection: WebSocket | null;
}

export class PageChannelEndpoint {
  private readonly grants = new Map<string, Grant>();
  private listening: Promise<string | null> | null = null;
  private server: Server | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
  private unproven = 0;
  private closed = false;

  constructor(
    private readonly log: HeadlessLogBackend,
    private readonly settings: PageChannelSettings = {},
  ) {}

  /** The address pages connect to ("ws://127.0.0.1:<port>/"), or null when the endpoint cannot listen. */
  url(): Promise<string | null> {
    this.listening ??= this.listen();
    return this.listening;
  }

  private async listen(): Promise<string | null> {
    if (this.closed) return null;
    const server = createServer((_request, response) => {
      response.writeHead(404, { connection: "close" }).end();
    });
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      this.server = null;
      this.log.warn("[headless] the pages' channel cannot listen; pages use the debugging protocol", error instanceof Error ? error.message : String(error));
      return null;
    }
    const { port } = server.address() as AddressInfo;
    const host = `127.0.0.1:${port}`;
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on("error", () => undefined);
      // Loopback peers only, and only those that name this address (a page of another site that
      // reached the port under a name of its own does not).
      if (!isLoopback(socket.remoteAddress) || request.headers.host !== host) return refuseUpgrade(socket, "403 Forbidden");
      if (this.closed || this.unproven >= UNPROVEN_CONNECTIONS) return refuseUpgrade(socket, "503 Service Unavailable");
      this.unproven += 1;
      let proven = false;
      let received = head.byteLength;
      const count = (chunk: Buffer) => {
        received += chunk.byteLength;
        if (received > UNPROVEN_BYTES) socket.destroy();
      };
      socket.on("data", count);
      const unprove = () => {
        if (proven) return;
        proven = true;
        this.unproven -= 1;
        socket.off("data", count);
        clearTimeout(limit);
      };
      const limit = setTimeout(() => {
        unprove();
        socket.destroy();
      }, this.settings.proofLimitMs ?? 10_000);
      socket.once("close", unprove);
      if (received > UNPROVEN_BYTES) return socket.destroy();
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        ws.once("message", (data, isBinary) => {
          unprove();
          this.take(ws, request, isBinary ? null : data.toString());
        });
      });
    });
    return `ws://${host}/`;
  }

  /** Checks a connection's secret, then its page's origin; a good one is handed to its grant. */
  private take(ws: WebSocket, request: IncomingMessage, secret: string | null): void {
    const grant = secret === null ? undefined : this.grants.get(secret);
    if (!grant || grant.connection || this.closed) {
      ws.terminate();
      return;
    }
    // Used once: a second connection with the same secret is refused.
    this.grants.delete(secret!);
    if (request.headers.origin !== grant.origin) {
      ws.terminate();
      return;
    }
    grant.connection = ws;
    ws.send(CHANNEL_READY);
    const connection: PageConnection = {
      send: (frame, written) => ws.send(frame, { binary: typeof frame !== "string" }, written && (() => written())),
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
      close: () => ws.terminate(),
    };
    const handlers = grant.accept(connection);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      handlers.onFrame(isBinary ? bytes : bytes.toString());
    });
    ws.once("close", () => handlers.onClose());
    ws.on("error", () => ws.terminate());
  }

  /**
   * A fresh secret for one document, whose page has `origin`; `accept` binds the connection that
   * shows it. The secret is good for one connection, until revoked.
   */
  grant(origin: string, accept: Grant["accept"]): ChannelGrant {
    const secret = randomBytes(32).toString("base64url");
    const grant: Grant = { origin, accept, connection: null };
    this.grants.set(secret, grant);
    return {
      secret,
      revoke: () => {
        this.grants.delete(secret);
        grant.connection?.terminate();
      },
    };
  }

  /** Refuses every secret and closes every connection and the server. */
  async close(): Promise<void> {
    this.closed = true;
    this.grants.clear();
    for (const ws of this.sockets.clients) ws.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
