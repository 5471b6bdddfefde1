import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../logger.js";
import {
  EVENT_BUFFER_LIMIT,
  INSTALL_MESSAGES,
  PENDING_DOWNLOADS_CAP,
  createAutoUpdater,
  isReleaseCandidateVersion,
  type AppUpdateService,
  type AutoUpdaterDeps,
  type UpdateInfoRecord,
  type UpdateServiceEvent,
  type UpdateServiceEventMap,
  type UpdateServiceLogger,
} from "./auto-updater.js";

type CheckAnswer = Awaited<ReturnType<AppUpdateService["checkForUpdates"]>>;

/** An update service whose checks and downloads follow a script the test sets. */
class ScriptedUpdateService implements AppUpdateService {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  channel: string | null = null;
  autoRunAppAfterInstall = false;
  fullChangelog = true;
  logger: UpdateServiceLogger | null = null;
  checkCalls = 0;
  downloadCalls = 0;
  readonly quitCalls: Array<[boolean, boolean]> = [];
  readonly order: string[] = [];
  feedUrl: () => string | null = () => "https://updates.example.test/desktop";
  onCheck: (service: ScriptedUpdateService) => Promise<CheckAnswer> = () => Promise.resolve(null);
  onDownload: (service: ScriptedUpdateService) => Promise<unknown> = () => Promise.resolve([]);
  private readonly listeners = new Map<string, Array<(payload: unknown) => void>>();
  private quitWaiters: Array<() => void> = [];

  on<K extends UpdateServiceEvent>(event: K, listener: (payload: UpdateServiceEventMap[K]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (payload: unknown) => void);
    this.listeners.set(event, list);
    return this;
  }

  listenerCount(event: UpdateServiceEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends UpdateServiceEvent>(event: K, payload: UpdateServiceEventMap[K]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  checkForUpdates(): Promise<CheckAnswer> {
    this.checkCalls += 1;
    return this.onCheck(this);
  }

  downloadUpdate(): Promise<unknown> {
    this.downloadCalls += 1;
    return this.onDownload(this);
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.order.push("quitAndInstall");
    this.quitCalls.push([isSilent, isForceRunAfter]);
    for (const resolve of this.quitWaiters.splice(0)) resolve();
  }

  whenQuitAndInstall(): Promise<void> {
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }

  getFeedURL(): string | null {
    return this.feedUrl();
  }
}

const info = (version: string, extra: Partial<UpdateInfoRecord> = {}): UpdateInfoRecord => ({
  version,
  releaseDate: "2026-12-01T10:00:00.000Z",
  releaseNotes: `Notes for ${version}`,
  files: [{ url: `Vantrel-${version}.dmg`, size: 1234 }],
  ...extra,
});

/** A check that finds `version` and, like the service's automatic download, starts fetching it. */
const findsUpdate = (version: string) => (service: ScriptedUpdateService) => {
  service.emit("checking-for-update", undefined);
  service.emit("update-available", info(version));
  return Promise.resolve({ updateInfo: info(version) });
};

function setup(options: { isPackaged?: boolean; appVersion?: string } & Partial<AutoUpdaterDeps> = {}) {
  const service = new ScriptedUpdateService();
  const log = createMemoryLogger();
  let serviceRequests = 0;
  const appVersion = options.appVersion ?? "2.0.16";
  const updater = createAutoUpdater({
    getUpdateService: () => {
      serviceRequests += 1;
      return service;
    },
    log,
    app: { isPackaged: options.isPackaged ?? true, platform: "darwin", arch: "arm64", getVersion: () => appVersion },
    getLogPath: options.getLogPath ?? (() => "/logs/main.log"),
    installDelayMs: options.installDelayMs ?? 1,
    beforeQuitTimeoutMs: options.beforeQuitTimeoutMs ?? 5,
  });
  const kinds = () => updater.getAppUpdateDiagnostics().events.map((e) => e.kind);
  const results = () =>
    updater
      .getAppUpdateDiagnostics()
      .events.filter((e) => e.kind === "check:result" || e.kind === "install:result")
      .map((e) => e.detail?.branch);
  return { service, log, updater, kinds, results, serviceRequests: () => serviceRequests };
}

describe("development builds", () => {
  it("answer every check and install at once without asking the update service", async () => {
    const { updater, results, serviceRequests } = setup({ isPackaged: false });
    for (const check of [updater.checkForAppUpdate, updater.forceCheckForAppUpdate]) {
      expect(await check("2.0.16")).toEqual({
        hasUpdate: false,
        readyToInstall: false,
        currentVersion: "2.0.16",
        latestVersion: "2.0.16",
        body: null,
        date: null,
        error: null,
      });
    }
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toEqual({
      installed: false,
      version: "2.0.16",
      message: "Auto-update is not available in development mode.",
    });
    expect(serviceRequests()).toBe(0);
    expect(results()).toEqual(["not-packaged", "not-packaged", "not-packaged"]);
  });
});

describe("configuration", () => {
  it.each([
    ["2.0.17-rc.3", "rc", true],
    ["2.0.17-rc.3+b7", "rc", true],
    ["2.0.17-rc3", "latest", false],
    ["2.0.17-beta.1", "latest", false],
    ["2.0.17-rc.3.1", "latest", false],
    ["2.0.17", "latest", false],
  ])("version %s reads the %s channel", async (appVersion, channel, allowPrerelease) => {
    expect(isReleaseCandidateVersion(appVersion)).toBe(allowPrerelease);
    const { service, updater } = setup({ appVersion });
    await updater.checkForAppUpdate(appVersion);
    expect(service).toMatchObject({
      channel,
      allowPrerelease,
      autoDownload: true,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      fullChangelog: false,
    });
  });

  it("hands the service the main logger and installs its handlers once", async () => {
    const { service, updater, log, kinds } = setup();
    await updater.checkForAppUpdate("2.0.16");
    await updater.checkForAppUpdate("2.0.16");
    expect(service.logger).toBe(log);
    expect(service.listenerCount("update-downloaded")).toBe(1);
    expect(kinds().filter((k) => k === "configured")).toHaveLength(1);
    const configured = updater.getAppUpdateDiagnostics().events.find((e) => e.kind === "configured");
    expect(configured?.detail).toEqual({
      platform: "darwin",
      arch: "arm64",
      appVersion: "2.0.16",
      isPackaged: true,
      channel: "latest",
      allowPrerelease: false,
      feedURL: "https://updates.example.test/desktop",
      logPath: "/logs/main.log",
    });
    expect(log.messages("info")).toContain("[auto-updater] configured");
  });
});

describe("checks", () => {
  it("cache a found update: a repeated check answers from the cache, a forced one reads the feed again", async () => {
    const { service, updater, results } = setup();
    service.onCheck = findsUpdate("2.0.17");
    const first = await updater.checkForAppUpdate("2.0.16");
    expect(first).toEqual({
      hasUpdate: true,
      readyToInstall: false,
      currentVersion: "2.0.16",
      latestVersion: "2.0.17",
      body: "Notes for 2.0.17",
      date: "2026-12-01T10:00:00.000Z",
      error: null,
    });
    expect(await updater.checkForAppUpdate("2.0.16")).toEqual(first);
    expect(service.checkCalls).toBe(1);
    expect(updater.getAppUpdateDiagnostics().cached).toEqual({
      version: "2.0.17",
      downloadedUpdateVersion: null,
      downloadedFile: null,
      downloading: true,
    });
    await updater.forceCheckForAppUpdate("2.0.16");
    expect(service.checkCalls).toBe(2);
    expect(results()).toEqual(["has-update", "cache-hit", "has-update"]);
  });

  it.each([
    ["a lower version on the feed counts as an update", { updateInfo: info("2.0.15") }, true, "2.0.15", "has-update"],
    ["the same version is up to date", { updateInfo: info("2.0.16") }, false, "2.0.16", "up-to-date"],
    ["no result is no update", null, false, "2.0.16", "empty-result"],
    ["a result without a record is no update", {}, false, "2.0.16", "empty-result"],
  ])("%s", async (_name, answer, hasUpdate, latestVersion, branch) => {
    const { service, updater, results } = setup();
    service.onCheck = () => Promise.resolve(answer);
    const result = await updater.checkForAppUpdate("2.0.16");
    expect(result).toMatchObject({ hasUpdate, readyToInstall: false, latestVersion, error: null });
    expect(results()).toEqual([branch]);
  });

  it("clears a known update when the feed says the current version is the newest", async () => {
    const { service, updater } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.checkForAppUpdate("2.0.16");
    // The application was updated by other means: the cached update is now the running one.
    service.onCheck = () => Promise.resolve({ updateInfo: info("2.0.17") });
    expect(await updater.checkForAppUpdate("2.0.17")).toMatchObject({ hasUpdate: false, latestVersion: "2.0.17" });
    expect(updater.getAppUpdateDiagnostics().cached).toEqual({
      version: null,
      downloadedUpdateVersion: null,
      downloadedFile: null,
      downloading: false,
    });
  });

  it.each([
    ["build metadata", "2.0.17", "2.0.17+b7"],
    ["a lower feed version", "2.0.17", "2.0.15"],
    ["a staged rollout that leaves this machine out", "2.0.17", "2.0.18"],
  ])("takes the service's not-available as no update, whatever record its check resolves with (%s)", async (_case, current, feed) => {
    const { service, updater, results } = setup({ appVersion: current });
    // The service decides not to download, says so, and still resolves with the feed's record.
    service.onCheck = (s) => {
      s.emit("checking-for-update", undefined);
      s.emit("update-not-available", info(feed));
      return Promise.resolve({ updateInfo: info(feed) });
    };
    for (const check of [updater.checkForAppUpdate, updater.forceCheckForAppUpdate]) {
      expect(await check(current)).toMatchObject({ hasUpdate: false, readyToInstall: false, latestVersion: current, error: null });
      expect(updater.getAppUpdateDiagnostics().cached).toEqual({
        version: null,
        downloadedUpdateVersion: null,
        downloadedFile: null,
        downloading: false,
      });
      // Nothing is being prepared: install asks for a check instead of waiting for ever.
      expect(await updater.downloadAndInstallUpdate(current)).toEqual({ installed: false, version: current, message: INSTALL_MESSAGES.noCachedInfo });
    }
    expect(results()).toEqual(["not-available", "no-cached-info", "not-available", "no-cached-info"]);

    // When the service later finds an update, the usual sequence follows.
    service.onCheck = findsUpdate("2.0.19");
    expect(await updater.checkForAppUpdate(current)).toMatchObject({ hasUpdate: true, latestVersion: "2.0.19" });
    expect(await updater.downloadAndInstallUpdate(current)).toMatchObject({ message: INSTALL_MESSAGES.stillDownloading });
    service.emit("update-downloaded", { ...info("2.0.19"), downloadedFile: "/cache/Vantrel-2.0.19.dmg" });
    const quit = service.whenQuitAndInstall();
    expect(await updater.downloadAndInstallUpdate(current)).toMatchObject({ installed: true, version: "2.0.19" });
    await quit;
  });

  it("answers a failed check with its error, never as up to date, and leaves the state alone", async () => {
    const { service, updater, log } = setup();
    service.onCheck = () => Promise.reject(new Error("net::ERR_INTERNET_DISCONNECTED"));
    expect(await updater.checkForAppUpdate("2.0.16")).toEqual({
      hasUpdate: false,
      readyToInstall: false,
      currentVersion: "2.0.16",
      latestVersion: "2.0.16",
      body: null,
      date: null,
      error: "net::ERR_INTERNET_DISCONNECTED",
    });
    const threw = updater.getAppUpdateDiagnostics().events.find((e) => e.kind === "check:result");
    expect(threw?.detail).toMatchObject({
      branch: "threw",
      message: "net::ERR_INTERNET_DISCONNECTED",
      name: "Error",
      currentVersion: "2.0.16",
      platform: "darwin",
      arch: "arm64",
    });
    expect(log.messages("error")).toContain("[auto-updater] checkForAppUpdate: threw");
  });

  it("gives a null body for release notes that are not text", async () => {
    const { service, updater } = setup();
    service.onCheck = () =>
      Promise.resolve({ updateInfo: info("2.0.17", { releaseNotes: [{ version: "2.0.17", note: "x" }], releaseDate: 5 }) });
    expect(await updater.checkForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: true, body: null, date: null });
  });
});

describe("service events", () => {
  it("track the download: progress, then the installer ready for the cached version", async () => {
    const { service, updater, kinds } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.checkForAppUpdate("2.0.16");
    service.emit("download-progress", { percent: 50, transferred: 5, total: 10, bytesPerSecond: 100 });
    service.emit("update-downloaded", { ...info("2.0.17"), downloadedFile: "/cache/Vantrel-2.0.17.dmg" });
    expect(updater.getAppUpdateDiagnostics().cached).toEqual({
      version: "2.0.17",
      downloadedUpdateVersion: "2.0.17",
      downloadedFile: "/cache/Vantrel-2.0.17.dmg",
      downloading: false,
    });
    expect(await updater.checkForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: true, readyToInstall: true });
    expect(kinds()).toEqual([
      "check:start",
      "configured",
      "checking-for-update",
      "update-available",
      "check:result",
      "download-progress",
      "update-downloaded",
      "check:start",
      "check:result",
    ]);
  });

  it("clear the download flag on an error and everything on update-not-available", async () => {
    const { service, updater, log } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.checkForAppUpdate("2.0.16");
    service.emit("error", new Error("sha512 checksum mismatch"));
    expect(updater.getAppUpdateDiagnostics().cached).toMatchObject({ version: "2.0.17", downloading: false });
    expect(log.messages("error")).toContain("[auto-updater] event: error");
    service.emit("update-not-available", info("2.0.16"));
    expect(updater.getAppUpdateDiagnostics().cached).toMatchObject({ version: null, downloading: false });
  });

  it("keep the ring at its limit, progress events included", async () => {
    const { service, updater } = setup();
    await updater.checkForAppUpdate("2.0.16");
    for (let i = 0; i < EVENT_BUFFER_LIMIT + 50; i += 1) {
      service.emit("download-progress", { percent: i, transferred: i, total: 300, bytesPerSecond: 1 });
    }
    const events = updater.getAppUpdateDiagnostics().events;
    expect(events).toHaveLength(EVENT_BUFFER_LIMIT);
    expect(events.at(-1)?.detail).toMatchObject({ percent: EVENT_BUFFER_LIMIT + 49 });
    // Three check entries came first: 253 entries in all, the oldest 53 gone.
    expect(events[0]).toMatchObject({ kind: "download-progress", detail: { percent: 50 } });
    expect(events[0]?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("the pending-download stash", () => {
  it("keeps the newest eight versions and hands each out once", () => {
    const { updater } = setup();
    for (let i = 1; i <= PENDING_DOWNLOADS_CAP + 1; i += 1) updater.recordPendingDownload(`3.0.${i}`, `/cache/${i}`);
    updater.recordPendingDownload("", "/cache/none");
    updater.recordPendingDownload("3.0.2", "/cache/2b");
    expect(updater.claimPendingDownloadFor("3.0.1")).toEqual({ found: false, filePath: null });
    expect(updater.claimPendingDownloadFor("3.0.2")).toEqual({ found: true, filePath: "/cache/2b" });
    expect(updater.claimPendingDownloadFor("3.0.2")).toEqual({ found: false, filePath: null });
    expect(updater.claimPendingDownloadFor("3.0.9")).toEqual({ found: true, filePath: "/cache/9" });
    expect(updater.claimPendingDownloadFor("")).toEqual({ found: false, filePath: null });
  });

  it("takes a download finished before the check's answer, so that install needs no new download", async () => {
    const { service, updater, kinds } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.checkForAppUpdate("2.0.16");
    service.onCheck = (s) => {
      // The download of the earlier check finishes after the forced re-check cleared the state.
      s.emit("update-downloaded", { ...info("2.0.17"), downloadedFile: "/cache/a.dmg" });
      return Promise.resolve({ updateInfo: info("2.0.17") });
    };
    const result = await updater.forceCheckForAppUpdate("2.0.16");
    expect(result).toMatchObject({ hasUpdate: true, readyToInstall: true, latestVersion: "2.0.17" });
    expect(kinds()).toContain("update-downloaded:stashed");
    const claimed = updater.getAppUpdateDiagnostics().events.find((e) => e.kind === "pending-download:claimed");
    expect(claimed?.detail).toEqual({ version: "2.0.17", filePath: "/cache/a.dmg" });
    const quit = service.whenQuitAndInstall();
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toMatchObject({ installed: true, version: "2.0.17" });
    await quit;
    expect(service.downloadCalls).toBe(0);
  });
});

describe("forced re-checks", () => {
  async function readyFor(version: string) {
    const ctx = setup();
    ctx.service.onCheck = findsUpdate(version);
    await ctx.updater.checkForAppUpdate("2.0.16");
    ctx.service.emit("update-downloaded", { ...info(version), downloadedFile: `/cache/${version}.dmg` });
    return ctx;
  }

  it("restore a ready installer when the new check fails, and install then schedules at once", async () => {
    const { service, updater, kinds } = await readyFor("2.0.17");
    service.onCheck = () => Promise.reject(new Error("feed unreachable"));
    expect(await updater.forceCheckForAppUpdate("2.0.16")).toMatchObject({
      hasUpdate: true,
      readyToInstall: true,
      latestVersion: "2.0.17",
      body: "Notes for 2.0.17",
      error: "feed unreachable",
    });
    expect(kinds()).toContain("force-check:rollback");
    expect(updater.getAppUpdateDiagnostics().cached).toEqual({
      version: "2.0.17",
      downloadedUpdateVersion: "2.0.17",
      downloadedFile: "/cache/2.0.17.dmg",
      downloading: false,
    });
    const quit = service.whenQuitAndInstall();
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toEqual({
      installed: true,
      version: "2.0.17",
      message: "Update downloaded. The app will restart shortly.",
    });
    await quit;
    expect(service.quitCalls).toEqual([[false, true]]);
    expect(service.downloadCalls).toBe(0);
  });

  it("leave the cache cleared when the check fails with nothing downloaded", async () => {
    const { service, updater } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.checkForAppUpdate("2.0.16");
    service.onCheck = () => Promise.reject(new Error("feed unreachable"));
    expect(await updater.forceCheckForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: false, error: "feed unreachable" });
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toMatchObject({
      installed: false,
      message: "No update available. Check for updates first.",
    });
  });

  it("count their epochs into the events", async () => {
    const { service, updater } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.forceCheckForAppUpdate("2.0.16");
    await updater.forceCheckForAppUpdate("2.0.16");
    const epochs = updater
      .getAppUpdateDiagnostics()
      .events.filter((e) => e.kind === "update-available" || e.kind === "force-check:clear")
      .map((e) => [e.kind, e.detail?.epoch]);
    expect(epochs).toEqual([
      ["force-check:clear", 1],
      ["update-available", 1],
      ["force-check:clear", 2],
      ["update-available", 2],
    ]);
  });
});

describe("install", () => {
  it("before any check asks the caller to check first", async () => {
    const { updater, results } = setup();
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toEqual({
      installed: false,
      version: "2.0.16",
      message: INSTALL_MESSAGES.noCachedInfo,
    });
    expect(results()).toEqual(["no-cached-info"]);
  });

  it("asks the caller to retry while the download runs, and starts no second download", async () => {
    const { service, updater } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.checkForAppUpdate("2.0.16");
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toEqual({
      installed: false,
      version: "2.0.16",
      message: "Update is still being prepared. Try again in a moment.",
    });
    expect(service.downloadCalls).toBe(0);
  });

  it("downloads first when no download runs, then stops the daemon and quits to install", async () => {
    const { service, updater } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.checkForAppUpdate("2.0.16");
    service.emit("error", new Error("background download dropped"));
    service.onDownload = () => Promise.resolve(["/cache/Vantrel-2.0.17.dmg", "/cache/Vantrel-2.0.17.blockmap"]);
    const quit = service.whenQuitAndInstall();
    const result = await updater.downloadAndInstallUpdate("2.0.16", async () => {
      service.order.push("stopDaemon");
    });
    expect(result).toEqual({ installed: true, version: "2.0.17", message: INSTALL_MESSAGES.scheduled });
    // The answer comes before the application goes away.
    expect(service.quitCalls).toEqual([]);
    await quit;
    expect(service.order).toEqual(["stopDaemon", "quitAndInstall"]);
    expect(service.quitCalls).toEqual([[false, true]]);
    expect(updater.getAppUpdateDiagnostics().cached).toEqual({
      version: "2.0.17",
      downloadedUpdateVersion: "2.0.17",
      downloadedFile: "/cache/Vantrel-2.0.17.dmg",
      downloading: false,
    });
  });

  it("reports a failed download, such as an installer that fails its digest check, and installs nothing", async () => {
    const { service, updater, results } = setup();
    service.onCheck = findsUpdate("2.0.17");
    await updater.checkForAppUpdate("2.0.16");
    service.emit("error", new Error("sha512 checksum mismatch"));
    service.onDownload = () => Promise.reject(new Error("sha512 checksum mismatch"));
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toEqual({
      installed: false,
      version: "2.0.16",
      message: "Update failed: sha512 checksum mismatch",
    });
    expect(results().at(-1)).toBe("threw");
    expect(updater.getAppUpdateDiagnostics().cached).toMatchObject({ downloadedUpdateVersion: null, downloading: false });
    // A retry starts a new download.
    service.onDownload = () => Promise.resolve(["/cache/ok.dmg"]);
    const quit = service.whenQuitAndInstall();
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toMatchObject({ installed: true });
    await quit;
    expect(service.downloadCalls).toBe(2);
  });

  describe("before-quit hook", () => {
    async function scheduled(hook: () => Promise<unknown>, quit?: () => void) {
      const ctx = setup();
      ctx.service.onCheck = findsUpdate("2.0.17");
      await ctx.updater.checkForAppUpdate("2.0.16");
      ctx.service.emit("update-downloaded", { ...info("2.0.17"), downloadedFile: "/cache/a.dmg" });
      if (quit) ctx.service.quitAndInstall = quit;
      const done = ctx.service.whenQuitAndInstall();
      await ctx.updater.downloadAndInstallUpdate("2.0.16", hook);
      return { ...ctx, done };
    }

    it("that never settles does not hold the install back", async () => {
      const { done, kinds, log } = await scheduled(() => new Promise(() => undefined));
      await done;
      expect(kinds()).toContain("install:before-quit-timeout");
      expect(log.messages("error")).toContain(
        "[auto-updater] scheduleQuitAndInstall: onBeforeQuit timed out; continuing install",
      );
    });

    it("that fails is recorded and the install goes on", async () => {
      const { done, updater } = await scheduled(() => Promise.reject(new Error("daemon stop failed")));
      await done;
      const entry = updater.getAppUpdateDiagnostics().events.find((e) => e.kind === "install:before-quit-error");
      expect(entry?.detail).toMatchObject({ message: "daemon stop failed", name: "Error" });
    });

    it("that fails after its time ran out is logged", async () => {
      let fail: (error: Error) => void = () => undefined;
      const { done, log } = await scheduled(
        () =>
          new Promise((_resolve, reject) => {
            fail = reject;
          }),
      );
      await done;
      fail(new Error("late"));
      await new Promise((resolve) => setImmediate(resolve));
      expect(log.messages("error")).toContain("[auto-updater] scheduleQuitAndInstall: timed-out onBeforeQuit later failed");
    });

    it.each([
      ["throws", (_service: ScriptedUpdateService) => {
        throw new Error("cannot install");
      }],
      ["reports an error event, as the framework's service does", (service: ScriptedUpdateService) => {
        service.emit("error", new Error("cannot install"));
      }],
    ])("a quit-and-install that %s is logged, recorded and reported once at the next check", async (_case, fail) => {
      let called: () => void = () => undefined;
      const quitCalled = new Promise<void>((resolve) => {
        called = resolve;
      });
      const ctx = await scheduled(
        () => Promise.resolve(),
        () => {
          called();
          fail(ctx.service);
        },
      );
      await quitCalled;
      await new Promise((resolve) => setImmediate(resolve));
      const failed = ctx.log.records.filter((r) => r.message === "[auto-updater] scheduleQuitAndInstall: failed");
      expect(failed).toHaveLength(1);
      expect(failed[0]?.details).toMatchObject({ message: "cannot install", name: "Error" });
      expect(ctx.updater.getAppUpdateDiagnostics().events.find((e) => e.kind === "install:quit-failed")?.detail).toMatchObject({
        version: "2.0.17",
        message: "cannot install",
      });
      // The installer stays ready; the next check tells the renderer what happened, once.
      expect(await ctx.updater.checkForAppUpdate("2.0.16")).toMatchObject({
        hasUpdate: true,
        readyToInstall: true,
        latestVersion: "2.0.17",
        error: "The last update install failed: cannot install",
      });
      expect(await ctx.updater.checkForAppUpdate("2.0.16")).toMatchObject({ readyToInstall: true, error: null });
    });

    it("a failed quit-and-install is reported by a forced re-check without undoing its answer", async () => {
      const ctx = await scheduled(
        () => Promise.resolve(),
        () => {
          throw new Error("cannot install");
        },
      );
      await vi.waitFor(() => expect(ctx.kinds()).toContain("install:quit-failed"));
      ctx.service.onCheck = findsUpdate("2.0.18");
      expect(await ctx.updater.forceCheckForAppUpdate("2.0.16")).toMatchObject({
        hasUpdate: true,
        readyToInstall: false,
        latestVersion: "2.0.18",
        error: "The last update install failed: cannot install",
      });
      expect(ctx.kinds()).not.toContain("force-check:rollback");
    });
  });
});

describe("diagnostics", () => {
  it.each([
    ["a failing feed lookup", () => { throw new Error("no feed"); }, null],
    ["no feed", () => null, null],
    ["credentials in the feed address", () => "https://user:s3cret@feed.example.test/x", "https://***:***@feed.example.test/x"],
  ])("report %s safely", (_name, feedUrl, expected) => {
    const { service, updater } = setup({
      getLogPath: () => {
        throw new Error("no file transport");
      },
    });
    service.feedUrl = feedUrl as () => string | null;
    const diagnostics = updater.getAppUpdateDiagnostics();
    expect(diagnostics).toMatchObject({ platform: "darwin", arch: "arm64", appVersion: "2.0.16", isPackaged: true });
    expect(diagnostics.feedURL).toBe(expected);
    expect(diagnostics.logPath).toBeNull();
    expect(JSON.stringify(diagnostics)).not.toContain("s3cret");
  });
});

// ---------------------------------------------------------------------------------------------
// Against a loopback update feed

interface FeedFile {
  url: string;
  size: number;
  sha512: string;
}

/**
 * A small update service over HTTP: reads "<channel>.json" from the feed, downloads the first file
 * and keeps it only when its SHA-512 matches what the feed publishes.
 */
class FeedUpdateService extends ScriptedUpdateService {
  private found: (UpdateInfoRecord & { files: FeedFile[] }) | null = null;

  constructor(private readonly feed: string, private readonly cacheDir: string) {
    super();
    this.feedUrl = () => feed;
    this.onCheck = () => this.check();
    this.onDownload = () => this.download();
  }

  private async check(): Promise<CheckAnswer> {
    this.emit("checking-for-update", undefined);
    const response = await fetch(new URL(`${this.channel ?? "latest"}.json`, this.feed));
    if (!response.ok) throw new Error(`feed answered ${response.status}`);
    const record = (await response.json()) as UpdateInfoRecord & { files: FeedFile[] };
    this.found = record;
    this.emit("update-available", record);
    if (this.autoDownload) this.download().catch(() => undefined);
    return { updateInfo: record };
  }

  private async download(): Promise<string[]> {
    try {
      const record = this.found;
      if (!record) throw new Error("Please check update first");
      const file = record.files[0];
      if (!file) throw new Error("no file in the feed record");
      const body = Buffer.from(await (await fetch(new URL(file.url, this.feed))).arrayBuffer());
      this.emit("download-progress", { percent: 100, transferred: body.length, total: file.size, bytesPerSecond: 1 });
      const digest = createHash("sha512").update(body).digest("base64");
      if (digest !== file.sha512) throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got: ${digest}`);
      const target = path.join(this.cacheDir, path.basename(file.url));
      await writeFile(target, body);
      this.emit("update-downloaded", { ...record, downloadedFile: target });
      return [target];
    } catch (error) {
      this.emit("error", error);
      throw error;
    }
  }
}

describe("against a loopback update feed", () => {
  let server: Server | null = null;
  let cacheDir = "";
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = null;
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });

  async function serveFeed(installer: Buffer, publishedDigestOf: Buffer) {
    cacheDir = await mkdtemp(path.join(tmpdir(), "vantrel-update-cache-"));
    const requests: string[] = [];
    const record = (version: string) => ({
      version,
      releaseDate: "2026-12-20T00:00:00.000Z",
      releaseNotes: `Release ${version}`,
      files: [
        {
          url: `Vantrel-${version}.zip`,
          size: installer.length,
          sha512: createHash("sha512").update(publishedDigestOf).digest("base64"),
        },
      ],
    });
    server = createServer((req, res) => {
      requests.push(req.url ?? "");
      if (req.url === "/feed/latest.json") res.end(JSON.stringify(record("2.1.0")));
      else if (req.url === "/feed/rc.json") res.end(JSON.stringify(record("2.1.0-rc.1")));
      else if (req.url?.startsWith("/feed/Vantrel-")) res.end(installer);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return { feed: `http://127.0.0.1:${port}/feed/`, requests };
  }

  function withFeed(feed: string, appVersion: string) {
    const service = new FeedUpdateService(feed, cacheDir);
    const updater = createAutoUpdater({
      getUpdateService: () => service,
      log: createMemoryLogger(),
      app: { isPackaged: true, platform: "linux", arch: "x64", getVersion: () => appVersion },
      installDelayMs: 1,
      beforeQuitTimeoutMs: 5,
    });
    return { service, updater };
  }

  it("reads the channel's feed, downloads a verified installer and installs it", async () => {
    const installer = Buffer.from("installer bytes");
    const { feed, requests } = await serveFeed(installer, installer);
    const { service, updater } = withFeed(feed, "2.0.17-rc.3");
    const downloaded = new Promise<void>((resolve) => service.on("update-downloaded", () => resolve()));
    expect(await updater.checkForAppUpdate("2.0.17-rc.3")).toMatchObject({
      hasUpdate: true,
      latestVersion: "2.1.0-rc.1",
      body: "Release 2.1.0-rc.1",
    });
    await downloaded;
    expect(requests[0]).toBe("/feed/rc.json");
    const quit = service.whenQuitAndInstall();
    expect(await updater.downloadAndInstallUpdate("2.0.17-rc.3")).toMatchObject({ installed: true, version: "2.1.0-rc.1" });
    await quit;
    const { downloadedFile } = updater.getAppUpdateDiagnostics().cached;
    expect(downloadedFile).toBe(path.join(cacheDir, "Vantrel-2.1.0-rc.1.zip"));
    expect(await readFile(downloadedFile ?? "")).toEqual(installer);
  });

  it("never installs an installer that fails the published digest", async () => {
    const { feed } = await serveFeed(Buffer.from("tampered bytes"), Buffer.from("installer bytes"));
    const { service, updater } = withFeed(feed, "2.0.16");
    const failed = new Promise<void>((resolve) => service.on("error", () => resolve()));
    expect(await updater.checkForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: true, latestVersion: "2.1.0" });
    await failed;
    const result = await updater.downloadAndInstallUpdate("2.0.16");
    expect(result.installed).toBe(false);
    expect(result.message).toMatch(/^Update failed: sha512 checksum mismatch/);
    expect(service.quitCalls).toEqual([]);
    expect(updater.getAppUpdateDiagnostics().cached).toMatchObject({ downloadedUpdateVersion: null, downloading: false });
  });
});
