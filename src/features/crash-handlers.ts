// The main process's handlers of fatal errors and process deaths: what they log, which deaths
// they let pass, which they summarise, and how a fatal error ends the process.

import type { Logger } from "../logger.js";
import { isKnownChildGoneNoise, isNonCrashReason, type ProcessGoneDetails, type ProcessHost } from "../child-gone-crash-filter.js";
import type { ReplacedBundleGuard } from "../stale-bundle.js";
import { ignoredRejectionWarning } from "./updater-rejection.js";
import { errorForLog, type CrashSummaryInput } from "./crash-reporter.js";

/** After a fatal summary has settled, time for the logger to finish writing before the exit. */
export const FATAL_EXIT_DELAY_MS = 200;

type PostCrashSummary = (input: CrashSummaryInput) => Promise<void>;

/** The part of the process's own event source that the handlers use. */
export interface FatalErrorSource {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface FatalHandlerDeps {
  log: Logger;
  postCrashSummary: PostCrashSummary;
  exit(code: number): void;
  setExitTimer?: (fn: () => void, ms: number) => void;
  exitDelayMs?: number;
}

export interface FatalHandlers {
  onUncaughtException(error: unknown): void;
  onUnhandledRejection(reason: unknown): void;
}

export function createFatalHandlers(deps: FatalHandlerDeps): FatalHandlers {
  const { log } = deps;
  const setExitTimer = deps.setExitTimer ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  const exitDelayMs = deps.exitDelayMs ?? FATAL_EXIT_DELAY_MS;

  const endAfterSummary = (input: CrashSummaryInput) => {
    void deps
      .postCrashSummary(input)
      .catch(() => undefined)
      .then(() => setExitTimer(() => deps.exit(1), exitDelayMs));
  };

  return {
    onUncaughtException(error) {
      log.error("[main] uncaughtException", errorForLog(error));
      endAfterSummary({ kind: "main-uncaught", err: error });
    },
    onUnhandledRejection(reason) {
      const warning = ignoredRejectionWarning(reason);
      if (warning) {
        log.warn(warning, errorForLog(reason));
        return;
      }
      log.error("[main] unhandledRejection", errorForLog(reason));
      endAfterSummary({ kind: "main-unhandled-rejection", err: reason });
    },
  };
}

/** Installs the uncaught-exception and unhandled-rejection handlers on the process. */
export function installFatalErrorHandlers(source: FatalErrorSource, deps: FatalHandlerDeps): FatalHandlers {
  const handlers = createFatalHandlers(deps);
  source.on("uncaughtException", (error) => handlers.onUncaughtException(error));
  source.on("unhandledRejection", (reason) => handlers.onUnhandledRejection(reason));
  return handlers;
}

export interface ProcessGoneDeps {
  log: Logger;
  /** The running OS and architecture. */
  host: ProcessHost;
  postCrashSummary: PostCrashSummary;
  replacedBundle: Pick<ReplacedBundleGuard, "handleProcessGoneFromReplacedBundle">;
}

export interface ProcessGoneHandlers {
  /** A main window's page died. */
  onRenderProcessGone(details: ProcessGoneDetails): void;
  /** A child process other than a renderer page died. */
  onChildProcessGone(details: ProcessGoneDetails): void;
}

export function createProcessGoneHandlers(deps: ProcessGoneDeps): ProcessGoneHandlers {
  const { log } = deps;
  const gpuChildCrashFingerprints = new Set<string>();
  const post = (input: CrashSummaryInput) => {
    void deps.postCrashSummary(input).catch(() => undefined);
  };

  return {
    onRenderProcessGone(details) {
      log.error("[main] render-process-gone", details);
      if (isNonCrashReason(details.reason)) return;
      if (deps.replacedBundle.handleProcessGoneFromReplacedBundle("render-process-gone", details)) return;
      post({ kind: "renderer-gone", details: { reason: details.reason, exitCode: details.exitCode } });
    },
    onChildProcessGone(details) {
      log.error("[main] child-process-gone", details);
      if (isNonCrashReason(details.reason)) return;
      if (isKnownChildGoneNoise(details, deps.host)) {
        log.info("[main] child-process-gone suppressed known transient noise", details);
        return;
      }
      if (deps.replacedBundle.handleProcessGoneFromReplacedBundle("child-process-gone", details)) return;
      if (details.type === "GPU") {
        const fingerprint = `${details.reason}:${details.exitCode}`;
        if (gpuChildCrashFingerprints.has(fingerprint)) return;
        gpuChildCrashFingerprints.add(fingerprint);
      }
      post({
        kind: "child-gone",
        details: {
          type: details.type,
          reason: details.reason,
          exitCode: details.exitCode,
          serviceName: details.serviceName,
          name: details.name,
        },
      });
    },
  };
}
