/*
 * Exercises the headless platform's menus, clipboard, opener, dialogs, notifications and scripted
 * updater, partly through a whole platform and partly on services made alone. The tests set
 * scripted answers on a service, act through its public calls and then compare what it recorded,
 * such as page actions, events or log lines. Platforms, temporary folders and servers put their
 * teardown in one shared list, which is emptied after the last test. Work that finishes on a later
 * turn of the event loop is polled for, not assumed done.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { createDesktopInterface, type VantrelDesktop } from "../../desktop-interface.js";
import type { MenuItemSpec } from "../types.js";
import { createHeadlessPlatform } from "./index.js";
import { createHeadlessClipboard, createHeadlessShell } from "./services.js";
import { makeTempPaths, startServer, TEST_CHROMIUM, TEST_WINDOW } from "./test-support.js";

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Teardown runs in reverse, one at a time, so a platform is disposed before the temporary folder
  // it was given is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The caller's options are spread last and win over the defaults. The folder's cleanup is listed
 * before the platform is created, so it still runs when creation throws.
 */
async function platformWith(options: Parameters<typeof createHeadlessPlatform<VantrelDesktop>>[0] = {}) {
  const temp = await makeTempPaths();
  cleanups.push(temp.cleanup);
  const platform = createHeadlessPlatform<VantrelDesktop>({ log: "memory", paths: temp.paths, platform: "linux", ...options });
  cleanups.push(() => platform.dispose());
  return platform;
}

describe("menus", () => {
  it("run a role's standard action and never a click beside it, as the framework does", async () => {
    const platform = await platformWith();
    const window = platform.windows.create({ ...TEST_WINDOW, show: true });
    const clicks: string[] = [];
    // A template the port's type refuses: a role and a click on one item.
    const both = { label: "Copy", role: "copy", click: () => clicks.push("copy") } as unknown as MenuItemSpec;
    const menu = platform.menus.build([both, { label: "Mine", click: (source) => clicks.push(`mine:${source?.id ?? "none"}`) }]);
    expect(menu.click("Copy")).toBe(true);
    expect(clicks).toEqual([]);
    // The click names no window and the menu has not popped up yet, so the role falls back to the
    // focused window, here the one created with show set.
    expect(window.page.actions).toEqual(["copy"]);
    expect(platform.menus.roleRuns).toEqual([{ role: "copy", window }]);

    // A popped-up menu acts on the window it popped up over.
    const other = platform.windows.create(TEST_WINDOW);
    // The menu remembers this window, and later clicks that name none use it ahead of the focused
    // one. An item without a role gets the same window as its click argument, hence the id
    // recorded by "Mine".
    menu.popup({ window: other });
    menu.click("Copy");
    menu.click("Mine");
    expect(other.page.actions).toEqual(["copy"]);
    expect(clicks).toEqual([`mine:${other.id}`]);
  });

  it("quit and close through their roles", async () => {
    const platform = await platformWith();
    const window = platform.windows.create({ ...TEST_WINDOW, show: true });
    const menu = platform.menus.build([{ label: "Close", role: "close" }, { label: "Quit", role: "quit" }]);
    menu.click("Close");
    expect(window.isDestroyed()).toBe(true);
    menu.click("Quit");
    // The role only asks the platform to quit, so the test waits for the quit to complete before
    // reading the flag.
    await platform.app.whenQuit();
    expect(platform.app.hasQuit()).toBe(true);
  });
});

describe("clipboard", () => {
  it("reads the clipboard as it is at the read, the first read included", async () => {
    const clipboard = createHeadlessClipboard();
    clipboard.setSystemText("from another program");
    // The read takes its value in a later setImmediate, not at the call. Here nothing changes the
    // text in between, so the promise still gives the earlier text.
    const first = clipboard.readText();
    expect(first).toBeInstanceOf(Promise);
    expect(await first).toBe("from another program");
    clipboard.writeText("ours");
    expect(await clipboard.readText()).toBe("ours");
    clipboard.setSystemText("changed meanwhile");
    expect(await clipboard.readText()).toBe("changed meanwhile");
  });
});

describe("the system opener", () => {
  it("rejects when it cannot open the address", async () => {
    const shell = createHeadlessShell();
    // With no failure scripted, the answer depends on whether the text parses as a URL, and this
    // one has no scheme.
    await expect(shell.openExternal("not an address")).rejects.toThrow("is not valid");
    // A scripted failure is looked at before the address, so even a valid one is refused until the
    // field is null again.
    shell.openExternalFailure = "No application knows how to open the URL";
    await expect(shell.openExternal("https://example.test/")).rejects.toThrow("No application knows how to open the URL");
    shell.openExternalFailure = null;
    await expect(shell.openExternal("https://example.test/")).resolves.toBeUndefined();
  });
});

describe("getPathForFile", () => {
  it("throws a TypeError for anything but a File and answers \"\" for a File without a path, in process", async () => {
    const platform = await platformWith({ desktopInterface: createDesktopInterface });
    const desktop = platform.windows.create(TEST_WINDOW).page.desktop;
    // The object with a path property matters most: it looks enough like a file to pass a loose
    // check, yet its path must not be returned.
    for (const notAFile of [{}, { path: "/etc/passwd" }, null, "a.txt"]) {
      expect(() => desktop.clipboard.getPathForFile(notAFile)).toThrow(TypeError);
    }
    // A File built in memory has no place on disk, so the answer is an empty string and not an
    // error.
    expect(desktop.clipboard.getPathForFile(new File(["x"], "a.txt"))).toBe("");
  });

  it("does the same inside a Chromium page", async () => {
    const server = await startServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<title>r</title>"));
    cleanups.push(() => server.close());
    const platform = await platformWith({ browser: { executablePath: TEST_CHROMIUM } });
    const window = platform.windows.create(TEST_WINDOW);
    await window.page.loadURL(`${server.origin}/`);
    const page = (await window.page.getBrowserPage()) as Page;
    // This function is serialised and run in the browser, so it can use nothing from the test's
    // scope. Inside it, `window` is the page's global object, not the platform window declared
    // above.
    const answers = await page.evaluate(() => {
      const desktop = (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop;
      const attempt = (value: unknown) => {
        try {
          return desktop.clipboard.getPathForFile(value);
        } catch (error) {
          // The class is tested inside the page, against the page's own TypeError, and only a
          // string travels back. An error instance would not keep its class on the way to Node.
          return error instanceof TypeError ? "TypeError" : "other error";
        }
      };
      return [attempt({ path: "/etc/passwd" }), attempt(null), attempt(new File(["x"], "a.txt"))];
    });
    expect(answers).toEqual(["TypeError", "TypeError", ""]);
  });
});

describe("the scripted update service", () => {
  async function updaterWith(version: string) {
    const { createAutoUpdater } = await import("../../features/auto-updater.js");
    const { createMemoryLogger } = await import("../../logger.js");
    // The same version goes to the platform and to the updater's app, so the service and the
    // updater compare against one running version.
    const platform = await platformWith({ version });
    const service = platform.updater;
    const events: string[] = [];
    for (const name of ["checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded", "error"] as const) {
      // Listeners are attached before the updater exists, so the list holds the service's events
      // from the first one, in sending order.
      service.on(name, () => events.push(name));
    }
    const updater = createAutoUpdater({
      getUpdateService: () => service,
      log: createMemoryLogger(),
      app: { isPackaged: true, platform: "linux", arch: "x64", getVersion: () => version },
      installDelayMs: 1,
      beforeQuitTimeoutMs: 5,
    });
    // Reduces the diagnostics to the branch each check or install ended in, which shows why a
    // result came out as it did, not just what it was.
    const branches = () =>
      updater
        .getAppUpdateDiagnostics()
        .events.filter((e) => e.kind === "check:result" || e.kind === "install:result")
        .map((e) => e.detail?.branch);
    return { service, updater, events, branches };
  }

  it("answers the running version's record with update-not-available, and fails a check with an error event", async () => {
    const { service, updater, events, branches } = await updaterWith("2.0.16");
    // No record is queued, so the feed names the running version; the comparison gives 0 and no
    // update is offered.
    expect(await updater.checkForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: false, latestVersion: "2.0.16", error: null });
    service.checks.push({ version: "2.0.16", releaseDate: "2027-01-01" });
    expect(await updater.checkForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: false, error: null });
    // The failure is raised before a record is taken from the queue, but after
    // "checking-for-update" is sent. The updater turns the rejection into a result that carries
    // the message.
    service.checkFailure = "net::ERR_INTERNET_DISCONNECTED";
    expect(await updater.checkForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: false, error: "net::ERR_INTERNET_DISCONNECTED" });
    expect(events).toEqual([
      "checking-for-update",
      "update-not-available",
      "checking-for-update",
      "update-not-available",
      "checking-for-update",
      "error",
    ]);
    expect(branches()).toEqual(["up-to-date", "up-to-date", "threw"]);
  });

  it("finishes the automatic download after the check has answered, so the next check finds it ready", async () => {
    const { service, updater, events, branches } = await updaterWith("2.0.16");
    service.checks.push({ version: "2.0.17", releaseDate: "2027-01-02", releaseNotes: "fixes" });
    // The automatic download waits for a setImmediate of its own, so the check resolves first and
    // the update is known but not ready.
    expect(await updater.checkForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: true, readyToInstall: false, latestVersion: "2.0.17" });
    expect(events).toEqual(["checking-for-update", "update-available"]);
    await expect.poll(() => events.at(-1)).toBe("update-downloaded");
    expect(events.slice(2)).toEqual(["download-progress", "update-downloaded"]);
    // The queue is empty by now, so asking the feed again would give 2.0.16 and no update. The
    // positive answer comes from what the updater kept, which the "cache-hit" branch below
    // confirms.
    expect(await updater.checkForAppUpdate("2.0.16")).toMatchObject({ hasUpdate: true, readyToInstall: true, body: "fixes" });
    expect(updater.getAppUpdateDiagnostics().cached).toMatchObject({ downloadedUpdateVersion: "2.0.17", downloadedFile: "/tmp/vantrel-updates/2.0.17/installer" });
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toMatchObject({ installed: true, version: "2.0.17" });
    // The install is put off by installDelayMs, so the call to the service is polled for.
    await expect.poll(() => service.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(branches()).toEqual(["has-update", "cache-hit", "already-downloaded"]);
  });

  it("refuses a download before a check with an error event, and a failed download lets the next one start", async () => {
    const { service, updater, events } = await updaterWith("2.0.16");
    // The service is called directly, with no update found yet. It sends the event before it
    // returns the rejected promise, so the list is already filled at the next line.
    await expect(service.downloadUpdate()).rejects.toThrow("Please check update first");
    expect(events).toEqual(["error"]);
    service.autoDownload = false;
    service.downloadFailure = "sha512 checksum mismatch";
    // The updater configures the service at each check: automatic download on again.
    service.checks.push({ version: "2.0.17" });
    await updater.checkForAppUpdate("2.0.16");
    // The check has added newer events after the first error, so an error in last place can only
    // come from the automatic download.
    await expect.poll(() => events.at(-1)).toBe("error");
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toEqual({ installed: false, version: "2.0.16", message: "Update failed: sha512 checksum mismatch" });
    // A failed run drops its stored promise but keeps the record it found, so once the failure is
    // cleared a fresh download of 2.0.17 can run.
    service.downloadFailure = null;
    expect(await updater.downloadAndInstallUpdate("2.0.16")).toMatchObject({ installed: true, version: "2.0.17" });
  });

  it("offers a lower version only once a channel is set, as the real service's channel allows downgrades", async () => {
    const { service } = await updaterWith("2.0.16");
    // Keeps the second check, which does find an update, from starting a download.
    service.autoDownload = false;
    // Each check takes one record off the front. With a single one, the second check would see the
    // running version and offer nothing whatever the channel.
    service.checks.push({ version: "2.0.15" }, { version: "2.0.15" });
    expect((await service.checkForUpdates()).isUpdateAvailable).toBe(false);
    // The setter also turns allowDowngrade on, which lets the same negative comparison, 2.0.15
    // against 2.0.16, count as available.
    service.channel = "latest";
    expect((await service.checkForUpdates()).isUpdateAvailable).toBe(true);
  });

  // Each pair pins one rule: numbers compare by value, so rc.10 follows rc.9 and 10 follows 9; a
  // pre-release precedes its release; build metadata after "+" is ignored; and a numeric
  // identifier ranks below a textual one, so "alpha" follows "1".
  it.each([
    ["2.0.17", "2.0.16", 1],
    ["2.0.16", "2.0.16", 0],
    ["2.0.17-rc.3", "2.0.17", -1],
    ["2.0.17-rc.10", "2.0.17-rc.9", 1],
    ["2.0.17-rc.3+b7", "2.0.17-rc.3", 0],
    ["2.0.17-alpha", "2.0.17-1", 1],
    ["10.0.0", "9.9.9", 1],
  ])("orders %s against %s", async (a, b, sign) => {
    const { compareVersions } = await import("./services.js");
    // Only the sign is fixed, not the size: "2.0.17-rc.3" against "2.0.17" returns -2, from the
    // two pre-release identifiers on the left.
    expect(Math.sign(compareVersions(a, b)!)).toBe(sign);
  });
});

describe("the headless dialogs, notifications and opener", () => {
  it("log at info level what each was asked and what it answered, as nothing appears", async () => {
    const temp = await makeTempPaths();
    cleanups.push(temp.cleanup);
    const platform = createHeadlessPlatform({ log: "memory", paths: temp.paths, platform: "linux" });
    cleanups.push(() => platform.dispose());
    // One answer is scripted for each kind of dialog, while the calls below open two of each. The
    // second therefore shows the default: button 0 for a message box, cancelled for an open
    // dialog.
    platform.dialogs.messageBoxResponses.push(1);
    platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: ["/work/project"] });
    platform.shell.openPathAnswer = "No application is associated";
    // The order of these pairs matters, since the scripted answers go to whichever call comes
    // first. The 300-character message checks that quoted text is cut to 200 characters and an
    // ellipsis.
    const calls: Array<[() => Promise<unknown> | unknown, string]> = [
      [
        () => platform.dialogs.showMessageBox({ type: "warning", title: "Delete", message: "Delete the project?", buttons: ["Cancel", "Delete"] }),
        '[headless] dialog: a message box (warning) "Delete the project?" titled "Delete" with the buttons "Cancel", "Delete", shown to no one; answered button 1 ("Delete")',
      ],
      [
        () => platform.dialogs.showMessageBox({ type: "info", message: "x".repeat(300) }),
        `[headless] dialog: a message box (info) "${"x".repeat(200)}…" with the buttons "OK", shown to no one; answered button 0 ("OK")`,
      ],
      [
        () => platform.dialogs.showOpenDialog({ properties: ["openDirectory"], title: "Open a project" }, null),
        '[headless] dialog: an open dialog (openDirectory) titled "Open a project", shown to no one; answered "/work/project"',
      ],
      [() => platform.dialogs.showOpenDialog({ properties: [] }, null), "[headless] dialog: an open dialog (openFile), shown to no one; answered cancelled"],
      [
        () => platform.notifications.create({ title: "Vantrel", body: "Build finished", silent: false }).show(),
        '[headless] notification: "Vantrel" "Build finished", shown to no one; answered as shown',
      ],
      [
        () => platform.shell.openExternal("https://example.com/"),
        '[headless] opener: open the address "https://example.com/", opened nothing (no desktop here); answered success',
      ],
      [
        () => platform.shell.openExternal("not an address").catch(() => undefined),
        '[headless] opener: open the address "not an address", opened nothing (no desktop here); answered the error "Failed to open: the address \\"not an address\\" is not valid"',
      ],
      [
        () => platform.shell.openPath("/tmp/report.pdf"),
        '[headless] opener: open the path "/tmp/report.pdf", opened nothing (no desktop here); answered the error "No application is associated"',
      ],
      [
        () => platform.shell.showItemInFolder("/tmp/report.pdf"),
        '[headless] opener: show "/tmp/report.pdf" in its folder, opened nothing (no desktop here); answered nothing (the call has no answer)',
      ],
    ];
    for (const [call, line] of calls) {
      // Counting first leaves out lines from the platform's start and from earlier calls, so the
      // comparison also fails when a call logs twice or not at all.
      const before = platform.log.lines.length;
      await call();
      expect(platform.log.lines.slice(before)).toEqual([{ level: "info", data: [line] }]);
    }
  });
});
