// Main windows as a hostile loopback page meets them, in real Chromium pages: a window that was
// sent to another local page gets none of the pushes meant for the renderer; a window whose page
// fails to load is gone; the loopback renderer server answers only loopback Host names.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { HeadlessPlatform, HeadlessWindow } from "../../src/platform/headless/index.js";
import { TEST_CHROMIUM } from "../../src/platform/headless/test-support.js";
import type { VantrelDesktop } from "../../src/desktop-interface.js";
import { createMemoryLogger } from "../../src/logger.js";
import { startMainProcess, type MainProcess } from "../../src/main-process.js";
import { createFeatures } from "../../src/features.js";
import { createPlaceholderFeatures } from "../../src/features-contract.js";
import { createPackagedTestApp } from "../support/packaged-app.js";
import { repo } from "../support/desktop-app.js";
import { startUnixWsServer, type UnixWsServer } from "../transport/unix-ws-server.js";

/** The name a rebinding site would use: Chromium resolves it to the loopback address. */
const REBOUND_HOST = "rebound.test";

interface Harness {
  platform: HeadlessPlatform<VantrelDesktop>;
  main: MainProcess;
  root: string;
  env: NodeJS.ProcessEnv;
  log: ReturnType<typeof createMemoryLogger>;
  exits: number[];
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function start(options: { isPackaged?: boolean; env?: NodeJS.ProcessEnv; realFeatures?: boolean } = {}): Harness {
  const { root, platform } = createPackagedTestApp("vantrel-pages-", {
    isPackaged: options.isPackaged ?? true,
    browser: { executablePath: TEST_CHROMIUM, args: [`--host-resolver-rules=MAP ${REBOUND_HOST} 127.0.0.1`] },
    recordPushes: true,
  });
  fs.writeFileSync(path.join(root, "resources", "app-dist", "index.html"), "<!doctype html><title>renderer</title><p>the renderer</p>");
  // The product's packages of the build, so that the daemon status names the daemon's endpoint.
  for (const name of ["app.asar", "app.asar.unpacked"]) {
    fs.symlinkSync(path.join(repo, "dist", "resources", name), path.join(root, "resources", name));
  }
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: path.join(root, "home"), VANTREL_HOME: path.join(root, "h"), ...options.env };
  fs.mkdirSync(env.VANTREL_HOME!, { recursive: true, mode: 0o700 });
  const log = createMemoryLogger();
  const exits: number[] = [];
  const features = options.realFeatures
    ? createFeatures({ platform, log, env, getAppVersion: () => "0.1.0", assetsDir: path.join(root, "assets") })
    : createPlaceholderFeatures();
  const main = startMainProcess({
    platform,
    log,
    env,
    features,
    mainScriptDir: path.join(root, "dist", "src"),
    rendererPort: 0,
    processEvents: { on: () => process },
    exit: (code) => exits.push(code),
    writeStderr: () => undefined,
    git: () => {
      throw new Error("no git here");
    },
  });
  cleanups.push(async () => {
    await main.rendererServer.close();
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { platform, main, root, env, log, exits };
}

async function loopbackServer(body: string, host = "127.0.0.1"): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { url: `http://${host}:${(server.address() as AddressInfo).port}/`, close };
}

const browserPage = async (window: HeadlessWindow<VantrelDesktop>): Promise<Page> => (await window.page.getBrowserPage())!;

/** Subscribes the page to the pushes a hostile page would listen for; what arrives lands in `window.heard`. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { vantrelDesktop: VantrelDesktop; heard: Array<[string, unknown]> };
    w.heard = [];
    for (const name of ["sign-out", "hub-install", "notification-click", "local-daemon-transport-event"] as const) {
      await w.vantrelDesktop.events.on(name, (payload) => w.heard.push([name, payload]));
    }
    w.vantrelDesktop.window.getCurrentWindow().onResized((payload) => w.heard.push(["resized", payload]));
  });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Array<[string, unknown]> }).heard);

describe("pushes reach only windows that show the renderer", () => {
  let relay: UnixWsServer | null = null;
  afterEach(async () => {
    await relay?.close();
    relay = null;
  });

  it("a window sent to a loopback page of another port gets no push and no relayed frame; the renderer windows get them all", async () => {
    const h = start({ realFeatures: true });
    await h.main.bootstrapped;
    expect(h.exits).toEqual([]);
    const foreign = await loopbackServer("<!doctype html><title>other</title>");
    cleanups.push(foreign.close);
    await h.main.createWindow();
    await h.main.createWindow();
    const [a, b, c] = h.platform.windows.getAll() as HeadlessWindow<VantrelDesktop>[];
    const [pageA, pageB, pageC] = await Promise.all([a!, b!, c!].map(browserPage));

    // The renderer in window C asks for a notification, then C is sent to another local page,
    // which stays in the window (loopback pages do) and runs the desktop interface too.
    await pageC!.evaluate(() =>
      (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop.notification.sendNotification({ title: "Done", data: { id: 7 } }),
    );
    await pageC!.evaluate((url) => {
      location.href = url;
    }, foreign.url);
    await pageC!.waitForURL(foreign.url);
    expect(c!.page.getURL()).toBe(foreign.url);
    for (const page of [pageA!, pageB!, pageC!]) await listen(page);

    // A session the renderer of window A opened, relayed from the daemon's endpoint, which the
    // status names (the relay opens no other).
    relay = await startUnixWsServer(path.join(h.env.VANTREL_HOME!, "vantrel.sock"), {
      onConnection: (socket) => socket.send("frame from the daemon"),
    });
    const sessionId = await pageA!.evaluate(async (socketPath) => {
      const desktop = (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop;
      const status = (await desktop.invoke("desktop_daemon_status")) as { listen: string };
      if (status.listen !== socketPath) throw new Error(`the status names ${status.listen}`);
      return desktop.invoke("open_local_daemon_transport", { transportType: "socket", transportPath: socketPath });
    }, relay.socketPath);
    const framesArrived = (page: Page) =>
      page.waitForFunction(() =>
        (window as unknown as { heard: Array<[string, { kind?: string }]> }).heard.some(
          ([name, payload]) => name === "local-daemon-transport-event" && payload.kind === "message",
        ),
      );
    await Promise.all([framesArrived(pageA!), framesArrived(pageB!)]);

    // Sign-out from the menu, an install link routed from window A while C has the focus, the
    // notification's click and a resize of C.
    c!.focus();
    expect(h.platform.menus.applicationMenu!.click("Sign Out")).toBe(true);
    expect(a!.page.simulateNavigation("vantrel://install?id=team/skill&version=1.0.0")).toBe(true);
    h.platform.notifications.created.at(-1)!.click();
    c!.simulateResize();
    await pageA!.waitForFunction(() => (window as unknown as { heard: Array<[string]> }).heard.some(([name]) => name === "sign-out"));
    await pageB!.waitForFunction(() => (window as unknown as { heard: Array<[string]> }).heard.some(([name]) => name === "sign-out"));

    // Nothing was sent to C's page. A push sent to it directly afterwards arrives, so the
    // earlier ones would have arrived before it had they been sent.
    expect(c!.page.sent).toEqual([]);
    c!.page.send("vantrel:event:sign-out", { control: true });
    await c!.page.whenIdle();
    expect(await heard(pageC!)).toEqual([["sign-out", { control: true }]]);

    for (const page of [pageA!, pageB!]) {
      const names = (await heard(page)).map(([name]) => name);
      expect(names).toContain("sign-out");
      expect(names).toContain("local-daemon-transport-event");
    }
    expect((await heard(pageA!)).filter(([name]) => name === "local-daemon-transport-event").map(([, p]) => p)).toContainEqual({
      sessionId,
      kind: "message",
      text: "frame from the daemon",
    });
    // The drop is logged once per window and page, not once per push.
    expect(h.log.records.filter((r) => r.message.startsWith("[window-manager] dropped a push"))).toHaveLength(1);
    // The window is still there and still registered: it may come back to the renderer.
    expect(h.main.windows.all()).toHaveLength(3);
  }, 60_000);
});

describe("a window whose page fails to load", () => {
  it("is closed and forgotten, and the failure is reported; the application still quits when its last window closes", async () => {
    const dev = await loopbackServer("<!doctype html><title>dev server</title>");
    const h = start({ isPackaged: false, env: { EXPO_DEV_URL: dev.url } });
    await h.main.bootstrapped;
    expect(h.exits).toEqual([]);
    await dev.close();

    await expect(h.main.createWindow()).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(h.platform.windows.getAll()).toHaveLength(1);
    expect(h.main.windows.all()).toHaveLength(1);
    expect(h.log.records).toContainEqual({
      level: "error",
      message: "[main] main window failed to load the renderer; closing it",
      details: { error: expect.stringContaining("ERR_CONNECTION_REFUSED") },
    });
    h.main.windows.all()[0]!.close();
    expect(h.platform.app.hasQuit()).toBe(true);
  }, 60_000);

  it("at start-up leaves no window and ends the process", async () => {
    const dev = await loopbackServer("");
    await dev.close();
    const h = start({ isPackaged: false, env: { EXPO_DEV_URL: dev.url } });
    await h.main.bootstrapped;
    expect(h.exits).toEqual([1]);
    expect(h.platform.windows.getAll()).toEqual([]);
    expect(h.main.windows.all()).toEqual([]);
  }, 60_000);
});

describe("the loopback renderer server", () => {
  it("answers pages that name a loopback host with its port and refuses a rebound name", async () => {
    const h = start();
    await h.main.bootstrapped;
    const port = new URL(h.main.rendererServer.record!.origin).port;
    const [window] = h.platform.windows.getAll() as HeadlessWindow<VantrelDesktop>[];
    // A tab of the same browser that is not a main window, as a visited site would be.
    const tab = await (await browserPage(window!)).context().newPage();
    cleanups.push(() => tab.close());
    const visit = async (host: string) => {
      const response = await tab.goto(`http://${host}:${port}/`);
      return { status: response!.status(), text: await tab.locator("body").innerText() };
    };
    expect(await visit("localhost")).toEqual({ status: 200, text: "the renderer" });
    expect(await visit("127.0.0.1")).toEqual({ status: 200, text: "the renderer" });
    expect(await visit("[::1]")).toEqual({ status: 200, text: "the renderer" });
    expect(await visit(REBOUND_HOST)).toEqual({ status: 403, text: "Forbidden" });
  }, 60_000);
});
