// The desktop application's own updates: checks against the update feed of the build's channel,
// background downloads, and a quit-and-install that only the user's install request triggers.
// The module keeps its own view of the update service's progress, never fails a command, and
// keeps the last things that happened in a ring for the diagnostics command.

import type { Logger } from "../logger.js";

/**
 * Wraps the platform's update service in a small state machine held in one closure, so callers get
 * plain result objects while the service works through events. A check configures the service,
 * asks it for an update and caches what it found; the service's events then fill in the same
 * closure variables as the download starts and finishes. An install reads that cached state, so a
 * check has to come first, and it answers before the delayed quit takes place. A forced check
 * drops the state but stashes a finished download, so that finding the same version again can
 * reattach it. Steps along the way are both logged and added to a bounded event list.
 */
export const EVENT_BUFFER_LIMIT = 200;
/**
 * Recording a ninth version drops the one that entered the stash first.
 */
export const PENDING_DOWNLOADS_CAP = 8;
/**
 * Passing this limit does not cancel the hook; the install merely stops waiting for it.
 */
export const BEFORE_QUIT_HOOK_TIMEOUT_MS = 3000;
/** The install answer reaches the renderer before the application goes away. */
export const QUIT_AND_INSTALL_DELAY_MS = 1500;

/**
 * The entries are complete answers except failedPrefix, which is joined with the error's message.
 */
export const INSTALL_MESSAGES = {
  notPackaged: "Auto-update is not available in development mode.",
  noCachedInfo: "No update available. Check for updates first.",
  scheduled: "Update downloaded. The app will restart shortly.",
  stillDownloading: "Update is still being prepared. Try again in a moment.",
  failedPrefix: "Update failed: ",
} as const;

/** How the next check reports a quit-and-install that failed after the renderer was told of the restart. */
export const INSTALL_FAILED_PREFIX = "The last update install failed: ";

// ---------------------------------------------------------------------------------------------
// The update service: the platform's (see the port)

export type {
  DownloadProgress,
  UpdateFileRecord,
  UpdateInfoRecord,
  UpdateServiceEvent,
  UpdateServiceEventMap,
  UpdateServiceLogger,
} from "../platform/types.js";
export type { PlatformUpdater as AppUpdateService } from "../platform/types.js";
import type { PlatformUpdater as AppUpdateService, UpdateInfoRecord, UpdateServiceEvent } from "../platform/types.js";

// ---------------------------------------------------------------------------------------------
// Results

export interface AppUpdateCheckResult {
  /**
   * Can be true together with a non-null error: a failed forced check still offers the download it
   * restored.
   */
  hasUpdate: boolean;
  /**
   * True when the finished download has exactly the version being offered.
   */
  readyToInstall: boolean;
  currentVersion: string;
  /**
   * Falls back to currentVersion when the answer carries no update record, so it is filled even
   * after a failure.
   */
  latestVersion: string;
  body: string | null;
  date: string | null;
  /**
   * Either this check's own error or, if it had none, an earlier install failure that is still
   * waiting to be told.
   */
  error: string | null;
}

export interface AppUpdateInstallResult {
  /**
   * True means the quit-and-install has been scheduled, not that it has happened; a later failure
   * surfaces through the next check.
   */
  installed: boolean;
  /**
   * The new version when an install was scheduled, otherwise the caller's current version.
   */
  version: string;
  message: string;
}

export interface UpdateEventEntry {
  at: string;
  kind: string;
  detail: Record<string, unknown> | null;
}

export interface AppUpdateDiagnostics {
  platform: string;
  arch: string;
  appVersion: string;
  isPackaged: boolean;
  /**
   * Masked by redactFeedUrl; null also when the service cannot be obtained or its getter throws.
   */
  feedURL: string | null;
  logPath: string | null;
  cached: {
    version: string | null;
    downloadedUpdateVersion: string | null;
    downloadedFile: string | null;
    /**
     * This module's own belief, moved by events and commands, not a value read from the service.
     */
    downloading: boolean;
  };
  events: UpdateEventEntry[];
}

/**
 * The commands share one state: downloadAndInstallUpdate acts on what an earlier check cached and
 * does not check by itself.
 */
export interface AutoUpdater {
  checkForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult>;
  forceCheckForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult>;
  downloadAndInstallUpdate(currentVersion: string, onBeforeQuit?: () => Promise<unknown>): Promise<AppUpdateInstallResult>;
  getAppUpdateDiagnostics(): AppUpdateDiagnostics;
}

export interface AutoUpdaterDeps {
  /** The update service, asked for on first use (never in a development build's checks and installs). */
  getUpdateService(): AppUpdateService;
  log: Logger;
  app: {
    readonly isPackaged: boolean;
    /** "darwin", "win32" or "linux". */
    readonly platform: string;
    readonly arch: string;
    getVersion(): string;
  };
  /** The main process's log file, or null when the logger has none. */
  getLogPath?: () => string | null;
  /**
   * Clock for the timestamps of recorded events; the timers do not use it.
   */
  now?: () => Date;
  /** Delay before the quit-and-install; QUIT_AND_INSTALL_DELAY_MS by default. */
  installDelayMs?: number;
  /** Longest wait for the before-quit hook; BEFORE_QUIT_HOOK_TIMEOUT_MS by default. */
  beforeQuitTimeoutMs?: number;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

const RELEASE_CANDIDATE = /-rc\.\d+(?:\+.*)?$/s;

/** Release candidates read the "rc" channel and allow pre-releases. */
export function isReleaseCandidateVersion(version: string): boolean {
  // The suffix must end the version, apart from build metadata: "1.4.0-rc.2" and "1.4.0-rc.2+7"
  // match, while "1.4.0-rc" and "1.4.0-rc.2.1" do not.
  return RELEASE_CANDIDATE.test(version);
}

/**
 * Builds the answer for each branch of a check. Without info, latestVersion repeats
 * currentVersion; release notes or dates that are not strings become null instead of reaching the
 * caller in another shape.
 */
export function buildCheckResult(
  currentVersion: string,
  hasUpdate: boolean,
  readyToInstall: boolean,
  info?: UpdateInfoRecord | null,
  error?: string | null,
): AppUpdateCheckResult {
  return {
    hasUpdate,
    readyToInstall,
    currentVersion,
    latestVersion: info ? info.version : currentVersion,
    body: info && typeof info.releaseNotes === "string" ? info.releaseNotes : null,
    date: info && typeof info.releaseDate === "string" ? info.releaseDate : null,
    error: error ?? null,
  };
}

/**
 * Flattens anything thrown into plain fields that can be logged and recorded. A thrown string
 * "offline" gives message "offline", name "Error" and a null stack.
 */
export function errorDetail(error: unknown): { message: string; name: string; stack: string | null } {
  if (error instanceof Error) {
    return { message: error.message, name: error.name, stack: error.stack ?? null };
  }
  return { message: String(error), name: "Error", stack: null };
}

/** A feed address fit for logs and diagnostics: credentials in it are masked. */
export function redactFeedUrl(feedUrl: string | null): string | null {
  if (!feedUrl) return feedUrl;
  try {
    const url = new URL(feedUrl);
    // Returns the original text when there is nothing to mask, because URL serialisation may
    // change it, for instance by adding a trailing slash.
    if (!url.username && !url.password) return feedUrl;
    url.username = url.username ? "***" : "";
    url.password = url.password ? "***" : "";
    return url.toString();
  } catch {
    return feedUrl;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Cuts file records down to url and size for the log. A malformed entry keeps its place with both
 * fields undefined, and null means the record had no file list.
 */
function filesOf(info: UpdateInfoRecord): Array<{ url: unknown; size: unknown }> | null {
  if (!Array.isArray(info.files)) return null;
  return info.files.map((file: unknown) => {
    const record = typeof file === "object" && file !== null ? (file as Record<string, unknown>) : {};
    return { url: record.url, size: record.size };
  });
}

// ---------------------------------------------------------------------------------------------
// The module

export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater & {
  /** Stash a finished download that no current update matches. */
  recordPendingDownload(version: unknown, filePath: string | null): void;
  claimPendingDownloadFor(version: string): { found: boolean; filePath: string | null };
  isReadyToInstallVersion(version: string): boolean;
} {
  const { log, app } = deps;
  const now = deps.now ?? (() => new Date());
  const installDelayMs = deps.installDelayMs ?? QUIT_AND_INSTALL_DELAY_MS;
  const beforeQuitTimeoutMs = deps.beforeQuitTimeoutMs ?? BEFORE_QUIT_HOOK_TIMEOUT_MS;

  // The update on offer. Null makes an install answer that a check is needed first.
  let cachedUpdateInfo: UpdateInfoRecord | null = null;
  // The version whose download finished; the update is ready only while this equals the cached
  // version.
  let downloadedUpdateVersion: string | null = null;
  let downloadedFilePath: string | null = null;
  let downloading = false;
  // Guards the one-time part of configureAutoUpdater, above all the event subscriptions.
  let autoUpdaterConfigured = false;
  // Counts forced checks. It labels log and event details so late events can be placed in time; no
  // handler compares it.
  let checkEpoch = 0;
  // Finished downloads waiting for a matching check, by version. A null value means the download
  // finished but its file path is unknown.
  const pendingDownloads = new Map<string, string | null>();
  const eventBuffer: UpdateEventEntry[] = [];
  let service: AppUpdateService | null = null;
  // What the service said during the check now running: whether it found an update to download.
  let serviceVerdict: "available" | "not-available" | null = null;
  // The version whose quit-and-install was asked for; the service reports a failed install as an
  // "error" event while this is set.
  let installAttempt: string | null = null;
  // A failed quit-and-install, reported by the next check.
  let lastInstallFailure: string | null = null;

  // Fetches the service once and keeps it. If the getter throws, nothing is stored, so the next
  // call asks again.
  const updateService = (): AppUpdateService => {
    service ??= deps.getUpdateService();
    return service;
  };

  // Appends to the list and trims from the front, so with a limit of 200 the 201st event pushes
  // out the first.
  function recordEvent(kind: string, detail: Record<string, unknown> | null): void {
    eventBuffer.push({ at: now().toISOString(), kind, detail });
    if (eventBuffer.length > EVENT_BUFFER_LIMIT) eventBuffer.splice(0, eventBuffer.length - EVENT_BUFFER_LIMIT);
  }

  // Ignores versions that are not non-empty strings, since no later check could claim them. A Map
  // iterates in insertion order, so the first key is the oldest; storing a version again replaces
  // its path but keeps its old place in that order.
  function recordPendingDownload(version: unknown, filePath: string | null): void {
    if (!nonEmptyText(version)) return;
    pendingDownloads.set(version, filePath);
    while (pendingDownloads.size > PENDING_DOWNLOADS_CAP) {
      const oldest = pendingDownloads.keys().next().value as string;
      pendingDownloads.delete(oldest);
    }
  }

  // Takes the entry out, so one stashed download is reattached at most once. The found flag is
  // separate because a null path is a legitimate stored value.
  function claimPendingDownloadFor(version: string): { found: boolean; filePath: string | null } {
    if (!pendingDownloads.has(version)) return { found: false, filePath: null };
    const filePath = pendingDownloads.get(version) ?? null;
    pendingDownloads.delete(version);
    return { found: true, filePath };
  }

  const isReadyToInstallVersion = (version: string) => downloadedUpdateVersion === version;

  // Forgets the offer and its download but leaves the stash, the install attempt and a waiting
  // install failure alone; those outlive a check.
  const clearUpdateState = () => {
    cachedUpdateInfo = null;
    downloadedUpdateVersion = null;
    downloadedFilePath = null;
    downloading = false;
  };

  // Asks for the service if nobody has yet, so reading diagnostics may be its first use. A failure
  // yields null, because configuring and diagnostics should not break over a missing address.
  const safeFeedUrl = (): string | null => {
    try {
      return redactFeedUrl(updateService().getFeedURL() ?? null);
    } catch {
      return null;
    }
  };

  const safeLogPath = (): string | null => {
    try {
      return deps.getLogPath?.() ?? null;
    } catch {
      return null;
    }
  };

  function logServiceEvent(kind: UpdateServiceEvent, detail: Record<string, unknown> | null): void {
    const message = `[auto-updater] event: ${kind}`;
    if (kind === "error") log.error(message, detail);
    else log.info(message, detail ?? undefined);
    recordEvent(kind, detail);
  }

  // Must run once per service: a second round of subscriptions would log each event twice and
  // repeat its state changes. Each handler records the event before changing state, so the entry
  // stands even if it changes nothing.
  function installServiceHandlers(updater: AppUpdateService): void {
    updater.on("checking-for-update", () => {
      logServiceEvent("checking-for-update", null);
    });
    updater.on("update-available", (info) => {
      logServiceEvent("update-available", {
        version: info.version,
        releaseDate: info.releaseDate,
        files: filesOf(info),
        epoch: checkEpoch,
      });
      // Read by runCheck once its await on the service returns.
      serviceVerdict = "available";
      cachedUpdateInfo = info;
      // A newly announced update invalidates the previous download marks. With autoDownload on,
      // the service fetches it by itself, hence downloading is set without any request from here.
      downloadedUpdateVersion = null;
      downloadedFilePath = null;
      downloading = true;
    });
    updater.on("download-progress", (progress) => {
      logServiceEvent("download-progress", {
        percent: progress.percent,
        transferred: progress.transferred,
        total: progress.total,
        bytesPerSecond: progress.bytesPerSecond,
      });
    });
    updater.on("update-downloaded", (info) => {
      const filePath = textOrNull(info.downloadedFile);
      const expectedVersion = cachedUpdateInfo ? cachedUpdateInfo.version : null;
      const detail = {
        version: info.version,
        releaseDate: info.releaseDate,
        downloadedFile: filePath,
        epoch: checkEpoch,
        expectedVersion,
      };
      logServiceEvent("update-downloaded", detail);
      // A download can finish after a forced check has cleared the cache or another version has
      // replaced it. With 2.1.0 cached, an event for 2.1.0 makes it ready, while one for 2.0.0
      // goes to the stash and leaves the offer as it is.
      if (cachedUpdateInfo && nonEmptyText(info.version) && info.version === cachedUpdateInfo.version) {
        cachedUpdateInfo = info;
        downloadedUpdateVersion = info.version;
        downloadedFilePath = filePath;
        downloading = false;
        return;
      }
      log.info("[auto-updater] event: update-downloaded stashed (no current match)", {
        eventVersion: info.version,
        expectedVersion,
      });
      recordEvent("update-downloaded:stashed", detail);
      recordPendingDownload(info.version, filePath);
    });
    updater.on("update-not-available", (info) => {
      logServiceEvent("update-not-available", {
        version: info?.version ?? null,
        releaseDate: info?.releaseDate ?? null,
        epoch: checkEpoch,
      });
      serviceVerdict = "not-available";
      clearUpdateState();
    });
    updater.on("error", (error) => {
      logServiceEvent("error", errorDetail(error));
      // Dropping the flag lets the next install call request the download again instead of
      // answering that it is still being prepared.
      downloading = false;
      // While an install attempt is open, the error is taken as that install's failure, since a
      // failed quit may arrive as an event without any exception.
      if (installAttempt !== null) installFailed(installAttempt, error);
    });
  }

  function configureAutoUpdater(): void {
    const updater = updateService();
    // The channel follows the running application's own version, not the currentVersion a caller
    // passes in.
    const allowPrerelease = isReleaseCandidateVersion(app.getVersion());
    const channel = allowPrerelease ? "rc" : "latest";
    updater.autoDownload = true;
    // Quitting normally must not install a finished download; that is left to
    // scheduleQuitAndInstall.
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = allowPrerelease;
    updater.channel = channel;
    updater.autoRunAppAfterInstall = true;
    // The settings above are applied again on each call; the logger, the configuration entry and
    // the handlers below are set up once.
    if (autoUpdaterConfigured) return;
    autoUpdaterConfigured = true;
    updater.logger = log;
    updater.fullChangelog = false;
    const configured = {
      platform: app.platform,
      arch: app.arch,
      appVersion: app.getVersion(),
      isPackaged: app.isPackaged,
      channel,
      allowPrerelease,
      feedURL: safeFeedUrl(),
      logPath: safeLogPath(),
    };
    log.info("[auto-updater] configured", configured);
    recordEvent("configured", configured);
    installServiceHandlers(updater);
  }

  /** Puts a quit-and-install failure into the check's answer, once, unless the check has an error of its own. */
  function reportInstallFailure(result: AppUpdateCheckResult): AppUpdateCheckResult {
    // When the check has its own error, the install failure stays stored for a later check instead
    // of being overwritten or lost.
    if (lastInstallFailure === null || result.error !== null) return result;
    const error = `${INSTALL_FAILED_PREFIX}${lastInstallFailure}`;
    lastInstallFailure = null;
    return { ...result, error };
  }

  async function checkForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
    return reportInstallFailure(await runCheck(currentVersion));
  }

  // Performs the check without touching a waiting install failure, which lets
  // forceCheckForAppUpdate tell a real check error from an old install error. Anything thrown by
  // the service or its configuration becomes the result's error.
  async function runCheck(currentVersion: string): Promise<AppUpdateCheckResult> {
    recordEvent("check:start", { currentVersion, platform: app.platform, arch: app.arch });
    log.info("[auto-updater] checkForAppUpdate: start", {
      currentVersion,
      platform: app.platform,
      arch: app.arch,
      isPackaged: app.isPackaged,
    });
    // Leaves before the service is requested, so a development build's check does not create it.
    if (!app.isPackaged) {
      log.info("[auto-updater] checkForAppUpdate: skip (not packaged)");
      recordEvent("check:result", { branch: "not-packaged", currentVersion });
      return buildCheckResult(currentVersion, false, false);
    }
    try {
      configureAutoUpdater();
      const cached = cachedUpdateInfo;
      // A known update is answered without asking the service again; repeated checks simply see
      // readyToInstall turn true once the download finishes. A cached version equal to the current
      // one is no update and falls through to a real check.
      if (cached && nonEmptyText(cached.version) && cached.version !== currentVersion) {
        const readyToInstall = isReadyToInstallVersion(cached.version);
        log.info("[auto-updater] checkForAppUpdate: serving cached info", {
          cachedVersion: cached.version,
          currentVersion,
          readyToInstall,
        });
        recordEvent("check:result", {
          branch: "cache-hit",
          cachedVersion: cached.version,
          currentVersion,
          readyToInstall,
          downloadedUpdateVersion,
        });
        return buildCheckResult(currentVersion, true, readyToInstall, cached);
      }

      // Cleared before the await so that a verdict left over from an earlier check cannot decide
      // this one.
      serviceVerdict = null;
      // An error from here on belongs to this check, not to an earlier quit-and-install.
      installAttempt = null;
      const result = await updateService().checkForUpdates();
      const verdict = serviceVerdict;
      const info = result?.updateInfo ?? null;
      log.info("[auto-updater] checkForAppUpdate: service returned", {
        hasResult: !!result,
        hasUpdateInfo: !!info,
        version: info?.version ?? null,
        releaseDate: info?.releaseDate ?? null,
        files: info ? filesOf(info) : null,
      });
      if (!info) {
        log.warn("[auto-updater] checkForAppUpdate: service returned an empty result", { currentVersion });
        recordEvent("check:result", { branch: "empty-result", currentVersion });
        return buildCheckResult(currentVersion, false, false);
      }

      const latestVersion = info.version;
      if (latestVersion !== currentVersion && verdict === "not-available") {
        // The service decided not to download this record (a staged rollout, a minimum system
        // version, build metadata): nothing will be prepared, so there is no update to offer.
        log.info("[auto-updater] checkForAppUpdate: service reported no update available", { currentVersion, latestVersion });
        recordEvent("check:result", { branch: "not-available", currentVersion, latestVersion });
        clearUpdateState();
        return buildCheckResult(currentVersion, false, false);
      }
      // Versions are compared for difference, not order; whether a differing record is worth
      // downloading is the service's verdict, handled above.
      if (latestVersion !== currentVersion) {
        cachedUpdateInfo = info;
        // Reattaches a download that finished earlier. If a forced check stashed 2.1.0 and the
        // service names 2.1.0 again, the update is ready at once.
        const pending = claimPendingDownloadFor(latestVersion);
        if (pending.found) {
          downloadedUpdateVersion = latestVersion;
          downloadedFilePath = pending.filePath;
          recordEvent("pending-download:claimed", { version: latestVersion, filePath: pending.filePath });
        }
        const readyToInstall = isReadyToInstallVersion(latestVersion);
        // Without a finished download the service is assumed to be fetching it, so an install
        // request now asks the caller to retry.
        if (!readyToInstall) downloading = true;
        log.info("[auto-updater] checkForAppUpdate: update found", {
          currentVersion,
          latestVersion,
          readyToInstall,
          downloading,
        });
        recordEvent("check:result", {
          branch: "has-update",
          currentVersion,
          latestVersion,
          readyToInstall,
          downloading,
          reattachedDownload: pending.found,
        });
        return buildCheckResult(currentVersion, true, readyToInstall, info);
      }

      log.info("[auto-updater] checkForAppUpdate: already up to date", { currentVersion, latestVersion });
      recordEvent("check:result", { branch: "up-to-date", currentVersion, latestVersion });
      clearUpdateState();
      return buildCheckResult(currentVersion, false, false);
    } catch (error) {
      const detail = errorDetail(error);
      log.error("[auto-updater] checkForAppUpdate: threw", detail);
      recordEvent("check:result", {
        branch: "threw",
        ...detail,
        currentVersion,
        platform: app.platform,
        arch: app.arch,
      });
      return buildCheckResult(currentVersion, false, false, null, detail.message);
    }
  }

  // Discards the cached answer and asks the service anew. If that fails while a finished download
  // was at hand, the earlier state is put back, so a network error does not cost the user a ready
  // update.
  async function forceCheckForAppUpdate(currentVersion: string): Promise<AppUpdateCheckResult> {
    checkEpoch += 1;
    const clearing = {
      epoch: checkEpoch,
      cachedVersion: cachedUpdateInfo?.version ?? null,
      downloadedUpdateVersion,
      downloadedFilePath,
      downloading,
    };
    log.info("[auto-updater] forceCheckForAppUpdate: clearing cache then re-checking", clearing);
    recordEvent("force-check:clear", clearing);
    // Has to be taken before clearUpdateState, which wipes these same variables.
    const snapshot = { cachedUpdateInfo, downloadedUpdateVersion, downloadedFilePath, downloading };
    // Stashed so that runCheck can claim it if the service names the same version again.
    if (nonEmptyText(downloadedUpdateVersion)) recordPendingDownload(downloadedUpdateVersion, downloadedFilePath);
    clearUpdateState();

    // Calls runCheck, not checkForAppUpdate: a waiting install failure added to the result would
    // look like a failed check and trigger the rollback.
    const result = await runCheck(currentVersion);
    // Only a finished download is restored; after a failed check, an offer whose download was
    // incomplete stays cleared.
    if (result.error !== null && nonEmptyText(snapshot.downloadedUpdateVersion) && snapshot.cachedUpdateInfo) {
      cachedUpdateInfo = snapshot.cachedUpdateInfo;
      downloadedUpdateVersion = snapshot.downloadedUpdateVersion;
      downloadedFilePath = snapshot.downloadedFilePath;
      downloading = false;
      const restoredVersion = snapshot.cachedUpdateInfo.version;
      log.info("[auto-updater] forceCheckForAppUpdate: check failed, restoring snapshot", { restoredVersion });
      recordEvent("force-check:rollback", { restoredVersion, reason: result.error });
      // The result already has an error, so a waiting install failure is passed over here and kept
      // for a later check.
      return reportInstallFailure(buildCheckResult(
        currentVersion,
        true,
        isReadyToInstallVersion(restoredVersion),
        snapshot.cachedUpdateInfo,
        result.error,
      ));
    }
    return reportInstallFailure(result);
  }

  // Runs the caller's hook but lets neither its failure nor its slowness stop the install; each
  // outcome resolves normally.
  async function runBeforeQuitBestEffort(onBeforeQuit?: () => Promise<unknown>): Promise<void> {
    if (!onBeforeQuit) return;
    log.info("[auto-updater] scheduleQuitAndInstall: running onBeforeQuit");
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Starting the hook inside then turns a synchronous throw into a rejection, so both kinds of
    // failure take the same path.
    const hook = Promise.resolve().then(onBeforeQuit);
    // Success and failure are both mapped to values, so the race itself does not reject and the
    // outcome can be told by its kind.
    const outcome = await Promise.race([
      hook.then(
        () => ({ kind: "done" as const }),
        (error: unknown) => ({ kind: "failed" as const, error }),
      ),
      new Promise<{ kind: "timeout" }>((resolve) => {
        timer = setTimeout(() => resolve({ kind: "timeout" }), beforeQuitTimeoutMs);
      }),
    ]);
    // When the hook wins, the timer would otherwise stay pending for the rest of the limit.
    clearTimeout(timer);
    if (outcome.kind === "timeout") {
      log.error("[auto-updater] scheduleQuitAndInstall: onBeforeQuit timed out; continuing install", {
        timeoutMs: beforeQuitTimeoutMs,
      });
      recordEvent("install:before-quit-timeout", { timeoutMs: beforeQuitTimeoutMs });
      // The hook keeps running after the timeout and its result no longer reaches the race, so
      // this handler is what gets a late failure into the log.
      hook.catch((error: unknown) => {
        log.error("[auto-updater] scheduleQuitAndInstall: timed-out onBeforeQuit later failed", errorDetail(error));
      });
      return;
    }
    if (outcome.kind === "failed") {
      const detail = errorDetail(outcome.error);
      log.error("[auto-updater] scheduleQuitAndInstall: onBeforeQuit failed; continuing install", detail);
      recordEvent("install:before-quit-error", detail);
      return;
    }
    log.info("[auto-updater] scheduleQuitAndInstall: onBeforeQuit done");
  }

  /** The renderer was told the application restarts: a failure is logged, recorded and reported at the next check. */
  function installFailed(version: string, error: unknown): void {
    // Closing the attempt first keeps the same failure from being handled twice when the service
    // both emits an error and throws.
    installAttempt = null;
    const detail = errorDetail(error);
    log.error("[auto-updater] scheduleQuitAndInstall: failed", detail);
    recordEvent("install:quit-failed", { version, ...detail });
    lastInstallFailure = detail.message;
  }

  // Returns at once and does its work in a timer, so the caller's answer goes out before the hook
  // runs and the application quits.
  function scheduleQuitAndInstall(version: string, onBeforeQuit?: () => Promise<unknown>): void {
    log.info(`[auto-updater] scheduleQuitAndInstall: installing after ${installDelayMs} ms`, { delayMs: installDelayMs });
    setTimeout(() => {
      void (async () => {
        // Separates two failures. Before the request no attempt is open, so the error must be
        // reported here; after it, an attempt that is already closed means the error event
        // reported it.
        let asked = false;
        try {
          await runBeforeQuitBestEffort(onBeforeQuit);
          log.info("[auto-updater] scheduleQuitAndInstall: calling quitAndInstall", { isSilent: false, isForceRunAfter: true });
          asked = true;
          // Set before the call because the service may emit its error event while quitAndInstall
          // is still running.
          installAttempt = version;
          updateService().quitAndInstall(false, true);
        } catch (error) {
          // The service may have reported this failure as an "error" event already.
          if (!asked || installAttempt === version) installFailed(version, error);
        }
      })();
    }, installDelayMs);
  }

  // Goes from the cached update to one of four outcomes: schedule a finished download, ask the
  // caller to retry, download first and then schedule, or report a failure. The version is
  // returned as installed only when a quit was scheduled.
  async function downloadAndInstallUpdate(
    currentVersion: string,
    onBeforeQuit?: () => Promise<unknown>,
  ): Promise<AppUpdateInstallResult> {
    const start = {
      currentVersion,
      cachedVersion: cachedUpdateInfo?.version ?? null,
      downloadedUpdateVersion,
      downloading,
      isPackaged: app.isPackaged,
    };
    log.info("[auto-updater] downloadAndInstallUpdate: start", start);
    recordEvent("install:start", start);
    if (!app.isPackaged) {
      log.info("[auto-updater] downloadAndInstallUpdate: skip (not packaged)");
      recordEvent("install:result", { branch: "not-packaged" });
      return { installed: false, version: currentVersion, message: INSTALL_MESSAGES.notPackaged };
    }
    if (!cachedUpdateInfo) {
      log.warn("[auto-updater] downloadAndInstallUpdate: no cached info — caller did not check first");
      recordEvent("install:result", { branch: "no-cached-info" });
      return { installed: false, version: currentVersion, message: INSTALL_MESSAGES.noCachedInfo };
    }
    // Fixed here because events arriving during the download may replace or clear the cached
    // record.
    const readyVersion = cachedUpdateInfo.version;
    try {
      configureAutoUpdater();
      // Tested before the downloading flag, which may still be true after a check reattached a
      // stashed download; the other order would keep asking the caller to wait.
      if (isReadyToInstallVersion(readyVersion)) {
        log.info("[auto-updater] downloadAndInstallUpdate: already downloaded, scheduling install", { readyVersion });
        recordEvent("install:result", { branch: "already-downloaded", readyVersion });
        scheduleQuitAndInstall(readyVersion, onBeforeQuit);
        return { installed: true, version: readyVersion, message: INSTALL_MESSAGES.scheduled };
      }
      if (downloading) {
        log.info("[auto-updater] downloadAndInstallUpdate: still downloading, asking caller to retry", { readyVersion });
        recordEvent("install:result", { branch: "still-downloading", readyVersion });
        return { installed: false, version: currentVersion, message: INSTALL_MESSAGES.stillDownloading };
      }
      // Reached when an update is known but is neither finished nor in progress, for example after
      // an error event. Setting the flag first makes a second install request during the await
      // answer with a retry.
      downloading = true;
      log.info("[auto-updater] downloadAndInstallUpdate: requesting download", { readyVersion });
      const downloadedPaths = await updateService().downloadUpdate();
      const first = Array.isArray(downloadedPaths) ? (downloadedPaths as unknown[])[0] : undefined;
      const resolvedFile = typeof first === "string" ? first : null;
      log.info("[auto-updater] downloadAndInstallUpdate: download resolved", { downloadedPaths, resolvedFile });
      recordEvent("install:result", { branch: "downloaded", readyVersion, downloadedPaths, resolvedFile });
      downloadedUpdateVersion = readyVersion;
      // Without a usable path in the answer, a path already stored by the update-downloaded event
      // is kept.
      if (resolvedFile !== null) downloadedFilePath = resolvedFile;
      downloading = false;
      scheduleQuitAndInstall(readyVersion, onBeforeQuit);
      return { installed: true, version: readyVersion, message: INSTALL_MESSAGES.scheduled };
    } catch (error) {
      // The cached update survives the failure, so another install request can try the download
      // again without a new check.
      downloading = false;
      const detail = errorDetail(error);
      log.error("[auto-updater] downloadAndInstallUpdate: threw", detail);
      recordEvent("install:result", {
        branch: "threw",
        ...detail,
        currentVersion,
        readyVersion,
        platform: app.platform,
        arch: app.arch,
      });
      return { installed: false, version: currentVersion, message: `${INSTALL_MESSAGES.failedPrefix}${detail.message}` };
    }
  }

  // Reports the state as it stands without starting a check. An unreadable application version
  // becomes an empty string, and event entries are copied one level deep, so changing a returned
  // entry's own fields leaves the stored one intact.
  function getAppUpdateDiagnostics(): AppUpdateDiagnostics {
    let appVersion: string;
    try {
      appVersion = app.getVersion();
    } catch {
      appVersion = "";
    }
    return {
      platform: app.platform,
      arch: app.arch,
      appVersion,
      isPackaged: app.isPackaged,
      feedURL: safeFeedUrl(),
      logPath: safeLogPath(),
      cached: {
        version: cachedUpdateInfo?.version ?? null,
        downloadedUpdateVersion,
        downloadedFile: downloadedFilePath,
        downloading,
      },
      events: eventBuffer.map((entry) => ({ ...entry })),
    };
  }

  // These functions work on the closure's variables and not on this, so they can be passed around
  // separately and still share one state.
  return {
    checkForAppUpdate,
    forceCheckForAppUpdate,
    downloadAndInstallUpdate,
    getAppUpdateDiagnostics,
    recordPendingDownload,
    claimPendingDownloadFor,
    isReadyToInstallVersion,
  };
}
