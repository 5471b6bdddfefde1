// Loopback origins for the Grok installer's tests: each serves a table of paths.
import { createHash } from "node:crypto";
import type http from "node:http";
import { startServer, type LoopbackServer } from "./bun-fixtures.js";

export interface Route {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string | string[]>;
  /** Sends the headers and this many bytes of the body, then nothing more. */
  stallAfter?: number;
}

export type Routes = Record<string, Route | string | Buffer | ((req: http.IncomingMessage, res: http.ServerResponse) => void)>;

export interface Origin extends LoopbackServer {
  routes: Routes;
  /** The base address: the server's address followed by the base path. */
  base: string;
}

export async function startOrigin(basePath: string, routes: Routes = {}, host = "127.0.0.1"): Promise<Origin> {
  const server = await startServer((req, res) => {
    const route = routes[req.url ?? ""];
    if (route === undefined) {
      res.writeHead(404).end("not found");
      return;
    }
    if (typeof route === "function") {
      route(req, res);
      return;
    }
    const served: Route = typeof route === "string" || Buffer.isBuffer(route) ? { body: route } : route;
    res.writeHead(served.status ?? 200, served.headers ?? {});
    if (served.stallAfter !== undefined) {
      res.write(Buffer.from(served.body ?? "").subarray(0, served.stallAfter));
      return;
    }
    res.end(served.body ?? "");
  }, host);
  return Object.assign(server, { routes, base: `${server.url}${basePath}` });
}

export const sha256Of = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
export const md5Of = (data: Buffer | string) => createHash("md5").update(data).digest("base64");

/**
 * A route that answers 200 and then sends `bytes` bytes of "x" every `everyMs`, for as long as
 * the client stays: a server that is never silent long enough for an idle limit.
 */
export function trickle(bytes = 1, everyMs = 20, headers: Record<string, string> = {}) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, headers);
    const timer = setInterval(() => res.write("x".repeat(bytes)), everyMs);
    res.on("close", () => clearInterval(timer));
  };
}
