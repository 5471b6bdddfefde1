// Crash reporting as the start-up sequence uses it: one crash reporter, the replaced-bundle
// guard and the handlers of fatal errors and process deaths, made from the platform's parts.

import type { Logger } from "../logger.js";
import type { PlatformWindow } from "../platform/types.js";
import type { ProcessGoneDetails } from "../child-gone-crash-filter.js";
import { createReplacedBundleGuard, type MessageBoxOptions } from "../stale-bundle.js";
import { createCrashReporter, type CrashDevice, type NativeCrashReporter } from "./crash-reporter.js";
import { createProcessGoneHandlers, installFatalErrorHandlers, type FatalErrorSource } from "./crash-handlers.js";

export interface CrashFeatureDeps {
  log: Logger;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  appVersion: string;
  execPath: string;
  device: CrashDevice;
  nativeReporter: NativeCrashReporter;
  /** A message box that belongs to no window. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  relaunch(): void;
  exit(code: number): void;
  /** Subscribes to the death of a window's page process. */
  onPageProcessGone(window: PlatformWindow, listener: (details: ProcessGoneDetails) => void): void;
  /** Subscribes to the death of the application's child processes. */
  onChildProcessGone(listener: (details: ProcessGoneDetails) => void): void;
  fetch?: typeof fetch;
  now?: () => number;
  /** The secrets a crash summary must never carry (the account's stored key). */
  knownSecrets?: () => Promise<readonly string[]>;
}

export interface CrashFeatureApi {
  setCrashReportingEnabled(enabled: boolean): void;
  startCrashReporter(options: { isPackaged: boolean; enabled: boolean; installId: string }): void;
  /** The uncaught-exception and unhandled-rejection handlers, which end the process after a summary. */
  installFatalErrorHandlers(source: FatalErrorSource, options?: { exit?: (code: number) => void; setExitTimer?: (fn: () => void, ms: number) => void }): void;
  watchChildProcessGone(ctx?: unknown): void;
  watchPageProcess(window: PlatformWindow): void;
}

export function createCrashFeature(deps: CrashFeatureDeps): CrashFeatureApi {
  const reporter = createCrashReporter({
    log: deps.log,
    env: deps.env,
    isPackaged: deps.isPackaged,
    appVersion: deps.appVersion,
    device: deps.device,
    nativeReporter: deps.nativeReporter,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.knownSecrets ? { knownSecrets: deps.knownSecrets } : {}),
  });
  const postCrashSummary = reporter.postCrashSummary;
  const replacedBundle = createReplacedBundleGuard({
    log: deps.log,
    isPackaged: deps.isPackaged,
    platform: deps.device.platform,
    execPath: deps.execPath,
    runningVersion: deps.appVersion,
    showMessageBox: deps.showMessageBox,
    relaunch: deps.relaunch,
    exit: deps.exit,
  });
  const processGone = createProcessGoneHandlers({
    log: deps.log,
    host: { platform: deps.device.platform, arch: deps.device.arch },
    postCrashSummary,
    replacedBundle,
  });

  return {
    setCrashReportingEnabled: (enabled) => reporter.setCrashReportingEnabled(enabled),
    startCrashReporter: (options) => reporter.startCrashReporter(options),
    installFatalErrorHandlers(source, options = {}) {
      installFatalErrorHandlers(source, {
        log: deps.log,
        postCrashSummary,
        exit: options.exit ?? deps.exit,
        ...(options.setExitTimer ? { setExitTimer: options.setExitTimer } : {}),
      });
    },
    watchChildProcessGone: () => deps.onChildProcessGone((details) => processGone.onChildProcessGone(details)),
    watchPageProcess: (window) => deps.onPageProcessGone(window, (details) => processGone.onRenderProcessGone(details)),
  };
}
