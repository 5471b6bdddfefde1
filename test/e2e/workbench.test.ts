// The stand-in renderer as a developer of the real one uses it: any member of the desktop
// interface and any command of the command table called with JSON arguments, the pushed events
// logged beside them, and the daemon's canvas page opened from it.
import fs from "node:fs";
import net from "node:net";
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

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  if (!chromium) throw new Error("These tests need Chromium: install Debian's chromium package.");
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "workbench-")));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, "home"),
    VANTREL_HOME: path.join(root, "h"),
    VANTREL_STANDIN_CLI_RECORD: path.join(root, "cli-calls.jsonl"),
    // A daemon on a loopback port, whose canvas page a page can open.
    VANTREL_LISTEN: `127.0.0.1:${await freePort()}`,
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
  await page.waitForSelector("body[data-ready=true]");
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

/** Picks an entry, writes its arguments, presses its button, and answers what the page shows once it has answered. */
async function call(kind: "member" | "command", entry: string, args?: string): Promise<string> {
  await page.getByTestId(kind).selectOption(entry);
  if (args !== undefined) await page.getByTestId(`${kind}-args`).fill(args);
  await page.getByRole("button", { name: kind === "member" ? "Call" : "Run", exact: true }).click();
  const output = page.getByTestId(`${kind}-output`);
  await page.waitForFunction((id) => !document.querySelector(`[data-testid=${id}]`)?.textContent?.endsWith("…"), `${kind}-output`, { timeout: 30_000 });
  return (await output.textContent()) ?? "";
}

describe("the workbench", () => {
  it("calls members of the desktop interface with JSON arguments and shows their answers or errors", async () => {
    expect(await call("member", "crashReporting.getEnabled")).toBe("true");
    expect(await call("member", "window.isFullscreen")).toBe("false");
    platform.dialogs.messageBoxResponses.push(0);
    expect(await call("member", "dialog.ask", '["Delete the project?", {"title": "Delete"}]')).not.toMatch(/^Error/);
    expect(platform.dialogs.messageBoxes.at(-1)).toMatchObject({ message: "Delete the project?", title: "Delete" });
    expect(await call("member", "opener.openUrl", '["javascript:alert(1)"]')).toMatch(/^Error: /);
    expect(await call("member", "fileSystem.isFile", "[not json")).toMatch(/^Error: The arguments are not JSON/);
  });

  it("logs the events it subscribed to, beside the calls", async () => {
    expect(await call("member", "events.on", '["sign-out"]')).toContain('subscribed to "sign-out"');
    platform.windows.getAll()[0]!.page.send("vantrel:event:sign-out", { reason: "workbench" });
    await page.waitForFunction(() => document.querySelector("[data-testid=events]")?.textContent?.includes("sign-out (subscribed here)"));
    expect(await page.getByTestId("events").textContent()).toContain('sign-out {"reason":"workbench"}');
  });

  it("runs rows of the command table and opens the daemon's canvas page", async () => {
    expect(JSON.parse(await call("command", "get_login_page_url"))).toHaveProperty("url");
    expect(await call("command", "save_auth_token", '{"token": ""}')).toMatch(/^Error: /);
    expect(await call("command", "desktop_daemon_status", "[]")).toBe("Error: The argument is a JSON object.");
    expect(JSON.parse(await call("command", "start_desktop_daemon", "{}"))).toMatchObject({ status: "running" });

    await page.getByRole("button", { name: "Open the canvas page" }).click();
    await page.waitForFunction(() => document.querySelector("[data-testid=canvas-output]")?.textContent?.startsWith("opened"));
    const frame = page.frameLocator("[data-testid=canvas-frame]");
    await frame.locator(".tl-container").first().waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("canvas-output").textContent()).toMatch(/^opened http:\/\/127\.0\.0\.1:\d+\/plugin\/canvas\/app\/\?ws=workbench$/);

    expect(JSON.parse(await call("command", "stop_desktop_daemon", "{}"))).toMatchObject({ status: "stopped" });
  }, 90_000);
});
