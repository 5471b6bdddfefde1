// The framework adapter against a recording stand-in of the framework's module: which members it
// calls, in what order and with what arguments, and what the port answers, where the framework's
// own behaviour (documented in its typings) differs from the headless platform's kindness.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionQuery, Platform } from "../types.js";
import { createFrameworkStandIn, createLogStandIn, type FrameworkStandIn, StandInSession, StandInWebContents } from "./framework-stand-in.js";

type LogStandIn = ReturnType<typeof createLogStandIn>;

let framework: FrameworkStandIn;
let log: LogStandIn;
let platform: Platform;
let adapter: typeof import("./index.js");

const TEST_WINDOW = {
  title: "Vantrel",
  width: 800,
  height: 600,
  show: false,
  backgroundColor: "#181B1A",
  webPreferences: { preload: "/preload.js", contextIsolation: true as const, sandbox: true as const, nodeIntegration: false as const, webviewTag: true },
};

beforeEach(async () => {
  // A fresh stand-in and a fresh adapter for each test: the adapter keeps module state.
  vi.resetModules();
  framework = createFrameworkStandIn();
  log = createLogStandIn();
  vi.doMock("electron", () => framework);
  vi.doMock("electron-log/main", () => ({ default: log }));
  vi.doMock("electron-updater", () => ({ default: { autoUpdater: {} } }));
  adapter = await import("./index.js");
  platform = adapter.createElectronPlatform();
  await platform.app.whenReady();
  await new Promise((resolve) => setImmediate(resolve));
});

const member = (name: string) => framework.calls.filter(([called]) => called === name).map(([, ...args]) => args);

describe("permissions", () => {
  const details = { requestingUrl: "https://site.example/", isMainFrame: true };

  it("the framework grants without a handler; the adapter's handlers deny until a policy is set", async () => {
    const bare = new StandInSession("unguarded");
    expect(await bare.request(null, "media", details)).toBe(true);

    const contents = new framework.BrowserWindow({}).webContents;
    for (const permission of ["media", "notifications", "geolocation", "clipboard-read", "openExternal"]) {
      expect(await framework.session.defaultSession.request(contents, permission, details)).toBe(false);
      expect(framework.session.defaultSession.check(contents, permission, "https://site.example", details)).toBe(false);
    }
    // A partition used later (a guest view's, made at attach) is guarded when the framework creates it.
    const guestPartition = framework.session.fromPartition("persist:plugin:alpha:s1");
    expect(guestPartition.requestHandler).not.toBeNull();
    expect(guestPartition.checkHandler).not.toBeNull();
    expect(await guestPartition.request(contents, "notifications", details)).toBe(false);
  });

  it("asks the policy with the framework's request and check, as port queries", async () => {
    const queries: PermissionQuery[] = [];
    const rendererContents = new framework.BrowserWindow({}).webContents;
    const rendererWindow = platform.windows.getAll()[0]!;
    platform.permissions.setPolicy((query) => {
      queries.push(query);
      return query.page === rendererWindow.page && query.permission === "clipboard-sanitized-write";
    });
    const browserSession = framework.session.fromPartition("persist:browser");
    const guest = new StandInWebContents(browserSession);

    expect(await framework.session.defaultSession.request(rendererContents, "clipboard-sanitized-write", { requestingUrl: "http://localhost:6768/", isMainFrame: true })).toBe(true);
    expect(await browserSession.request(guest, "clipboard-sanitized-write", details)).toBe(false);
    expect(await browserSession.request(guest, "media", { ...details, mediaTypes: ["video", "audio"] })).toBe(false);
    expect(await browserSession.request(guest, "openExternal", { ...details, isMainFrame: false, externalURL: "vantrel://auth/callback" })).toBe(false);
    expect(browserSession.check(null, "notifications", "https://site.example", { isMainFrame: false })).toBe(false);

    expect(queries.map(({ page, ...rest }) => ({ ...rest, page: page === null ? null : page === rendererWindow.page ? "renderer" : "guest" }))).toEqual([
      { permission: "clipboard-sanitized-write", kind: "request", page: "renderer", requestingUrl: "http://localhost:6768/", isMainFrame: true },
      { permission: "clipboard-sanitized-write", kind: "request", page: "guest", requestingUrl: "https://site.example/", isMainFrame: true },
      { permission: "media", kind: "request", page: "guest", requestingUrl: "https://site.example/", isMainFrame: true, mediaTypes: ["video", "audio"] },
      { permission: "openExternal", kind: "request", page: "guest", requestingUrl: "https://site.example/", isMainFrame: false, externalURL: "vantrel://auth/callback" },
      { permission: "notifications", kind: "check", page: null, requestingUrl: "https://site.example", isMainFrame: false },
    ]);
  });

  it("denies when the policy throws", async () => {
    platform.permissions.setPolicy(() => {
      throw new Error("broken policy");
    });
    const contents = new framework.BrowserWindow({}).webContents;
    expect(await framework.session.defaultSession.request(contents, "clipboard-sanitized-write", details)).toBe(false);
  });
});

describe("the single-instance lock", () => {
  it("passes this launch's own arguments as the lock's data, and the holder prefers them", () => {
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(member("app.requestSingleInstanceLock")).toEqual([[{ vantrelLaunch: { argv: process.argv, workingDirectory: process.cwd() } }]]);

    const heard: { argv: string[]; workingDirectory: string }[] = [];
    platform.app.on("second-instance", (message) => heard.push(message));
    const own = { argv: ["/opt/Vantrel/vantrel", "vantrel://install?id=a/b&version=1"], workingDirectory: "/home/ann" };
    // The framework's argv has switches added and reordered; the launch's own list wins.
    framework.app.emit("second-instance", {}, ["/opt/Vantrel/vantrel", "--allow-file-access-from-files", "vantrel://install?id=a/b&version=1"], "/", { vantrelLaunch: own });
    // Without well-formed data (an older build's launch), the framework's argv is all there is.
    framework.app.emit("second-instance", {}, ["/opt/Vantrel/vantrel", "--x"], "/tmp", { vantrelLaunch: { argv: [1], workingDirectory: "/" } });
    framework.app.emit("second-instance", {}, ["/opt/Vantrel/vantrel"], "/tmp", null);
    expect(heard).toEqual([
      own,
      { argv: ["/opt/Vantrel/vantrel", "--x"], workingDirectory: "/tmp" },
      { argv: ["/opt/Vantrel/vantrel"], workingDirectory: "/tmp" },
    ]);
  });
});

describe("menus", () => {
  it("hand the framework a role or a click per item, and a click gets the port's window", () => {
    const window = platform.windows.create(TEST_WINDOW);
    const clicks: unknown[] = [];
    const both = { label: "Copy", role: "copy", click: () => clicks.push("copy") } as unknown as Parameters<Platform["menus"]["build"]>[0][number];
    const menu = platform.menus.build([
      { label: "Edit", submenu: [both, { label: "Zoom In", accelerator: "Ctrl+=", click: (source) => clicks.push(source) }] },
    ]);
    const [template] = member("Menu.buildFromTemplate");
    const items = (template![0] as { submenu: Record<string, unknown>[] }[])[0]!.submenu;
    expect(items[0]).toEqual({ label: "Copy", role: "copy" });
    expect(Object.keys(items[1]!)).toEqual(["label", "accelerator", "click"]);

    const native = (menu as unknown as { native: { choose(label: string, win: unknown): string } }).native;
    const win = framework.BrowserWindow.getAllWindows()[0];
    expect(native.choose("Copy", win)).toBe("role:copy");
    expect(native.choose("Zoom In", win)).toBe("click");
    expect(clicks).toEqual([window]);
  });
});

describe("the system opener", () => {
  it("rejects as the framework does when the system cannot open the address", async () => {
    framework.shell.cannotOpen = "Failed to open: no handler";
    await expect(platform.shell.openExternal("https://example.test/")).rejects.toThrow("Failed to open: no handler");
    expect(member("shell.openExternal")).toEqual([["https://example.test/"]]);
  });
});

describe("the clipboard", () => {
  it("reads the system clipboard at each read, the first included, and logs a failed write", async () => {
    framework.clipboard.text = "copied elsewhere";
    const first = platform.clipboard.readText();
    expect(first).toBeInstanceOf(Promise);
    expect(await first).toBe("copied elsewhere");
    platform.clipboard.writeText("ours");
    expect(await platform.clipboard.readText()).toBe("ours");
    framework.clipboard.writeFailure = "clipboard busy";
    platform.clipboard.writeText("lost");
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.calls).toContainEqual(["warn", "[clipboard] failed to write text", "clipboard busy"]);
    expect(framework.calls.filter(([name]) => name.startsWith("clipboard.")).map(([name]) => name)).toEqual([
      "clipboard.readText",
      "clipboard.writeText",
      "clipboard.readText",
      "clipboard.writeText",
    ]);
  });
});

describe("page console capture", () => {
  it("keeps the logging library's own capture off and logs the main windows' pages only", () => {
    platform.log.initialize({ capturePageConsole: true });
    expect(log.calls).toContainEqual(["initialize", { spyRendererConsole: false, preload: false }]);
    platform.windows.create(TEST_WINDOW);
    const main = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    const top = { parent: null, isDestroyed: () => false };
    main.emit("console-message", { level: "warning", message: "from the renderer", frame: top });
    main.emit("console-message", { level: "info", message: "hello", frame: top });
    // A frame inside the renderer (another site's among them), or one that is gone, writes nothing.
    main.emit("console-message", { level: "error", message: "[auth] forged by a frame", frame: { parent: top, isDestroyed: () => false } });
    main.emit("console-message", { level: "error", message: "[auth] from a gone frame", frame: { parent: null, isDestroyed: () => true } });
    main.emit("console-message", { level: "error", message: "[auth] from no frame", frame: null });
    // A guest view's page (its own contents, not a window's) says what it likes: nothing is kept.
    const guest = new StandInWebContents(framework.session.fromPartition("persist:browser"));
    guest.emit("console-message", { level: "error", message: "[auth] forged line" });
    expect(log.calls.filter(([name]) => name !== "initialize")).toEqual([
      ["warn", "from the renderer"],
      ["info", "hello"],
    ]);
  });
});

describe("navigations", () => {
  it("carry the initiating frame's origin from the framework's frame-navigation event", () => {
    const window = platform.windows.create(TEST_WINDOW);
    const contents = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    const seen: unknown[] = [];
    window.page.on("will-navigate", (navigation) => {
      seen.push({ url: navigation.url, isMainFrame: navigation.isMainFrame, initiator: navigation.initiator });
      navigation.preventDefault();
    });
    const prevented: string[] = [];
    const event = (url: string, initiator: unknown) => ({
      url,
      isMainFrame: false,
      isSameDocument: false,
      frame: null,
      initiator,
      preventDefault: () => prevented.push(url),
    });
    const top = { origin: "http://localhost:6768", parent: null };
    contents.emit("will-frame-navigate", event("vantrel://install?id=a/b&version=1", { origin: "https://preview.example", parent: top }));
    contents.emit("will-frame-navigate", event("vantrel://auth/callback", top));
    contents.emit("will-frame-navigate", event("vantrel://auth/callback", null));
    expect(seen).toEqual([
      { url: "vantrel://install?id=a/b&version=1", isMainFrame: false, initiator: { origin: "https://preview.example", isMainFrame: false } },
      { url: "vantrel://auth/callback", isMainFrame: false, initiator: { origin: "http://localhost:6768", isMainFrame: true } },
      { url: "vantrel://auth/callback", isMainFrame: false, initiator: null },
    ]);
    expect(prevented).toHaveLength(3);
  });
});

describe("windows, pages, requests and dialogs", () => {
  it("answer the window of a page only for the window's own page, never for a page embedded in it", () => {
    const window = platform.windows.create(TEST_WINDOW);
    const native = framework.BrowserWindow.getAllWindows().at(-1)!;
    expect(member("new BrowserWindow")).toEqual([[TEST_WINDOW]]);
    expect(platform.windows.fromPage(window.page)).toBe(window);
    // A guest view's page: the framework names the window that embeds it, the port does not.
    const guest = new StandInWebContents(framework.session.fromPartition("persist:browser"));
    const originalFrom = framework.BrowserWindow.fromWebContents;
    framework.BrowserWindow.fromWebContents = (contents: unknown) => (contents === guest ? native : originalFrom(contents));
    let attached: unknown = null;
    window.page.on("did-attach-webview", (page) => (attached = page));
    native.webContents.emit("did-attach-webview", {}, guest);
    expect(attached).not.toBeNull();
    expect(platform.windows.fromPage(attached as Parameters<Platform["windows"]["fromPage"]>[0])).toBeNull();
  });

  it("hand a request's sender and frame to the handler, the frame's main-ness from its parent", async () => {
    const window = platform.windows.create(TEST_WINDOW);
    const contents = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    const seen: unknown[] = [];
    platform.ipc.handle("vantrel:test", (event, ...args) => {
      seen.push({ sender: event.sender === window.page, frame: event.senderFrame, args });
      return "answer";
    });
    const listener = framework.ipcMain.handlers.get("vantrel:test")!;
    const top = { url: "http://localhost:6768/", parent: null };
    expect(await listener({ sender: contents, senderFrame: top }, 1, "two")).toBe("answer");
    await listener({ sender: contents, senderFrame: { url: "https://hub.example/", parent: top } });
    await listener({ sender: contents, senderFrame: null });
    expect(seen).toEqual([
      { sender: true, frame: { url: "http://localhost:6768/", isMainFrame: true }, args: [1, "two"] },
      { sender: true, frame: { url: "https://hub.example/", isMainFrame: false }, args: [] },
      { sender: true, frame: null, args: [] },
    ]);
  });

  it("map the window-open decision to the framework's action", () => {
    const window = platform.windows.create(TEST_WINDOW);
    window.page.setWindowOpenHandler(({ url }) => (url.startsWith("https://allowed.example/") ? "allow" : "deny"));
    const calls = framework.BrowserWindow.getAllWindows().at(-1)!.webContents.calls;
    const handler = calls.find(([name]) => name === "setWindowOpenHandler")![1] as (details: { url: string }) => unknown;
    expect(handler({ url: "vantrel://auth/callback" })).toEqual({ action: "deny" });
    expect(handler({ url: "https://allowed.example/x" })).toEqual({ action: "allow" });
  });

  it("attach a dialog to its window when one is given, and to none otherwise", async () => {
    const window = platform.windows.create(TEST_WINDOW);
    const native = framework.BrowserWindow.getAllWindows().at(-1)!;
    const request = { type: "question" as const, message: "Sure?", buttons: ["Cancel", "OK"] };
    expect(await platform.dialogs.showMessageBox(request, window)).toEqual({ response: 1 });
    expect(await platform.dialogs.showMessageBox(request, null)).toEqual({ response: 1 });
    expect(await platform.dialogs.showOpenDialog({ properties: ["openDirectory"] }, null)).toEqual({ canceled: false, filePaths: ["/home/ann/project"] });
    expect(member("dialog.showMessageBox")).toEqual([[native, request], [request]]);
    expect(member("dialog.showOpenDialog")).toEqual([[{ properties: ["openDirectory"] }]]);
  });
});
