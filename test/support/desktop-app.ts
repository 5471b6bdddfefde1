// The whole desktop host as a user meets it, for end-to-end tests: the real main process and
// features on the headless platform, in the packaged layout of the build, every per-user folder
// in a temp folder, and (when asked) a real Chromium page showing the stand-in renderer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { createHeadlessPlatform, findChromium, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { createDesktopInterface, type VantrelDesktop } from "../../src/desktop-interface.js";
import { createMemoryLogger } from "../../src/logger.js";
import { startMainProcess, type MainProcess } from "../../src/main-process.js";
import { createFeatures } from "../../src/features.js";
import { findRepoRoot } from "../transport/standin-daemon.js";
import { getBrowserBridgeHost } from "../../src/browser/browser-bridge-host.js";
import { getPelorinBridgeHost } from "../../src/pelorin/pelorin-bridge-host.js";

/** Stops a bridge host the app made (the hosts are the process's own, made on first use). */
async function stopBridgeHost(host: () => { stop(): Promise<void> }): Promise<void> {
  let made: { stop(): Promise<void> };
  try {
    made = host();
  } catch {
    return; // never made
  }
  await made.stop();
}

/** The repository's root, found from this module also when a benchmark runs it bundled elsewhere. */
export const repo = findRepoRoot();
const resources = path.join(repo, "dist", "resources");

export interface DesktopApp {
  root: string;
  env: NodeJS.ProcessEnv;
  platform: HeadlessPlatform<VantrelDesktop>;
  main: MainProcess;
  log: ReturnType<typeof createMemoryLogger>;
  /** The first window's Chromium page (null without a browser), once the renderer says it is ready. */
  page: Page | null;
  /** The first window's desktop interface, called in process (pages without a browser). */
  desktop(): VantrelDesktop;
  /** Stops the daemon if it runs, closes everything and removes the temp folder. */
  close(): Promise<void>;
}

export async function startDesktopApp(options: {
  prefix: string;
  /** Extra environment of the app and the daemon it starts. */
  env?: NodeJS.ProcessEnv;
  browser: boolean;
  /** Create the product home first, as on a machine where the product has run. */
  productHome?: boolean;
  /** Sees each start-up step as it runs (a test can quit at one). */
  trace?: (step: string, platform: HeadlessPlatform<VantrelDesktop>) => void;
}): Promise<DesktopApp> {
  if (!fs.existsSync(path.join(resources, "app-dist", "index.html"))) {
    throw new Error("Build first (npm run build): dist/resources holds the renderer and the packaged layout.");
  }
  const chromium = options.browser ? findChromium() : null;
  if (options.browser && !chromium) throw new Error("These tests need Chromium: install Debian's chromium package.");
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), options.prefix)));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, "home"),
    VANTREL_HOME: path.join(root, "h"),
    VANTREL_STANDIN_CLI_RECORD: path.join(root, "cli-calls.jsonl"),
    ...options.env,
  };
  if (options.productHome) fs.mkdirSync(env.VANTREL_HOME!, { recursive: true, mode: 0o700 });
  const platform = createHeadlessPlatform<VantrelDesktop>({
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
    desktopInterfaceModule: path.join(repo, "src", "desktop-interface.ts"),
    ...(chromium ? { browser: { executablePath: chromium } } : {}),
    exit: () => {},
  });
  const log = createMemoryLogger();
  const main = startMainProcess({
    platform,
    log,
    env,
    features: createFeatures({ platform, log, env, getAppVersion: () => "0.1.0" }),
    mainScriptDir: path.join(repo, "dist", "src"),
    rendererPort: 0,
    ...(options.trace ? { trace: (step: string) => options.trace?.(step, platform) } : {}),
    processEvents: { on: () => process },
    exit: (code) => {
      throw new Error(`the main process asked to exit with ${code}`);
    },
  });
  await main.bootstrapped;
  const closeAll = async () => {
    await main.rendererServer.close();
    // The bridge hosts listen in the product home, which goes with the temp folder.
    await stopBridgeHost(() => getPelorinBridgeHost());
    await stopBridgeHost(() => getBrowserBridgeHost());
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  };
  // A launch quit during start-up has no window to show.
  const first = platform.windows.getAll()[0];
  const page = chromium && first ? ((await first.page.getBrowserPage()) ?? null) : null;
  await page?.waitForSelector("body[data-ready=true]");
  const desktop = () => {
    const window = platform.windows.getAll()[0];
    if (!window) throw new Error("no window: the launch was quit during start-up");
    return window.page.desktop;
  };
  return {
    root,
    env,
    platform,
    main,
    log,
    page,
    desktop,
    async close() {
      if (!first) return closeAll();
      try {
        if (page) await page.evaluate(() => (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop.invoke("stop_desktop_daemon"));
        else await desktop().invoke("stop_desktop_daemon");
      } catch {
        // the daemon may not have started
      }
      await closeAll();
    },
  };
}
