// A first run on a fresh machine: the product home does not exist until the daemon's first
// start creates it, so the automation bridges wait for it, and start once it is there.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { createDesktopInterface, type VantrelDesktop } from "../../src/desktop-interface.js";
import { createMemoryLogger } from "../../src/logger.js";
import { startMainProcess, type MainProcess } from "../../src/main-process.js";
import { createFeatures } from "../../src/features.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const resources = path.join(repo, "dist", "resources");

let root: string;
let home: string;
let platform: HeadlessPlatform<VantrelDesktop>;
let main: MainProcess;
const log = createMemoryLogger();

const desktop = () => platform.windows.getAll()[0]!.page.desktop;

beforeAll(async () => {
  if (!fs.existsSync(path.join(resources, "app-dist", "index.html"))) {
    throw new Error("Build first (npm run build): dist/resources holds the renderer and the packaged layout.");
  }
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "first-run-")));
  home = path.join(root, "h");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, "home"),
    VANTREL_HOME: home,
    VANTREL_STANDIN_CLI_RECORD: path.join(root, "cli-calls.jsonl"),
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
    exit: () => {},
  });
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
}, 60_000);

afterAll(async () => {
  try {
    await desktop()?.invoke("stop_desktop_daemon");
  } catch {
    // the daemon may not have started
  }
  await main?.rendererServer.close();
  await platform?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

const accepts = (socket: string) =>
  new Promise<boolean>((resolve) => {
    const client = net.connect(socket);
    client.once("connect", () => {
      client.destroy();
      resolve(true);
    });
    client.once("error", () => resolve(false));
  });

describe("a first run", () => {
  it("says in one warning line per bridge what it waits for, and logs no error", () => {
    expect(fs.existsSync(home)).toBe(false);
    const waits = log.records.filter((r) => r.message.includes("waits for the product home"));
    expect(waits.map((r) => [r.level, r.details])).toEqual([
      ["warn", undefined],
      ["warn", undefined],
    ]);
    expect(waits.map((r) => r.message).join("\n")).toContain(home);
    expect(log.records.filter((r) => r.level === "error")).toEqual([]);
  });

  it("starts both bridges once the daemon has created the product home", async () => {
    const status = (await desktop().invoke("start_desktop_daemon")) as { status: string };
    expect(status.status).toBe("running");
    for (const name of ["browser-bridge", "pelorin-bridge"]) {
      await vi.waitFor(() => expect(fs.existsSync(path.join(home, `${name}.token`))).toBe(true), { timeout: 10_000 });
      expect(await accepts(path.join(home, `${name}.sock`))).toBe(true);
    }
    expect(log.records.filter((r) => r.level === "error")).toEqual([]);
  }, 60_000);
});
