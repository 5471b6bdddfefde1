// The renderer's road to the daemon in a real page: a session's answer reaches the page before
// its events, even when the daemon sends a frame the moment the connection opens.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createHeadlessPlatform, findChromium, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { createDesktopInterface, type VantrelDesktop } from "../../src/desktop-interface.js";
import { createMemoryLogger } from "../../src/logger.js";
import { startMainProcess, type MainProcess } from "../../src/main-process.js";
import { createFeatures } from "../../src/features.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const resources = path.join(repo, "dist", "resources");
const chromium = findChromium();

let root: string;
let platform: HeadlessPlatform<VantrelDesktop>;
let main: MainProcess;
let page: Page;

beforeAll(async () => {
  if (!chromium) throw new Error("These tests need Chromium: install Debian's chromium package.");
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "order-")));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, "home"),
    VANTREL_HOME: path.join(root, "h"),
    VANTREL_STANDIN_CLI_RECORD: path.join(root, "cli-calls.jsonl"),
    // The daemon greets every WebSocket client the moment the connection opens.
    VANTREL_STANDIN_WS_PUSH: JSON.stringify(["greeting", { binaryBase64: Buffer.from("hi").toString("base64") }]),
  };
  platform = createHeadlessPlatform({
    name: "Vantrel",
    isPackaged: true,
    platform: "linux",
    argv: ["/opt/Vantrel/vantrel"],
    execPath: process.execPath,
    resourcesPath: resources,
    version: "0.1.0",
    paths: {
      userData: path.join(root, "user-data"),
      appData: path.join(root, "app-data"),
      home: env.HOME!,
      temp: path.join(root, "tmp"),
      logs: path.join(root, "logs"),
    },
    log: "memory",
    desktopInterface: createDesktopInterface,
    browser: { executablePath: chromium },
    exit: () => {},
  });
  const log = createMemoryLogger();
  main = startMainProcess({
    platform,
    log,
    env,
    features: createFeatures({ platform, log, env, getAppVersion: () => "0.1.0" }),
    mainScriptDir: path.join(repo, "dist", "src"),
    rendererPort: 0,
    processEvents: { on: () => process },
    exit: (code) => {
      throw new Error(`the main process asked to exit with ${code}`);
    },
  });
  await main.bootstrapped;
  page = (await platform.windows.getAll()[0]!.page.getBrowserPage())!;
}, 60_000);

afterAll(async () => {
  try {
    await page?.evaluate(() => (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop.invoke("stop_desktop_daemon"));
  } catch {
    // the daemon may not have started
  }
  await main?.rendererServer.close();
  await platform?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

describe("a transport session seen from the page", () => {
  it("gets the open's answer, then the open event, then the daemon's first frames, in that order", async () => {
    const seen = await page.evaluate(async () => {
      const desktop = (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop;
      const status = (await desktop.invoke("start_desktop_daemon")) as { status: string; listen: string };
      if (status.status !== "running") throw new Error(`daemon not running: ${JSON.stringify(status)}`);
      const order: string[] = [];
      let known: string | null = null;
      let done: () => void = () => {};
      const finished = new Promise<void>((resolve) => (done = resolve));
      await desktop.events.on("local-daemon-transport-event", (payload) => {
        const event = payload as { sessionId: string; kind: string; text?: string; binaryBase64?: string };
        // A renderer that keeps only the sessions it was answered for.
        if (event.sessionId !== known) {
          order.push(`unknown session: ${event.kind}`);
          return;
        }
        order.push(event.kind === "message" ? `message ${event.text ?? `binary ${event.binaryBase64}`}` : event.kind);
        if (event.binaryBase64) done();
      });
      known = (await desktop.invoke("open_local_daemon_transport", { transportType: "socket", transportPath: status.listen })) as string;
      order.push("answer");
      await finished;
      await desktop.invoke("close_local_daemon_transport", { sessionId: known });
      return order;
    });
    expect(seen).toEqual(["answer", "open", "message greeting", `message binary ${Buffer.from("hi").toString("base64")}`]);
  }, 60_000);
});
