/*
 * Drives the crash feature with simulated process deaths and checks which summaries reach a local
 * intake server. Child deaths are emitted on a headless platform, while page deaths are delivered
 * by calling the listener the feature registered for a window. The feature helper wires both
 * routes and returns the captured listeners and the memory log, so each test must first call the
 * matching watch method for its deaths to be noticed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import type { PlatformWindow } from "../platform/types.js";
import type { CrashFeature } from "../features-contract.js";
import type { ProcessGoneDetails } from "../child-gone-crash-filter.js";
import { createMemoryLogger } from "../logger.js";
import { startIntakeServer, type IntakeServer } from "../../test/crash/intake-server.js";
import { createCrashFeature, type CrashFeatureDeps } from "./crash-feature.js";

let root: string;
let platform: HeadlessPlatform;
let intake: IntakeServer;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "crash-feature-"));
  // Creates the folder before handing out its path, so the platform starts with paths that exist.
  const dir = (name: string) => {
    const folder = path.join(root, name);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };
  platform = createHeadlessPlatform({
    log: "memory",
    platform: "linux",
    isPackaged: true,
    paths: { userData: dir("userData"), appData: dir("appData"), home: dir("home"), temp: dir("temp"), logs: dir("logs") },
  });
  intake = await startIntakeServer();
});

// The server and the platform are shut down before the folders they were given or ran beside are
// deleted.
afterEach(async () => {
  await intake.close();
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the feature with harmless defaults: summaries go to the local server, and relaunch and
 * exit do nothing, so a test can't end its own process. Extra values are spread last and win.
 */
function feature(extra: Partial<CrashFeatureDeps> = {}) {
  const log = createMemoryLogger();
  // Keyed by the window object itself, so a test must look up its listener with the same object it
  // passed to watchPageProcess.
  const pageListeners = new Map<PlatformWindow, (details: ProcessGoneDetails) => void>();
  const crash = createCrashFeature({
    log,
    env: { BUG_INTAKE_URL: intake.url },
    isPackaged: platform.app.isPackaged,
    appVersion: "1.4.2",
    execPath: platform.app.execPath,
    device: { platform: platform.app.platform, arch: "x64", electronVersion: "45.8.2", chromeVersion: "140.0.7339.0" },
    nativeReporter: { start: () => {} },
    showMessageBox: async () => ({ response: 1 }),
    relaunch: () => {},
    exit: () => {},
    onPageProcessGone: (window, listener) => void pageListeners.set(window, listener),
    onChildProcessGone: (listener) => void platform.app.on("child-process-gone", listener),
    ...extra,
  });
  return { crash, log, pageListeners };
}

it("serves the start-up sequence: summaries for the application's child deaths and a window's page", async () => {
  const { crash, pageListeners } = feature();
  // The typed assignment makes the compiler check that the created object satisfies the contract
  // used at start-up.
  const asStartupUses: CrashFeature = crash;
  asStartupUses.startCrashReporter({ isPackaged: true, enabled: true, installId: "id-9" });
  crash.watchChildProcessGone();
  platform.app.emit("child-process-gone", { type: "Utility", reason: "crashed", exitCode: 3, name: "Audio Service" });
  // This death must add no summary: the list of titles at the end has room for the crashed child
  // and the page alone.
  platform.app.emit("child-process-gone", { type: "Utility", reason: "killed", exitCode: 15 });
  // Waiting here before the page dies fixes the order in which the two requests arrive, which the
  // final comparison relies on.
  await intake.received(1);

  // A bare object will do, since the listener map needs nothing but its identity.
  const window = { id: 1 } as unknown as PlatformWindow;
  asStartupUses.watchPageProcess(window);
  pageListeners.get(window)?.({ reason: "crashed", exitCode: 139 });
  await intake.received(2);

  expect(intake.requests.map((r) => (JSON.parse(r.body) as { title: string; clientId: string }).title)).toEqual([
    "desktop child-gone: (no message)",
    "desktop renderer-gone: (no message)",
  ]);
});

it("asks for a restart once and files nothing while the bundle on disk is a newer version", async () => {
  // The property list lies in Contents, one folder above the executable's MacOS folder. Creating
  // MacOS recursively also creates Contents, so the list can be written straight after.
  const execPath = path.join(root, "Vantrel.app", "Contents", "MacOS", "Vantrel");
  const plistPath = path.join(root, "Vantrel.app", "Contents", "Info.plist");
  const plist = (version: string) => `<plist><dict><key>CFBundleShortVersionString</key>\n<string>${version}</string></dict></plist>`;
  fs.mkdirSync(path.dirname(execPath), { recursive: true });
  // The bundle now says 1.5.0 while the feature was told it runs 1.4.2, which is the mismatch
  // under test.
  fs.writeFileSync(plistPath, plist("1.5.0"));
  const boxes: unknown[] = [];
  // Records each POST as it starts: summaries reach the network synchronously after a death.
  const posts: string[] = [];
  const { crash, log, pageListeners } = feature({
    // Notes the title first and then passes the request on to the real fetch, so the local server
    // still receives it.
    fetch: (input, init) => {
      posts.push((JSON.parse(String(init?.body)) as { title: string }).title);
      return fetch(input, init);
    },
    execPath,
    device: { platform: "darwin", arch: "arm64", electronVersion: "45.8.2", chromeVersion: "140.0.7339.0" },
    showMessageBox: (box) => {
      boxes.push(box);
      // The promise never settles, as if the user left the box open. The later deaths therefore
      // come while the question is still unanswered, and they must not open a second one.
      return new Promise(() => {});
    },
  });
  crash.watchChildProcessGone();
  const window = { id: 1 } as unknown as PlatformWindow;
  crash.watchPageProcess(window);

  // Known noise is let pass before the bundle is looked at.
  platform.app.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 5 });
  expect(boxes).toHaveLength(0);
  platform.app.emit("child-process-gone", { type: "Utility", reason: "crashed", exitCode: 3 });
  pageListeners.get(window)?.({ reason: "crashed", exitCode: 139 });
  platform.app.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 6 });
  expect(boxes).toHaveLength(1);
  // Four deaths were emitted, but the three warnings match the ones after the noise: the utility
  // process, the page and the GPU process with code 6.
  expect(log.messages("warn")).toHaveLength(3);
  expect(posts).toEqual([]);

  // Once the bundle matches the running version again, deaths are reported as usual.
  fs.writeFileSync(plistPath, plist("1.4.2"));
  // The same event that filed nothing a moment ago now posts a summary, so the version on disk
  // must be read again at each death and not remembered.
  platform.app.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 6 });
  expect(posts).toEqual(["desktop child-gone: (no message)"]);
  // Lets the request arrive before teardown closes the server.
  await intake.received(1);
  expect(boxes).toHaveLength(1);
});
