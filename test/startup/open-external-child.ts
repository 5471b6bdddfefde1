// A main window on the headless platform whose system opener cannot open anything, with the real
// fatal-error handlers on this process. It follows a link to another site and asks for a new
// window; log lines go to standard output as JSON, and "still running" ends a run that survived.

import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createCrashFeature } from "../../src/features/crash-feature.js";
import type { Logger } from "../../src/logger.js";
import { createHeadlessPlatform } from "../../src/platform/headless/index.js";
import { createMainWindow, createMainWindowRegistry } from "../../src/window/main-window.js";

const line = (level: string) => (message: string, details?: unknown) =>
  process.stdout.write(`${JSON.stringify({ level, message, details })}\n`);
const log: Logger = { info: line("info"), warn: line("warn"), error: line("error") };

const crash = createCrashFeature({
  log,
  env: process.env,
  isPackaged: true,
  appVersion: "1.4.2",
  execPath: process.execPath,
  device: { platform: process.platform, arch: process.arch, electronVersion: "45.8.2", chromeVersion: "140.0.7339.0" },
  nativeReporter: { start: () => {} },
  showMessageBox: async () => ({ response: 1 }),
  relaunch: () => {},
  exit: (code) => process.exit(code),
  onPageProcessGone: () => {},
  onChildProcessGone: () => {},
});
crash.setCrashReportingEnabled(false);
crash.installFatalErrorHandlers(process);

const renderer = http.createServer((_request, response) => response.end("<!doctype html><title>renderer</title>"));
await new Promise<void>((resolve) => renderer.listen(0, "127.0.0.1", resolve));
const root = path.join(os.tmpdir(), `open-external-child-${process.pid}`);
const platform = createHeadlessPlatform({
  isPackaged: true,
  log: "memory",
  paths: { userData: path.join(root, "user-data"), logs: path.join(root, "logs"), temp: root },
  exit: (code) => process.exit(code),
});
platform.shell.openExternalFailure = "No application is registered for this address";
const window = await createMainWindow({
  platform,
  log,
  windows: createMainWindowRegistry({ getRendererOrigins: () => [`http://127.0.0.1:${(renderer.address() as AddressInfo).port}`] }),
  isPackaged: true,
  devServerUrl: "http://localhost:8081",
  worktreeName: null,
  mainScriptDir: root,
  preloadPath: path.join(root, "preload.cjs"),
  productHosts: ["vantrel.ai"],
  getAppDistDir: () => root,
  startPackagedRendererServer: async () => `http://127.0.0.1:${(renderer.address() as AddressInfo).port}`,
  routeNavigationDeepLink: () => {},
  loadUiDeveloperTools: async () => {},
  watchPageProcess: () => {},
  watchGuestViews: () => {},
});

const page = platform.windows.getAll()[0]!.page;
if (page !== window.page) throw new Error("the main window is not the platform's first window");
page.simulateNavigation("https://example.test/docs?token=abc");
page.simulateWindowOpen("https://example.test/new");
// Unhandled rejections are reported once the microtasks have run; two turns of the loop are plenty.
setImmediate(() =>
  setImmediate(() => {
    log.info("still running", { opens: platform.shell.calls.length });
    renderer.close();
    void platform.dispose().then(() => process.exit(0));
  }),
);
