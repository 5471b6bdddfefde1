// A main process in miniature: crash reporting with its fatal handlers installed on the real
// process, then one failure chosen by CRASH_MODE. Log lines go to standard output as JSON.

import { createCrashFeature } from "../../src/features/crash-feature.js";
import type { Logger } from "../../src/logger.js";

const line = (level: string) => (message: string, details?: unknown) =>
  process.stdout.write(`${JSON.stringify({ level, message, details })}\n`);
const log: Logger = { info: line("info"), warn: line("warn"), error: line("error") };

const crash = createCrashFeature({
  log,
  env: process.env,
  isPackaged: process.env.CRASH_PACKAGED !== "0",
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
crash.setCrashReportingEnabled(process.env.CRASH_ENABLED !== "0");
crash.installFatalErrorHandlers(process);
crash.startCrashReporter({ isPackaged: true, enabled: process.env.CRASH_ENABLED !== "0", installId: "7c9e6679-7425-40de-944b-e07fc1f90ae7" });

const secret = process.env.CRASH_SECRET ?? "";
switch (process.env.CRASH_MODE) {
  case "throw":
    setTimeout(() => {
      throw new Error(`sync failed with apiKey=${secret}`);
    }, 0);
    break;
  case "reject":
    void Promise.reject(new Error(`async failed with token=${secret}`));
    break;
  case "reject-text":
    void Promise.reject("net::ERR_CONNECTION_CLOSED");
    break;
  case "reject-disk-full":
    void Promise.reject(new Error(`ENOSPC: no space left on device, write '/home/u/.vantrel/${secret}'`));
    break;
}
// Reached only when the process runs on after the failure.
setTimeout(() => log.info("still running"), 0);
