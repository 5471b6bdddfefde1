/*
 * Runs the canvas request handler behind a real HTTP server on the loopback address, with a fresh
 * temporary directory as its home. A request the handler declines becomes a 404 and a rejection
 * becomes a 500 carrying the error text. The handler, the controls and the ending of event streams
 * are tied together by the same home path.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  canvasHomeControls,
  closeCanvasEventStreams,
  handleCanvasRequest,
  type CanvasHomeControls,
} from "../../server/src/canvas/index.js";

export interface CanvasTestServer {
  origin: string;
  home: string;
  controls: CanvasHomeControls;
  /** Ends the open event streams as a lost connection would; the pages then reconnect. */
  dropEventStreams(): void;
  close(): Promise<void>;
}

/** A loopback daemon stand-in that answers the canvas interface from a temporary product home. */
export async function startCanvasServer(
  options: { token?: string; appDir?: string; eventRetryMs?: number } = {},
): Promise<CanvasTestServer> {
  const home = await mkdtemp(path.join(tmpdir(), "canvas-home-"));
  const server: Server = createServer((req, res) => {
    handleCanvasRequest(req, res, { home, token: options.token, appDir: options.appDir, eventRetryMs: options.eventRetryMs })
      .then((handled) => {
        if (!handled) {
          res.writeHead(404);
          res.end();
        }
      })
      .catch((error: unknown) => {
        res.writeHead(500);
        res.end(String(error));
      });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    home,
    controls: canvasHomeControls(home),
    dropEventStreams: () => closeCanvasEventStreams(home),
    async close() {
      closeCanvasEventStreams(home);
      // The close callback waits for connections to end, so the remaining ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Resolves when released, for holding an answer of the stand-in. */
export function gate(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  // The executor runs at once, so release is the real resolver before it is returned.
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
