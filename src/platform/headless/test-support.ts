import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CreateWindowOptions } from "../types.js";
import { createHeadlessPlatform, findChromium, type HeadlessPlatformOptions } from "./index.js";
import { fileURLToPath } from "node:url";

/** A temp folder tree for one test: user data, app data, home, temp and logs. */
export async function makeTempPaths() {
  const root = await mkdtemp(join(tmpdir(), "vantrel-platform-"));
  const paths = {
    userData: join(root, "userData"),
    appData: join(root, "appData"),
    home: join(root, "home"),
    temp: root,
    logs: join(root, "logs"),
  };
  return { root, paths, cleanup: () => rm(root, { recursive: true, force: true }) };
}

export interface LoopbackServer {
  origin: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export async function startServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  host = "127.0.0.1",
): Promise<LoopbackServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback server that answers every request with the same HTML page. */
export function startHtmlServer(html: string): Promise<LoopbackServer> {
  return startServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(html);
  });
}

/** A loopback port that nothing listens on (a server was opened on it and closed). */
export async function closedPort(): Promise<number> {
  const server = await startServer(() => undefined);
  await server.close();
  return server.port;
}

/** A main window's options as tests create it. */
export const TEST_WINDOW: CreateWindowOptions = {
  title: "Vantrel",
  width: 800,
  height: 600,
  show: false,
  backgroundColor: "#181B1A",
  webPreferences: { preload: "/preload.js", contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: true },
};

/** The Chromium that browser-backed test pages run in. */
export const TEST_CHROMIUM = findChromium() ?? "/usr/bin/chromium";

/** A minimal desktop interface for the pages of platform tests. */
export const FIXTURE_DESKTOP_INTERFACE = fileURLToPath(new URL("./fixture-desktop-interface.ts", import.meta.url));

/** A platform whose pages run the fixture interface in Chromium, with its log in memory. */
export function createTestBrowserPlatform<D>(paths: HeadlessPlatformOptions["paths"]) {
  return createHeadlessPlatform<D>({
    log: "memory",
    paths,
    platform: "linux",
    browser: { executablePath: TEST_CHROMIUM },
    desktopInterfaceModule: FIXTURE_DESKTOP_INTERFACE,
  });
}
