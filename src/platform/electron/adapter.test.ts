// The framework adapter against a recording stand-in of the framework's module: which members it
// calls, in what order and with what arguments, and what the port answers, where the framework's
// own behaviour (documented in its typings) differs from the headless platform's kindness.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MenuItemSpec, PermissionQuery, Platform, PlatformPage, PlatformWindow } from "../types.js";
import {
  createFrameworkStandIn,
  createLogStandIn,
  createUpdaterStandIn,
  type FrameworkStandIn,
  StandInSession,
  StandInWebContents,
} from "./framework-stand-in.js";

/**
 * Taken from the factory's return type, so the variable below follows whatever `createLogStandIn`
 * builds, with no second declaration to keep in step.
 */
type LogStandIn = ReturnType<typeof createLogStandIn>;

/**
 * These variables are filled again before each test. Read them inside test bodies and hooks only:
 * while the `describe` callbacks are being collected they are still undefined, so a constant
 * captured there would hold nothing.
 */
let framework: FrameworkStandIn;
let log: LogStandIn;
let updater: ReturnType<typeof createUpdaterStandIn>;
/**
 * Tests work from both ends. They call the port here and read the effect from `framework`, `log`
 * or `updater`, or they emit an event on those and look at what the port's listeners heard.
 */
let platform: Platform;
/**
 * The `typeof import` form is a type and is erased, so naming the module here does not load it.
 * Loading it at the top would bind the adapter before the mocks are registered.
 */
let adapter: typeof import("./index.js");

/**
 * Has the fields the port takes for a window, and one test expects the framework's constructor to
 * receive exactly these. The `as const` marks keep the literal types true and false, which would
 * otherwise widen to boolean.
 */
const TEST_WINDOW = {
  title: "Vantrel",
  width: 800,
  height: 600,
  show: false,
  backgroundColor: "#181B1A",
  webPreferences: { preload: "/preload.js", contextIsolation: true as const, sandbox: true as const, nodeIntegration: false as const, webviewTag: true },
};

/**
 * Waits one turn of the event loop. Immediates run in the order they were queued and promise
 * callbacks run before them, so work the adapter has already deferred in either way is done when
 * this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  // A fresh stand-in and a fresh adapter for each test: the adapter keeps module state. The
  // framework is not ready yet: what must happen before ready can be tested.
  vi.resetModules();
  framework = createFrameworkStandIn();
  log = createLogStandIn();
  updater = createUpdaterStandIn();
  // `vi.doMock` is not hoisted as `vi.mock` is, so its factory can use variables assigned just
  // above. It affects only imports that run later, which is why the import of the adapter comes
  // last.
  vi.doMock("electron", () => framework);
  vi.doMock("electron-log/main", () => ({ default: log }));
  vi.doMock("electron-updater", () => ({ default: updater }));
  // A dynamic import after `vi.resetModules` evaluates the adapter anew against the mocks just
  // registered. A static import would give one shared instance whose state leaks from test to
  // test.
  adapter = await import("./index.js");
  platform = adapter.createElectronPlatform();
});

/** The framework becomes ready, and what waited for it has run. */
async function ready(): Promise<void> {
  // Readiness has to be given first: until then `whenReady` stays pending, and the await on the
  // next line would hang until the test times out.
  framework.app.becomeReady();
  await platform.app.whenReady();
  // The await above shows that this one promise has settled. The extra turn lets other work that
  // hangs on readiness finish too, such as the handlers on the default session, which many tests
  // ask straight away.
  await tick();
}

/**
 * A recorded call is an array of the name followed by its arguments. This keeps the calls with one
 * name, in order, and strips the name: two `appendSwitch` calls give [["enable-features", "X"],
 * ["no-value", undefined]], and a member that was not called gives []. Windows, web contents,
 * sessions and debuggers keep their own `calls` lists, which this does not see.
 */
const member = (name: string) => framework.calls.filter(([called]) => called === name).map(([, ...args]) => args);

// What the framework does once it is ready.
describe("after ready", () => {
  beforeEach(ready);

  describe("permissions", () => {
    const details = { requestingUrl: "https://site.example/", isMainFrame: true };

    it("the framework grants without a handler; the adapter's handlers deny until a policy is set", async () => {
      // Constructed directly instead of being asked for through the framework's session module, so
      // it carries no handler of the adapter's. Its answer of true is the framework's default,
      // which shows that the denials below come from the adapter.
      const bare = new StandInSession("unguarded");
      expect(await bare.request(null, "media", details)).toBe(true);

      const contents = new framework.BrowserWindow({}).webContents;
      for (const permission of ["media", "notifications", "geolocation", "clipboard-read", "openExternal"]) {
        // The framework asks in two ways, an asynchronous request and a synchronous check, each
        // through its own handler. Both have to deny, since guarding one leaves the other at the
        // framework's default.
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
      // The window was constructed on the framework and not through `platform.windows.create`, so
      // `getAll` has to wrap a window that the port meets here for the first time.
      const rendererWindow = platform.windows.getAll()[0]!;
      platform.permissions.setPolicy((query) => {
        queries.push(query);
        // The comparison is by identity and works because the same web contents yield the same
        // port page. The guest asks for the same permission below and is refused, since only its
        // page differs.
        return query.page === rendererWindow.page && query.permission === "clipboard-sanitized-write";
      });
      const browserSession = framework.session.fromPartition("persist:browser");
      const guest = new StandInWebContents(browserSession);

      expect(await framework.session.defaultSession.request(rendererContents, "clipboard-sanitized-write", { requestingUrl: "http://localhost:6768/", isMainFrame: true })).toBe(true);
      expect(await browserSession.request(guest, "clipboard-sanitized-write", details)).toBe(false);
      expect(await browserSession.request(guest, "media", { ...details, mediaTypes: ["video", "audio"] })).toBe(false);
      expect(await browserSession.request(guest, "openExternal", { ...details, isMainFrame: false, externalURL: "vantrel://auth/callback" })).toBe(false);
      // A check can come without web contents, which gives a `page` of null. Its address arrives
      // as an argument of its own, not in the details, and the adapter files it under
      // `requestingUrl` as given, here an origin without a trailing slash.
      expect(browserSession.check(null, "notifications", "https://site.example", { isMainFrame: false })).toBe(false);

      // Pages are replaced by labels so that the rows compare as plain data. `toEqual` treats a
      // property that is undefined like an absent one, so the rows without `mediaTypes` or
      // `externalURL` also match a query that holds them as undefined.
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
      // The policy runs inside the framework's request handler, which has to give an answer. The
      // throw must become false there; if it escaped, this await would reject or stay pending
      // instead of resolving.
      expect(await framework.session.defaultSession.request(contents, "clipboard-sanitized-write", details)).toBe(false);
    });
  });

  describe("the single-instance lock", () => {
    it("passes this launch's own arguments as the lock's data, and the holder prefers them", () => {
      expect(platform.app.requestSingleInstanceLock()).toBe(true);
      // One call with one argument, hence the doubled brackets. The launch's list and directory
      // sit together under a single key, so the instance that holds the lock can recognise and
      // check them as a unit.
      expect(member("app.requestSingleInstanceLock")).toEqual([[{ vantrelLaunch: { argv: process.argv, workingDirectory: process.cwd() } }]]);

      const heard: { argv: string[]; workingDirectory: string }[] = [];
      platform.app.on("second-instance", (message) => heard.push(message));
      const own = { argv: ["/opt/Vantrel/vantrel", "vantrel://install?id=a/b&version=1"], workingDirectory: "/home/ann" };
      // The framework's argv has switches added and reordered; the launch's own list wins.
      framework.app.emit("second-instance", {}, ["/opt/Vantrel/vantrel", "--allow-file-access-from-files", "vantrel://install?id=a/b&version=1"], "/", { vantrelLaunch: own });
      // Without well-formed data (an older build's launch), the framework's argv is all there is.
      framework.app.emit("second-instance", {}, ["/opt/Vantrel/vantrel", "--x"], "/tmp", { vantrelLaunch: { argv: [1], workingDirectory: "/" } });
      // The data may be null altogether, so the adapter has to test it before looking for the key
      // inside.
      framework.app.emit("second-instance", {}, ["/opt/Vantrel/vantrel"], "/tmp", null);
      // The launch data is taken whole or not at all. In the second case `argv` is [1], not a list
      // of strings, so its directory "/" is dropped as well and the framework's "/tmp" is used
      // with the framework's list.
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
      // The cast through `unknown` forces one item to carry both a role and a click. The framework
      // ignores a click where a role is set, so the adapter has to settle on one of them, and the
      // role wins.
      const both = { label: "Copy", role: "copy", click: () => clicks.push("copy") } as unknown as Parameters<Platform["menus"]["build"]>[0][number];
      const menu = platform.menus.build([
        { label: "Edit", submenu: [both, { label: "Zoom In", accelerator: "Ctrl+=", click: (source) => clicks.push(source) }] },
      ]);
      const [template] = member("Menu.buildFromTemplate");
      // `template` is the argument list of the first recorded call, its first element is the menu
      // template, and the first entry of that is the Edit menu, whose submenu holds the two items
      // under test.
      const items = (template![0] as { submenu: Record<string, unknown>[] }[])[0]!.submenu;
      expect(items[0]).toEqual({ label: "Copy", role: "copy" });
      // `toEqual` would overlook keys set to undefined, so the key list is compared instead. It
      // fails if the adapter adds an empty `role`, and it also fixes the order of the keys.
      expect(Object.keys(items[1]!)).toEqual(["label", "accelerator", "click"]);

      // The framework's menu is held in a `native` field that the port's type does not show, hence
      // the cast. `choose` plays the user picking an item by its label in the given window.
      const native = (menu as unknown as { native: { choose(label: string, win: unknown): string } }).native;
      const win = framework.BrowserWindow.getAllWindows()[0];
      expect(native.choose("Copy", win)).toBe("role:copy");
      expect(native.choose("Zoom In", win)).toBe("click");
      // One entry tells two things: the click given along with the Copy role did not run, and Zoom
      // In received the port's window although the framework passed its own.
      expect(clicks).toEqual([window]);
    });
  });

  describe("the system opener", () => {
    it("rejects as the framework does when the system cannot open the address", async () => {
      framework.shell.cannotOpen = "Failed to open: no handler";
      // The failure has to reach the caller with the framework's message. A promise that resolved
      // here would make callers believe the address was opened.
      await expect(platform.shell.openExternal("https://example.test/")).rejects.toThrow("Failed to open: no handler");
      expect(member("shell.openExternal")).toEqual([["https://example.test/"]]);
    });
  });

  describe("the clipboard", () => {
    it("reads the system clipboard at each read, the first included, and logs a failed write", async () => {
      // The text changes after the adapter was created, so a value read once at start and kept
      // would fail the first read below.
      framework.clipboard.text = "copied elsewhere";
      const first = platform.clipboard.readText();
      expect(first).toBeInstanceOf(Promise);
      expect(await first).toBe("copied elsewhere");
      platform.clipboard.writeText("ours");
      expect(await platform.clipboard.readText()).toBe("ours");
      framework.clipboard.writeFailure = "clipboard busy";
      // The caller has nothing to await for a write, so a failure cannot be handed back. It turns
      // up as a warning in the log one turn later, which is why the test waits before looking.
      platform.clipboard.writeText("lost");
      await new Promise((resolve) => setImmediate(resolve));
      expect(log.calls).toContainEqual(["warn", "[clipboard] failed to write text", "clipboard busy"]);
      // The exact sequence rules out a hidden read at start, a read answered from memory after the
      // port's own write, and a second attempt after the failed one.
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
      // The port's option is true, yet the library is told false: the adapter listens to the pages
      // itself, which lets it choose by window and by frame what is written.
      expect(log.calls).toContainEqual(["initialize", { spyRendererConsole: false, preload: false }]);
      platform.windows.create(TEST_WINDOW);
      const main = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
      // A frame with no parent is the page's top frame. Together with `isDestroyed` this is what
      // the adapter goes by when it decides whether a message is kept.
      const top = { parent: null, isDestroyed: () => false };
      // The level the framework calls "warning" has to become the library's `warn` method, while
      // "info" keeps its name.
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
      // The port's event is `will-navigate`, but the source is the framework's
      // `will-frame-navigate`, which also reports navigations inside embedded frames and names the
      // frame that started them.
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
      // The initiator is judged by its own parent, as the request frames are: null makes it the
      // main frame, while the embedded frame below, whose parent is `top`, is not.
      const top = { origin: "http://localhost:6768", parent: null };
      contents.emit("will-frame-navigate", event("vantrel://install?id=a/b&version=1", { origin: "https://preview.example", parent: top }));
      contents.emit("will-frame-navigate", event("vantrel://auth/callback", top));
      contents.emit("will-frame-navigate", event("vantrel://auth/callback", null));
      // The two flags answer different questions. The outer `isMainFrame` is about the frame being
      // navigated, the inner one about the frame that asked. In the second row the top frame sends
      // an embedded frame elsewhere, so they are false and true. An unknown initiator stays null
      // and is not replaced by a guess.
      expect(seen).toEqual([
        { url: "vantrel://install?id=a/b&version=1", isMainFrame: false, initiator: { origin: "https://preview.example", isMainFrame: false } },
        { url: "vantrel://auth/callback", isMainFrame: false, initiator: { origin: "http://localhost:6768", isMainFrame: true } },
        { url: "vantrel://auth/callback", isMainFrame: false, initiator: null },
      ]);
      // The listener prevents each navigation, the one without an initiator included, and each of
      // these calls has to arrive at the framework's own event.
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
      // For the guest this answers the embedding window, and for other contents it falls back to
      // the saved function. If the adapter relied on this lookup alone, the guest's page would be
      // taken for the window's own.
      framework.BrowserWindow.fromWebContents = (contents: unknown) => (contents === guest ? native : originalFrom(contents));
      let attached: unknown = null;
      window.page.on("did-attach-webview", (page) => (attached = page));
      native.webContents.emit("did-attach-webview", {}, guest);
      // Makes sure a page really arrived, so that the null expected next is an answer about the
      // guest and not about a missing page.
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
      // The test takes the framework's part: it fetches the listener the adapter registered for
      // the channel and calls it with a framework event followed by the caller's arguments.
      const listener = framework.ipcMain.handlers.get("vantrel:test")!;
      const top = { url: "http://localhost:6768/", parent: null };
      expect(await listener({ sender: contents, senderFrame: top }, 1, "two")).toBe("answer");
      await listener({ sender: contents, senderFrame: { url: "https://hub.example/", parent: top } });
      // The framework gives no frame when the sender's frame is already gone. The handler still
      // has to run and see null, because reading `parent` or `url` from it would throw.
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
      // A recorded call is [name, argument], so index 1 is the function the adapter gave the
      // framework. Calling it shows the translation: the port's handler returns a plain word, the
      // framework expects an object with `action`.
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
      // Without a window the framework has to be called with the request as its first and only
      // argument. A leading null or undefined would show up here as a longer argument list.
      expect(member("dialog.showMessageBox")).toEqual([[native, request], [request]]);
      expect(member("dialog.showOpenDialog")).toEqual([[{ properties: ["openDirectory"] }]]);
    });
  });

});

describe("before the framework is ready", () => {
  it("answers not ready and waits, declares schemes only then, and guards the default session once ready", async () => {
    expect(platform.app.isReady()).toBe(false);
    let readyNow = false;
    const waiting = platform.app.whenReady().then(() => (readyNow = true));
    // Waits a whole turn before looking, so the false below means that readiness is still
    // outstanding and not merely that a promise callback has yet to run.
    await tick();
    expect(readyNow).toBe(false);
    const schemes = [{ scheme: "vantrel", privileges: { standard: true, secure: true, supportFetchAPI: true } }];
    // The framework takes scheme privileges only before it is ready, so the port has to pass them
    // on at once and may not hold them back until then.
    platform.protocol.registerSchemesAsPrivileged(schemes);
    platform.app.appendSwitch("enable-features", "X");
    platform.app.appendSwitch("no-value");
    // At this point the adapter must not have touched the default session, which the framework
    // offers only once it is ready. The guard appears after `ready()`, and the last line of this
    // test shows it denying.
    expect(framework.session.defaultSession.requestHandler).toBeNull();

    await ready();
    await waiting;
    expect(readyNow).toBe(true);
    expect(platform.app.isReady()).toBe(true);
    expect(member("protocol.registerSchemesAsPrivileged")).toEqual([[schemes]]);
    // The port passes its second argument on even when the caller gave none, so the switch without
    // a value is recorded with undefined as a second element.
    expect(member("app.commandLine.appendSwitch")).toEqual([["enable-features", "X"], ["no-value", undefined]]);
    // The framework refuses a declaration after ready; the port passes that on.
    expect(() => platform.protocol.registerSchemesAsPrivileged(schemes)).toThrow("before app is ready");
    expect(await framework.session.defaultSession.request(null, "media", { requestingUrl: "https://a.example/", isMainFrame: true })).toBe(false);
  });

  it("holds a URL-open notification that comes before the handler, and hands it to the first handler", async () => {
    // `preventDefault` writes through `this`, so the adapter has to call it as a method of the
    // event. Taken off the event and called alone it would throw, as `this` is undefined in module
    // code.
    const early = { defaultPrevented: false, preventDefault() {
      this.defaultPrevented = true;
    } };
    framework.app.emit("open-url", early, "vantrel://auth/callback?payload=early");
    // The framework's own handling (launching nothing) is taken over at once.
    expect(early.defaultPrevented).toBe(true);
    const heard: string[] = [];
    const prevented: string[] = [];
    // The handler destructures `preventDefault` from the port's event, so for held and live
    // notifications alike it has to work without its object.
    platform.app.on("open-url", ({ url, preventDefault }) => {
      heard.push(url);
      preventDefault();
    });
    // The held link is not replayed inside `on` but a turn later, so a caller can finish its own
    // setup after registering before the handler runs.
    expect(heard).toEqual([]);
    await tick();
    expect(heard).toEqual(["vantrel://auth/callback?payload=early"]);
    // Later notifications go straight to the handler, with the framework's own preventDefault.
    framework.app.emit("open-url", { preventDefault: () => prevented.push("late") }, "vantrel://install?id=a/b&version=1");
    // No tick is awaited here: once a handler exists, a notification has to be delivered
    // synchronously, while the framework's `preventDefault` can still take effect.
    expect(heard).toEqual(["vantrel://auth/callback?payload=early", "vantrel://install?id=a/b&version=1"]);
    expect(prevented).toEqual(["late"]);
    // A second handler gets no replay of the held link.
    const second: string[] = [];
    platform.app.on("open-url", ({ url }) => second.push(url));
    await tick();
    expect(second).toEqual([]);
  });
});

describe("the application", () => {
  beforeEach(ready);

  it("passes each call through with its arguments and answers what the framework answers", () => {
    platform.app.setName("Vantrel-wt");
    platform.app.setPath("userData", "/data/Vantrel-wt");
    platform.app.setAppUserModelId("ai.vantrel.desktop");
    expect(platform.app.getPath("logs")).toBe("/paths/logs");
    expect(platform.app.getVersion()).toBe("2.0.16");
    expect(platform.app.getName()).toBe("Vantrel");
    expect(platform.app.isDefaultProtocolClient("vantrel")).toBe(false);
    expect(platform.app.setAsDefaultProtocolClient("vantrel", "/usr/bin/electron", ["/app"])).toBe(true);
    expect(platform.app.setBadgeCount(3)).toBe(true);
    platform.app.relaunch();
    platform.app.quit();
    platform.app.exit(7);
    expect(platform.app.isPackaged).toBe(false);
    // Changed after the adapter was built, so the port has to read the property at each access. A
    // copy made at creation would still say false.
    framework.app.isPackaged = true;
    expect(platform.app.isPackaged).toBe(true);
    // `getPath` is filtered out, and the version and name getters leave no record. The list is
    // otherwise exact and ordered, so any further recorded `app` call the adapter made at creation
    // or on readiness would break this test.
    expect(framework.calls.filter(([name]) => name.startsWith("app.") && name !== "app.getPath")).toEqual([
      ["app.setName", "Vantrel-wt"],
      ["app.setPath", "userData", "/data/Vantrel-wt"],
      ["app.setAppUserModelId", "ai.vantrel.desktop"],
      ["app.isDefaultProtocolClient", "vantrel"],
      ["app.setAsDefaultProtocolClient", "vantrel", "/usr/bin/electron", ["/app"]],
      ["app.setBadgeCount", 3],
      ["app.relaunch"],
      ["app.quit"],
      ["app.exit", 7],
    ]);
  });

  it("hands on each application event with the fields the port names", () => {
    const heard: unknown[] = [];
    for (const event of ["activate", "child-process-gone", "before-quit", "window-all-closed"] as const) {
      platform.app.on(event, (arg) => heard.push([event, arg]));
    }
    framework.app.emit("activate", {}, true);
    framework.app.emit("activate", {}, false);
    framework.app.emit("child-process-gone", {}, { type: "GPU", reason: "crashed", exitCode: 139, name: "GPU", serviceName: "gpu" });
    // This event has no `name` or `serviceName`, and the port must not make up values for them.
    framework.app.emit("child-process-gone", {}, { type: "Utility", reason: "oom", exitCode: -1 });
    framework.app.emit("before-quit", { preventDefault: () => {} });
    framework.app.emit("window-all-closed");
    // The framework passes an event object with "before-quit" and nothing with
    // "window-all-closed". The port's listeners get undefined in both cases, so they cannot come
    // to depend on the framework's object.
    expect(heard).toEqual([
      ["activate", { hasVisibleWindows: true }],
      ["activate", { hasVisibleWindows: false }],
      ["child-process-gone", { type: "GPU", reason: "crashed", exitCode: 139, name: "GPU", serviceName: "gpu" }],
      ["child-process-gone", { type: "Utility", reason: "oom", exitCode: -1 }],
      ["before-quit", undefined],
      ["window-all-closed", undefined],
    ]);
  });

  it("stops hearing an event once its disposer ran", () => {
    const heard: unknown[] = [];
    const dispose = platform.app.on("activate", (arg) => heard.push(arg));
    framework.app.emit("activate", {}, true);
    dispose();
    framework.app.emit("activate", {}, true);
    expect(heard).toHaveLength(1);
  });
});

describe("pages", () => {
  beforeEach(ready);

  // Pairs a port window with the framework's web contents behind it. The newest window is last in
  // the framework's list, so the lookup has to come right after the creation.
  const windowAndContents = () => {
    const window = platform.windows.create(TEST_WINDOW);
    return { window, contents: framework.BrowserWindow.getAllWindows().at(-1)!.webContents };
  };

  it("load, tell their state and act through the framework's web contents", async () => {
    const { window, contents } = windowAndContents();
    await window.page.loadURL("http://localhost:6768/");
    expect(window.page.getURL()).toBe("http://localhost:6768/");
    // Makes the next load fail. The port has to hand the rejection on, and the attempt is still
    // recorded, which is why two loads are listed at the end of this test.
    contents.loadFailure = "ERR_CONNECTION_REFUSED (-102) loading 'http://localhost:1/'";
    await expect(window.page.loadURL("http://localhost:1/")).rejects.toThrow("ERR_CONNECTION_REFUSED");
    expect(window.page.id).toBe(contents.id);
    expect(window.page.isLoading()).toBe(false);
    contents.loadingMainFrame = true;
    expect(window.page.isLoading()).toBe(true);
    expect(window.page.isDestroyed()).toBe(false);
    contents.destroyed = true;
    expect(window.page.isDestroyed()).toBe(true);
    // Put back so that the calls below act on a live page again.
    contents.destroyed = false;

    window.page.send("vantrel:event:open-project", { path: "/p" });
    window.page.setZoomLevel(1.5);
    expect(window.page.getZoomLevel()).toBe(1.5);
    // The level is changed on the framework's side, as happens when something other than the port
    // zooms. The port has to ask again and may not return the 1.5 it set itself.
    contents.zoomLevel = -0.5;
    expect(window.page.getZoomLevel()).toBe(-0.5);
    window.page.copyImageAt(10, 20);
    window.page.copy();
    window.page.paste();
    window.page.selectAll();
    window.page.openDevTools({ mode: "detach" });
    expect(contents.calls.filter(([name]) => name !== "loadURL")).toEqual([
      ["send", "vantrel:event:open-project", { path: "/p" }],
      ["setZoomLevel", 1.5],
      ["copyImageAt", 10, 20],
      ["copy"],
      ["paste"],
      ["selectAll"],
      ["openDevTools", { mode: "detach" }],
    ]);
    expect(contents.calls.filter(([name]) => name === "loadURL")).toEqual([["loadURL", "http://localhost:6768/"], ["loadURL", "http://localhost:1/"]]);
  });

  it("tell their partition by the session they run in", () => {
    const { window } = windowAndContents();
    // The test window names no partition, so its page runs in the default session.
    expect(window.page.isInPartition("persist:browser")).toBe(false);
    let attached: PlatformPage | null = null;
    window.page.on("did-attach-webview", (page) => (attached = page));
    const contents = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    contents.emit("did-attach-webview", {}, new StandInWebContents(framework.session.fromPartition("persist:browser"), "webview", contents));
    expect(attached!.isInPartition("persist:browser")).toBe(true);
    expect(attached!.isInPartition("persist:pelorin")).toBe(false);
  });

  it("hand on each page event with the fields the port names", () => {
    const { window, contents } = windowAndContents();
    const heard: unknown[] = [];
    for (const event of ["did-navigate", "did-navigate-in-page", "render-process-gone", "did-finish-load", "destroyed", "context-menu"] as const) {
      window.page.on(event, (arg) => heard.push([event, arg]));
    }
    // The framework passes address, status code and status text as separate arguments. The port's
    // event keeps only the address, wrapped in an object.
    contents.emit("did-navigate", {}, "http://localhost:6768/next", 200, "OK");
    contents.emit("did-navigate-in-page", {}, "http://localhost:6768/next#a", true, 1, 2);
    // A frame's in-page navigation is not the page's.
    contents.emit("did-navigate-in-page", {}, "https://hub.example/#b", false, 1, 3);
    contents.emit("render-process-gone", {}, { reason: "oom", exitCode: 9 });
    contents.emit("did-finish-load", {});
    contents.emit("destroyed", {});
    // Holds exactly the fields the port names. The framework's event below carries `canCut` and
    // `extra` on top, so comparing what was heard with this object fails if the adapter passes the
    // framework's object through unfiltered.
    const menuParams = {
      x: 5,
      y: 6,
      linkURL: "https://l.example/",
      hasImageContents: true,
      srcURL: "https://i.example/a.png",
      isEditable: true,
      editFlags: { canCopy: true, canPaste: false, canSelectAll: true },
    };
    // The framework's fields beyond the port's are not passed on.
    contents.emit("context-menu", {}, { ...menuParams, editFlags: { ...menuParams.editFlags, canCut: true }, extra: "not in the port" });
    expect(heard).toEqual([
      ["did-navigate", { url: "http://localhost:6768/next" }],
      ["did-navigate-in-page", { url: "http://localhost:6768/next#a" }],
      ["render-process-gone", { reason: "oom", exitCode: 9 }],
      ["did-finish-load", undefined],
      ["destroyed", undefined],
      ["context-menu", menuParams],
    ]);
  });

  it("hand a redirect to the listeners with its initiator, and a prevented one is prevented in the framework", () => {
    const { window, contents } = windowAndContents();
    const seen: unknown[] = [];
    window.page.on("will-redirect", (navigation) => {
      seen.push({ url: navigation.url, isMainFrame: navigation.isMainFrame, initiator: navigation.initiator });
      // Prevents one of two redirects, which shows that the decision belongs to the single event:
      // the second address is seen by the listener but does not appear in `prevented`.
      if (navigation.url.startsWith("https://elsewhere")) navigation.preventDefault();
    });
    const prevented: string[] = [];
    const top = { origin: "http://localhost:6768", parent: null };
    for (const url of ["https://elsewhere.example/", "http://localhost:6768/ok"]) {
      contents.emit("will-redirect", { url, isMainFrame: true, isSameDocument: false, frame: top, initiator: top, preventDefault: () => prevented.push(url) }, url);
    }
    expect(seen).toEqual([
      { url: "https://elsewhere.example/", isMainFrame: true, initiator: { origin: "http://localhost:6768", isMainFrame: true } },
      { url: "http://localhost:6768/ok", isMainFrame: true, initiator: { origin: "http://localhost:6768", isMainFrame: true } },
    ]);
    expect(prevented).toEqual(["https://elsewhere.example/"]);
  });

  it("let attach hooks rewrite the framework's own preferences and parameters, and cancel the attach", () => {
    const { window, contents } = windowAndContents();
    // The framework reads these objects after the event returns, so a hook works by changing them
    // in place. The adapter has to hand over the originals, because changes to a copy would be
    // lost without any error.
    window.page.on("will-attach-webview", ({ event, webPreferences, params }) => {
      delete webPreferences.preload;
      webPreferences.disablePopups = false;
      webPreferences.partition = "persist:plugin-unknown";
      // The partition is carried both in the preferences and in the tag's parameters. The hook
      // rewrites the two together so that they do not disagree.
      params.partition = "persist:plugin-unknown";
      if (params.src?.startsWith("file:")) event.preventDefault();
    });
    const attach = (src: string) => {
      const event = { defaultPrevented: false, preventDefault() {
        this.defaultPrevented = true;
      } };
      const webPreferences: Record<string, unknown> = { preload: "/evil.js", disablePopups: true, partition: "persist:pelorin" };
      const params: Record<string, string> = { src, partition: "persist:pelorin" };
      contents.emit("will-attach-webview", event, webPreferences, params);
      // Returns the same objects that were emitted, so the expectations see what the hook did to
      // them: `preload` is gone, `disablePopups` has turned from true to false, and both
      // partitions are replaced.
      return { prevented: event.defaultPrevented, webPreferences, params };
    };
    expect(attach("https://example.com/")).toEqual({
      prevented: false,
      webPreferences: { disablePopups: false, partition: "persist:plugin-unknown" },
      params: { src: "https://example.com/", partition: "persist:plugin-unknown" },
    });
    expect(attach("file:///etc/passwd").prevented).toBe(true);
  });

  it("wrap each web contents once, so listeners and lookups meet the same page", () => {
    const { window, contents } = windowAndContents();
    const guest = new StandInWebContents(framework.session.fromPartition("persist:browser"), "webview", contents);
    const attached: PlatformPage[] = [];
    window.page.on("did-attach-webview", (page) => attached.push(page));
    contents.emit("did-attach-webview", {}, guest);
    // The same contents are announced twice. The second time the adapter has to find the page it
    // made before, otherwise listeners added to one wrapper and comparisons by identity would miss
    // the other.
    contents.emit("did-attach-webview", {}, guest);
    expect(attached[0]).toBe(attached[1]);
    expect(platform.windows.getAll()[0]!.page).toBe(window.page);
    expect(platform.windows.getAll()[0]).toBe(window);
  });
});

describe("the page debugging channel", () => {
  beforeEach(ready);

  it("attaches, commands and detaches the framework's debugger, and hands on its events", async () => {
    const window = platform.windows.create(TEST_WINDOW);
    const native = framework.BrowserWindow.getAllWindows().at(-1)!.webContents.debugger;
    expect(window.page.debugger.isAttached()).toBe(false);
    window.page.debugger.attach("1.3");
    expect(window.page.debugger.isAttached()).toBe(true);
    // The port does not keep track of the attachment to refuse a second attempt itself. The call
    // goes through and the framework throws, which is why `attach` is recorded twice below.
    expect(() => window.page.debugger.attach("1.3")).toThrow("already attached");
    expect(await window.page.debugger.sendCommand("Runtime.evaluate", { expression: "1" }, "s-1")).toEqual({ answered: "Runtime.evaluate" });
    // Called without parameters or a session. Both are still passed on, as undefined, and appear
    // so in the recorded call.
    await window.page.debugger.sendCommand("Page.enable");
    const heard: unknown[] = [];
    window.page.debugger.on("message", (message) => heard.push(message));
    window.page.debugger.on("detach", (detail) => heard.push(detail));
    native.emit("message", {}, "Page.loadEventFired", { timestamp: 1 });
    // The fourth argument is the session of a nested target, and it becomes `sessionId`. The event
    // before it has none, so its message is compared without that field.
    native.emit("message", {}, "Runtime.consoleAPICalled", { type: "log" }, "s-2");
    native.emit("detach", {}, "target closed");
    window.page.debugger.detach();
    expect(window.page.debugger.isAttached()).toBe(false);
    expect(native.calls).toEqual([
      ["attach", "1.3"],
      ["attach", "1.3"],
      ["sendCommand", "Runtime.evaluate", { expression: "1" }, "s-1"],
      ["sendCommand", "Page.enable", undefined, undefined],
      ["detach"],
    ]);
    expect(heard).toEqual([
      { method: "Page.loadEventFired", params: { timestamp: 1 } },
      { method: "Runtime.consoleAPICalled", params: { type: "log" }, sessionId: "s-2" },
      { reason: "target closed" },
    ]);
  });
});

describe("windows", () => {
  beforeEach(ready);

  it("pass each window call through and tell its state", () => {
    const window = platform.windows.create(TEST_WINDOW);
    const native = framework.BrowserWindow.getAllWindows().at(-1)!;
    window.show();
    window.focus();
    window.restore();
    window.maximize();
    window.unmaximize();
    window.setBackgroundColor("#ffffff");
    window.setTitleBarOverlay({ color: "#fff", symbolColor: "#000", height: 28 });
    window.close();
    expect(native.calls).toEqual([
      ["show"],
      ["focus"],
      ["restore"],
      ["maximize"],
      ["unmaximize"],
      ["setBackgroundColor", "#ffffff"],
      ["setTitleBarOverlay", { color: "#fff", symbolColor: "#000", height: 28 }],
      ["close"],
    ]);
    // Each answer differs from its neighbour's, so a state method wired to the one beside it would
    // show up here.
    expect([window.isMinimized(), window.isMaximized(), window.isFullScreen(), window.isFocused()]).toEqual([true, false, true, false]);
    native.takeFocus();
    expect(window.isFocused()).toBe(true);
    expect(platform.windows.getFocused()).toBe(window);
    expect(window.isDestroyed()).toBe(false);
    native.destroyed = true;
    expect(window.isDestroyed()).toBe(true);
    // Asked after the window was marked as destroyed: the id still has to be answered, so that
    // code cleaning up after a closed window can tell which one it was.
    expect(window.id).toBe(native.id);
  });

  it("hand on window events without the framework's arguments", () => {
    const window = platform.windows.create(TEST_WINDOW);
    const native = framework.BrowserWindow.getAllWindows().at(-1)!;
    const heard: unknown[] = [];
    for (const event of ["ready-to-show", "resize", "enter-full-screen", "leave-full-screen", "closed"] as const) {
      window.on(event, (arg) => heard.push([event, arg]));
    }
    // Each event is emitted with an argument, and the port's listeners must receive undefined, so
    // the framework's window does not leak through the port.
    for (const event of ["ready-to-show", "resize", "enter-full-screen", "leave-full-screen", "closed"]) native.emit(event, { sender: native });
    expect(heard).toEqual(["ready-to-show", "resize", "enter-full-screen", "leave-full-screen", "closed"].map((event) => [event, undefined]));
  });

  it("answer no focused window when none is, and the window embedding a guest only for a guest view of its own page", () => {
    expect(platform.windows.getFocused()).toBeNull();
    const window = platform.windows.create(TEST_WINDOW);
    // Has to be taken before the second window is created below, because from then on the last
    // window in the list is a different one.
    const own = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    const pages: PlatformPage[] = [];
    window.page.on("did-attach-webview", (page) => pages.push(page));
    const browser = framework.session.fromPartition("persist:browser");
    // Of the five contents made here, only this one meets all the conditions: it is a webview and
    // its host is the live page of a window. `nested` is hosted by another guest, `notAGuest` has
    // the wrong kind, and `orphan` has no host.
    const guest = new StandInWebContents(browser, "webview", own);
    const nested = new StandInWebContents(browser, "webview", guest);
    const notAGuest = new StandInWebContents(browser, "window", own);
    const orphan = new StandInWebContents(browser, "webview", null);
    // A window whose own page is gone no longer embeds anything.
    platform.windows.create(TEST_WINDOW);
    const goneHost = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    const ofGoneHost = new StandInWebContents(browser, "webview", goneHost);
    goneHost.destroyed = true;
    // Announcing all of them on the first window's page is merely the way to get port pages for
    // them. The answer must therefore come from each page's own host, not from the window that
    // announced it, or all five would name the first window.
    for (const contents of [guest, nested, notAGuest, orphan, ofGoneHost]) own.emit("did-attach-webview", {}, contents);
    expect(pages.map((page) => platform.windows.fromGuest(page))).toEqual([window, null, null, null, null]);
    expect(platform.windows.fromGuest(window.page)).toBeNull();
    expect(pages.map((page) => platform.windows.fromPage(page))).toEqual([null, null, null, null, null]);
  });
});

describe("requests", () => {
  beforeEach(ready);

  it("run what comes after the reply only once the framework has the reply, each hook despite another's failure", async () => {
    const window = platform.windows.create(TEST_WINDOW);
    const contents = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    const order: string[] = [];
    platform.ipc.handle("vantrel:test:hooks", (event) => {
      // `afterReply` is optional in the port's type, hence the assertion. The hook is only
      // registered here; it runs once the handler's answer has gone back.
      event.afterReply!(() => {
        order.push("first hook");
        throw new Error("hook failed");
      });
      event.afterReply!(() => order.push("second hook"));
      return "answer";
    });
    platform.ipc.handle("vantrel:test:fails", (event) => {
      event.afterReply!(() => order.push("hook after a failure"));
      throw new Error("Unknown desktop command: nope");
    });
    const listener = framework.ipcMain.handlers.get("vantrel:test:hooks")!;
    const answer = await listener({ sender: contents, senderFrame: { url: "http://localhost:6768/", parent: null } });
    order.push(`reply ${String(answer)}`);
    await expect(framework.ipcMain.handlers.get("vantrel:test:fails")!({ sender: contents, senderFrame: null })).rejects.toThrow("Unknown desktop command: nope");
    order.push("failure replied");
    await tick();
    // Both replies come before any hook, so hooks wait for a turn of the event loop, not just for
    // the promise to settle. The first hook's throw does not stop the second, and the hook of a
    // request that failed runs as well.
    expect(order).toEqual(["reply answer", "failure replied", "first hook", "second hook", "hook after a failure"]);
    void window;
  });

  it("remove a channel's handler", () => {
    platform.ipc.handle("vantrel:test:gone", () => 1);
    platform.ipc.removeHandler("vantrel:test:gone");
    expect(framework.ipcMain.handlers.has("vantrel:test:gone")).toBe(false);
    // The framework refuses a second handler for a channel that has one, so registering again
    // works only if the removal really reached it.
    platform.ipc.handle("vantrel:test:gone", () => 2);
    expect(framework.ipcMain.handlers.has("vantrel:test:gone")).toBe(true);
  });
});

describe("services", () => {
  beforeEach(ready);

  it("serve a scheme through the framework's protocol and fetch through its network", async () => {
    platform.protocol.handle("vantrel", (request) => new Response(`served ${request.url}`));
    const served = await framework.protocol.handlers.get("vantrel")!(new Request("vantrel://app/index.html"));
    expect(await served.text()).toBe("served vantrel://app/index.html");
    // The port's `fetch` is the framework's network fetch and not the global one, which in Node
    // does not load file addresses.
    expect(await (await platform.protocol.fetch("file:///app/index.html")).text()).toBe("fetched file:///app/index.html");
    expect(member("net.fetch")).toEqual([["file:///app/index.html"]]);
  });

  it("start the crash reporter with the options given, and hand out the framework's update service itself", () => {
    const options = {
      productName: "Vantrel",
      companyName: "Vantrel",
      submitURL: "https://crash.example/submit",
      uploadToServer: true,
      compress: true,
      rateLimit: false,
      ignoreSystemCrashHandler: false,
      globalExtra: { installId: "i-1" },
    };
    platform.crashReporter.start(options);
    expect(member("crashReporter.start")).toEqual([[options]]);
    // Compared by identity: the port gives out the service itself and not a wrapper, so a setting
    // written through the port, as on the next lines, lands on the framework's object.
    expect(platform.updater).toBe(updater.autoUpdater);
    platform.updater.autoDownload = true;
    expect(updater.autoUpdater.autoDownload).toBe(true);
  });

  it("clear and seed a partition's own session, and load extensions into the default one", async () => {
    const pelorin = platform.sessions.fromPartition("persist:pelorin");
    await pelorin.clearStorageData();
    const cookie = { url: "https://p.example", name: "T", value: "tok", domain: ".p.example", path: "/", secure: true, httpOnly: false, sameSite: "no_restriction" as const };
    await pelorin.cookies.set(cookie);
    // Asking for the same partition again gives the same session, so its record can be read this
    // way. The two checks after this show that neither the other partition nor, apart from the
    // extension, the default session was touched.
    expect(framework.session.fromPartition("persist:pelorin").calls).toEqual([["clearStorageData"], ["cookies.set", cookie]]);
    expect(framework.session.fromPartition("persist:browser").calls).toEqual([]);
    expect(await platform.sessions.loadExtension("/ext/devtools", { allowFileAccess: true })).toEqual({ id: "ext-id", name: "Extension" });
    expect(framework.session.defaultSession.calls).toEqual([["extensions.loadExtension", "/ext/devtools", { allowFileAccess: true }]]);
  });

  it("open paths and folders through the shell, and answer what the system says", async () => {
    // The framework reports a failure to open a path as a resolved string, not as a rejection. The
    // port keeps that, so callers have to look at the answer; catching errors is not enough.
    expect(await platform.shell.openPath("/home/ann/file.txt")).toBe("no application");
    platform.shell.showItemInFolder("/home/ann/file.txt");
    expect(framework.calls.filter(([name]) => name.startsWith("shell."))).toEqual([
      ["shell.openPath", "/home/ann/file.txt"],
      ["shell.showItemInFolder", "/home/ann/file.txt"],
    ]);
  });

  it("show notifications with the options given, and hand on their events", () => {
    expect(platform.notifications.isSupported()).toBe(true);
    const icon = platform.images.createFromPath("/assets/icon.png");
    expect(icon.isEmpty()).toBe(false);
    // A path that cannot be loaded gives an empty image and no error, so a caller has to ask
    // `isEmpty` before using it.
    expect(platform.images.createFromPath("/assets/missing.png").isEmpty()).toBe(true);
    const plain = platform.notifications.create({ title: "Done", silent: true });
    const full = platform.notifications.create({ title: "Done", body: "All good", icon, silent: false });
    const [nativePlain, nativeFull] = framework.Notification.made;
    expect(nativePlain!.options).toEqual({ title: "Done", silent: true });
    // Matched loosely because the icon the framework gets is its own image object and not the
    // port's. The next line looks inside it, which shows that the adapter unwrapped the port's
    // image.
    expect(nativeFull!.options).toMatchObject({ title: "Done", body: "All good", silent: false });
    expect((nativeFull!.options.icon as { path: string }).path).toBe("/assets/icon.png");
    const clicks: string[] = [];
    const dispose = full.on("click", () => clicks.push("click"));
    nativeFull!.emit("click", {});
    // The second click is emitted after the disposer ran, so one entry in `clicks` shows both that
    // the listener worked and that it was removed.
    dispose();
    nativeFull!.emit("click", {});
    full.show();
    plain.close();
    expect(clicks).toEqual(["click"]);
    expect(nativeFull!.calls).toEqual([["show"]]);
    expect(nativePlain!.calls).toEqual([["close"]]);
  });

  it("read the theme, and set and pop up menus on the framework's windows", () => {
    expect(platform.theme.shouldUseDarkColors).toBe(true);
    // Changed after the first read, as when the user switches the system theme. The port has to
    // read the property each time for the next expectation to hold.
    framework.nativeTheme.shouldUseDarkColors = false;
    expect(platform.theme.shouldUseDarkColors).toBe(false);
    const window = platform.windows.create(TEST_WINDOW);
    const menu = platform.menus.build([{ label: "Copy", role: "copy" } as MenuItemSpec]);
    platform.menus.setApplicationMenu(menu);
    // Null takes the application menu away. It has to reach the framework as null and must not be
    // unwrapped as if it were a menu.
    platform.menus.setApplicationMenu(null);
    menu.popup({ window });
    // This object was not made by the port, so there is no framework window to be found for it.
    // The menu still opens, without a window, which is the empty options object in the second
    // recorded call.
    menu.popup({ window: {} as PlatformWindow });
    const native = (menu as unknown as { native: unknown }).native;
    expect(member("Menu.setApplicationMenu")).toEqual([[native], [null]]);
    expect(member("menu.popup")).toEqual([[{ window: framework.BrowserWindow.getAllWindows().at(-1) }], [{}]]);
  });
});

describe("the log", () => {
  beforeEach(ready);

  it("writes through the logging library, sets its console level and drops what a hook refuses", () => {
    expect(platform.log.getFilePath()).toBe("/logs/main.log");
    platform.log.info("[main] up", { a: 1 });
    platform.log.warn("[main] careful");
    platform.log.error("[main] broke", "why");
    platform.log.setConsoleLevel("warn");
    expect(log.transports.console.level).toBe("warn");
    // The port's hook answers true or false, while the library's hook returns the message to keep
    // it or false to drop it. The adapter translates between the two.
    platform.log.addHook((data) => !String(data[0]).includes("No handler registered for issue code"));
    const hook = log.hooks[0]!;
    const kept = { data: ["[main] kept"] };
    // The very same message object has to come back, since the library goes on with what the hook
    // returns.
    expect(hook(kept)).toBe(kept);
    expect(hook({ data: ["No handler registered for issue code x"] })).toBe(false);
    expect(log.calls).toEqual([
      ["info", "[main] up", { a: 1 }],
      ["warn", "[main] careful"],
      ["error", "[main] broke", "why"],
    ]);
  });

  it("captures no window's console unless asked to", () => {
    platform.log.initialize({ capturePageConsole: false });
    platform.windows.create(TEST_WINDOW);
    const main = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    // A live top frame, so this message would be written if capture were on. Its absence from the
    // log therefore comes from the option and not from the frame filter.
    main.emit("console-message", { level: "info", message: "not kept", frame: { parent: null, isDestroyed: () => false } });
    expect(log.calls.filter(([name]) => name !== "initialize")).toEqual([]);
  });
});

describe("permissions asked of the framework's handlers", () => {
  beforeEach(ready);

  it("hand full-screen requests to the policy with the asking page and frame", async () => {
    const window = platform.windows.create(TEST_WINDOW);
    const contents = framework.BrowserWindow.getAllWindows().at(-1)!.webContents;
    const queries: PermissionQuery[] = [];
    platform.permissions.setPolicy((query) => {
      queries.push(query);
      // The page is part of the condition, so the guest asking for the same permission from
      // another partition is refused.
      return query.permission === "fullscreen" && query.page === window.page;
    });
    const session = framework.session.defaultSession;
    expect(await session.request(contents, "fullscreen", { requestingUrl: "http://localhost:6768/", isMainFrame: true })).toBe(true);
    const guest = new StandInWebContents(framework.session.fromPartition("persist:plugin-unknown"), "webview", contents);
    expect(await framework.session.fromPartition("persist:plugin-unknown").request(guest, "fullscreen", { requestingUrl: "https://p.example/", isMainFrame: false })).toBe(false);
    // Both requests arrive at the one policy although they come from different sessions. Each
    // keeps the address and frame flag of the page that asked, not those of the window around it.
    expect(queries.map((q) => [q.permission, q.kind, q.requestingUrl, q.isMainFrame])).toEqual([
      ["fullscreen", "request", "http://localhost:6768/", true],
      ["fullscreen", "request", "https://p.example/", false],
    ]);
  });
});
