// The extension-info and diagnostics handlers wired into a running main process on the headless
// platform through their context adapters, reached from the page's own desktop interface.

import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { VantrelDesktop } from "../desktop-interface.js";
import { createPlaceholderFeatures } from "../features-contract.js";
import { createMemoryLogger } from "../logger.js";
import { startMainProcess, type MainProcess } from "../main-process.js";
import type { HeadlessPlatform } from "../platform/headless/index.js";
import { createPackagedTestApp } from "../../test/support/packaged-app.js";
import { BROWSER_EXTENSION_TOKEN_FILENAME, chromeExtensionDepsFromContext, registerChromeExtensionHandlers } from "./chrome-ext.js";
import { doctorDepsFromContext, registerDoctorIpc } from "./doctor.js";

interface Harness {
  platform: HeadlessPlatform<VantrelDesktop>;
  main: MainProcess;
  root: string;
}

const harnesses: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so each harness is torn down
  // once. The server and the platform are closed before the root folder they use is deleted.
  for (const h of harnesses.splice(0)) {
    await h.main.rendererServer.close();
    await h.platform.dispose();
    fs.rmSync(h.root, { recursive: true, force: true });
  }
});

async function start(): Promise<Harness> {
  const { root, platform } = createPackagedTestApp("vantrel-ext-doctor-");
  const placeholders = createPlaceholderFeatures();
  const main = startMainProcess({
    platform,
    log: createMemoryLogger(),
    env: { VANTREL_HOME: path.join(root, "vantrel-home"), VANTREL_DOWNLOAD_SITE_URL: "https://downloads.example.test" },
    features: {
      ...placeholders,
      handlers: {
        ...placeholders.handlers,
        // These two registrations replace their placeholders. Both take their dependencies from
        // the context, so the env and platform passed here decide which download site, resources
        // folder and home folder the handlers see.
        registerChromeExtensionHandlers: (ctx) => registerChromeExtensionHandlers(chromeExtensionDepsFromContext(ctx)),
        registerDoctorIpc: (ctx) => registerDoctorIpc(doctorDepsFromContext(ctx)),
      },
    },
    mainScriptDir: path.join(root, "dist", "src"),
    rendererPort: 0,
    exit: () => {},
    writeStderr: () => {},
    processEvents: { on: () => process },
    git: () => {
      throw new Error("no git here");
    },
  });
  // The tests take the first window as soon as start() returns, so startup has to be finished
  // here.
  await main.bootstrapped;
  const h = { platform, main, root };
  harnesses.push(h);
  return h;
}

describe("extension info and diagnostics requests from the renderer page", () => {
  it("answer the extension folder and pairing token from the resources and the product home", async () => {
    const h = await start();
    fs.mkdirSync(path.join(h.root, "vantrel-home"), { recursive: true });
    // The file ends in a line break and the expected token has none, so the handler has to strip
    // it.
    fs.writeFileSync(path.join(h.root, "vantrel-home", BROWSER_EXTENSION_TOKEN_FILENAME), "pair-me\n");
    const desktop = h.platform.windows.getAll()[0]!.page.desktop;
    expect(await desktop.chromeExt.getInfo()).toEqual({ extensionPath: path.join(h.root, "resources", "chrome-ext"), pairingToken: "pair-me" });
  });

  it("answer the doctor's run, log folder and newest log below the platform's home", async () => {
    const h = await start();
    const desktop = h.platform.windows.getAll()[0]!.page.desktop;
    const logsDir = path.join(h.root, "home", ".vantrel", "doctor-logs");
    // The resources folder holds no tool, so runDoctor answers before it tries a terminal. In a
    // packaged app expectedPath is the one place searched, and the link is the configured site
    // joined with DOCTOR_DOWNLOAD_PATH.
    expect(await desktop.doctor.run()).toEqual({
      ok: false,
      error: "vantrel-doctor binary not found. Reinstall Vantrel or download it from https://downloads.example.test/doctor/latest/",
      expectedPath: path.join(h.root, "resources", "bin", "vantrel-doctor"),
      logsDir,
    });
    // The log folder does not exist yet: readdir fails, and that becomes an answer with ok false
    // instead of a rejected request.
    expect(await desktop.doctor.readLatestLog()).toMatchObject({ ok: false, logsDir });
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(path.join(logsDir, "20260101-093000.log"), "vantrel-doctor 1.4.2\nall good\n");
    // These 30 bytes are far below the 65536-byte limit, so windowAt is 0 and the text comes back
    // whole, first line included. The version is parsed from that returned text.
    expect(await desktop.doctor.readLatestLog()).toMatchObject({ ok: true, content: "vantrel-doctor 1.4.2\nall good\n", version: "1.4.2" });
    expect(await desktop.doctor.openLogs()).toBeUndefined();
    // Comparing the whole call list also shows that run and readLatestLog asked the shell for
    // nothing.
    expect(h.platform.shell.calls).toEqual([{ action: "openPath", target: logsDir }]);
  });
});
