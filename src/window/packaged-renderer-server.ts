import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Logger } from "../logger.js";
import { decodeUrlPath, getContentType, resolveRendererFile } from "./renderer-files.js";

export const PACKAGED_RENDERER_BIND_HOST = "127.0.0.1";
export const PACKAGED_RENDERER_ORIGIN_HOST = "localhost";
export const PACKAGED_RENDERER_PORT = 6768;
/** "localhost" may resolve to the IPv6 loopback first; the server answers there too. */
const PACKAGED_RENDERER_BIND_HOST_V6 = "::1";

export interface PackagedRendererServerRecord {
  close(): Promise<void>;
  origin: string;
}

function sendText(res: http.ServerResponse, status: number, body: string): void {
  res.statusCode = status;
  res.end(body);
}

/** The names and addresses of the loopback interface that a Host header may carry. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * True when the Host header names the loopback interface with the port the request came in on.
 * A page of another site whose name was rebound to the loopback address sends its own name, and
 * is refused, so it cannot read the renderer's files.
 */
export function isLoopbackHostHeader(host: string | undefined, port: number | undefined): boolean {
  if (typeof host !== "string" || port === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:]*):(\d+)$/.exec(host.toLowerCase());
  if (!match) return false;
  return LOOPBACK_HOSTS.has(match[1]!) && match[2] === String(port);
}

export function createRendererRequestHandler(folder: string): http.RequestListener {
  return (req, res) => {
    if (!isLoopbackHostHeader(req.headers.host, req.socket.localPort)) return sendText(res, 403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Method not allowed");
    const target = req.url ?? "/";
    const rawPath = target.split("?")[0]?.split("#")[0] ?? "/";
    const decoded = decodeUrlPath(rawPath);
    if (decoded === null) return sendText(res, 400, "Bad request");
    const resolved = resolveRendererFile(folder, decoded);
    if (resolved.kind !== "file") return sendText(res, 404, "Not found");
    if (!fs.existsSync(resolved.file)) return sendText(res, 404, "Not found");
    const contentType = getContentType(resolved.file);
    if (req.method === "HEAD") {
      res.writeHead(200, { "Content-Type": contentType });
      res.end();
      return;
    }
    // The status is sent with the first bytes read, so a read that fails at once (a folder, say)
    // can still answer 404.
    const stream = fs.createReadStream(resolved.file);
    const sendHead = () => {
      if (!res.headersSent) res.writeHead(200, { "Content-Type": contentType });
    };
    stream.on("data", (chunk) => {
      sendHead();
      if (!res.write(chunk)) {
        stream.pause();
        res.once("drain", () => stream.resume());
      }
    });
    stream.once("end", () => {
      sendHead();
      res.end();
    });
    stream.once("error", () => {
      if (!res.headersSent) res.statusCode = 404;
      res.end("Not found");
    });
    res.once("close", () => stream.destroy());
  };
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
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
    server.listen(port, host);
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

export interface PackagedRendererServerDeps {
  env: NodeJS.ProcessEnv;
  log: Logger;
  /** Preferred port; tests pass their own. */
  port?: number;
}

/**
 * The loopback server that serves the packaged renderer. One per process: the first start
 * listens, overlapping and later starts share it.
 */
export function createPackagedRendererServer(deps: PackagedRendererServerDeps) {
  const preferredPort = deps.port ?? PACKAGED_RENDERER_PORT;
  let record: PackagedRendererServerRecord | null = null;
  let starting: Promise<string> | null = null;

  /**
   * Listens on the IPv4 loopback and, on the same port, the IPv6 loopback, so that every address
   * "localhost" can resolve to is this server. A port whose IPv6 twin is held by someone else is
   * given up like a taken port.
   */
  async function bindPair(handler: http.RequestListener, port: number): Promise<http.Server[]> {
    const v4 = http.createServer(handler);
    await listen(v4, port, PACKAGED_RENDERER_BIND_HOST);
    const address = v4.address();
    if (address === null || typeof address === "string") {
      await closeServer(v4);
      throw new Error("Packaged renderer server did not bind to a TCP port.");
    }
    const v6 = http.createServer(handler);
    try {
      await listen(v6, (address as AddressInfo).port, PACKAGED_RENDERER_BIND_HOST_V6);
      return [v4, v6];
    } catch (error) {
      if (code(error) === "EADDRNOTAVAIL" || code(error) === "EAFNOSUPPORT") return [v4];
      await closeServer(v4);
      throw error;
    }
  }

  async function start(folder: string): Promise<string> {
    const handler = createRendererRequestHandler(folder);
    let servers: http.Server[];
    try {
      servers = await bindPair(handler, preferredPort);
    } catch (error) {
      if (code(error) !== "EADDRINUSE") throw error;
      deps.log.warn("[renderer-server] preferred port unavailable; falling back to a random port", {
        port: preferredPort,
      });
      servers = await bindRandom(handler);
    }
    const port = (servers[0]!.address() as AddressInfo).port;
    const origin = `http://${PACKAGED_RENDERER_ORIGIN_HOST}:${port}`;
    record = {
      origin,
      close: async () => {
        await Promise.all(servers.map(closeServer));
      },
    };
    deps.env.VANTREL_CORS_ORIGINS = mergeCorsOrigins(deps.env.VANTREL_CORS_ORIGINS, origin);
    deps.log.info("[renderer-server] serving packaged app", { origin, appDistDir: folder });
    return origin;
  }

  async function bindRandom(handler: http.RequestListener): Promise<http.Server[]> {
    // A system-chosen IPv4 port can still be taken on the IPv6 side: try a few.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await bindPair(handler, 0);
      } catch (error) {
        if (code(error) !== "EADDRINUSE" || attempt >= 4) throw error;
      }
    }
  }

  return {
    /** The origin of the running server, starting it on the first call. */
    startPackagedRendererServer(folder: string): Promise<string> {
      if (record) return Promise.resolve(record.origin);
      if (!starting) {
        starting = start(folder).finally(() => {
          starting = null;
        });
      }
      return starting;
    },
    get record(): PackagedRendererServerRecord | null {
      return record;
    },
    /** Closes and forgets the server; a start in flight is closed when it lands. */
    async close(): Promise<void> {
      const pending = starting;
      const current = record;
      record = null;
      if (current) await current.close();
      if (pending) {
        await pending.then(
          async () => {
            const late = record;
            record = null;
            await late?.close();
          },
          () => undefined,
        );
      }
    },
  };
}

export type PackagedRendererServer = ReturnType<typeof createPackagedRendererServer>;

/** Adds the origin to a comma-separated origin list: trimmed entries, no empties, first occurrence kept. */
export function mergeCorsOrigins(current: string | undefined, origin: string): string {
  const entries = current ? current.split(",").map((entry) => entry.trim()) : [];
  entries.push(origin);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of entries) {
    if (entry === "" || seen.has(entry)) continue;
    seen.add(entry);
    kept.push(entry);
  }
  return kept.join(",");
}
