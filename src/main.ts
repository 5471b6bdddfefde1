// Entry module of the main process. The logger comes first, then the user's login-shell
// environment, and only then the rest of the main process, loaded dynamically so that every
// module sees the imported environment.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { selectPlatform } from "./platform/index.js";
import { createLogger } from "./logger.js";
import { inheritLoginShellEnv } from "./login-shell-env.js";
import { createDesktopInterface } from "./desktop-interface.js";
import { configureMainLog } from "./startup-rules.js";
import { createSignalRelay } from "./signal-relay.js";

const mainScriptDir = path.dirname(fileURLToPath(import.meta.url));

/** The version in the application's manifest, which the framework reports on its own. */
function manifestVersion(): string | undefined {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.resolve(mainScriptDir, "../../package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

// Headless runs take the build's layout from the run script: packaged, with the resources folder
// that holds the renderer's files.
const signals = createSignalRelay();
const platform = await selectPlatform(
  {
    headless: {
      isPackaged: process.env.VANTREL_HEADLESS_PACKAGED === "1",
      ...(process.env.VANTREL_HEADLESS_RESOURCES ? { resourcesPath: process.env.VANTREL_HEADLESS_RESOURCES } : {}),
      ...(manifestVersion() ? { version: manifestVersion() } : {}),
      desktopInterface: createDesktopInterface,
      // This process is the application: a finished quit ends it, and interrupts quit it.
      ownsProcess: true,
      // Ready once the main process's load steps have run, as in the framework: they append the
      // engine switches, which the headless browser takes when it starts.
      manualReady: true,
      // Interrupts come through the relay, which a command-line passthrough run takes for its tool.
      signalSource: signals,
      ...(Number(process.env.VANTREL_SIGNAL_QUIT_LIMIT_MS) > 0 ? { signalQuitLimitMs: Number(process.env.VANTREL_SIGNAL_QUIT_LIMIT_MS) } : {}),
    },
  }
).catch((error: unknown) => {
  // A user-data folder that cannot be made or written (read-only, full) is said in one line.
  if (error instanceof Error && error.name === "UnusableFolderError") {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  throw error;
});
configureMainLog(platform.log);
const log = createLogger(platform.log);

try {
  inheritLoginShellEnv(process.env);
} catch {
  // the process keeps the environment it was started with
}

const { startMainProcess } = await import("./main-process.js");
const { createFeatures } = await import("./features.js");
startMainProcess({
  platform,
  log,
  env: process.env,
  features: createFeatures({
    platform,
    log,
    env: process.env,
    getAppVersion: () => platform.app.getVersion(),
    assetsDir: path.resolve(mainScriptDir, "../assets"),
    sourceRoot: path.resolve(mainScriptDir, "../.."),
  }),
  mainScriptDir,
  signals,
});
if (platform.kind === "headless") (platform.app as { ready?: () => void }).ready?.();
