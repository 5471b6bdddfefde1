/*
 * Drives a headless platform in the test's own process and checks what its windows, pages,
 * requests, app, images, theme and log report. Every test builds its own platform through setup
 * and, where it needs pages, loads them from small HTTP servers, files in a temporary folder or
 * scheme handlers. Whatever setup and server open is noted in one shared list and undone after the
 * test, newest first. Pushes reach their listeners later than the send call, so tests that read
 * them wait for whenIdle first.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { CreateWindowOptions, IpcRequestEvent } from "../types.js";
import { createDesktopInterface } from "./fixture-desktop-interface.js";
import { createHeadlessPlatform, type HeadlessPlatformOptions, LoadError } from "./index.js";
import { PUSH_RECORD_LIMIT } from "./page.js";
import { closedPort, makeTempPaths, startServer } from "./test-support.js";

/**
 * Windows made from these options start hidden and so do not take the focus; the focus test relies
 * on this and sets show to true for the one window that should have it.
 */
const WINDOW: CreateWindowOptions = {
  title: "Vantrel",
  width: 1200,
  height: 800,
  show: false,
  backgroundColor: "#ffffff",
  webPreferences: { preload: "/preload.js", contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: true },
};

/**
 * Filled in order of creation and emptied from the end: setup notes the temporary folder before
 * the platform, so the platform is disposed while its folders still exist.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so nothing is left over to run again
  // after the next test. Awaiting them one by one keeps the reverse order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The given options are spread last, so a test can replace a default, as with log "file" or
 * recordPushes false, and keep the others.
 */
async function setup(options: HeadlessPlatformOptions<ReturnType<typeof createDesktopInterface>> = {}) {
  const temp = await makeTempPaths();
  cleanups.push(temp.cleanup);
  const platform = createHeadlessPlatform({ log: "memory", paths: temp.paths, desktopInterface: createDesktopInterface, recordPushes: true, ...options });
  cleanups.push(() => platform.dispose());
  return { platform, temp };
}

/**
 * Starts a server that is closed after the test. One started before setup closes after the
 * platform is disposed, since cleanups run backwards.
 */
async function server(handler: Parameters<typeof startServer>[0]) {
  const started = await startServer(handler);
  cleanups.push(() => started.close());
  return started;
}

describe("page loads", () => {
  it("fetches an HTTP page, reports the load and shows the window's first paint once", async () => {
    // Paths other than /old echo themselves in the body, so "<p>/app</p>" proves that the redirect
    // was followed and its target fetched.
    const site = await server((request, response) => {
      if (request.url === "/old") {
        response.writeHead(302, { location: "/app" }).end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html" }).end(`<p>${request.url}</p>`);
    });
    const { platform } = await setup();
    const window = platform.windows.create(WINDOW);
    // Page and window events go into one array, so that their order relative to each other can be
    // checked and not just their number.
    const events: string[] = [];
    window.page.on("did-finish-load", () => events.push("did-finish-load"));
    window.on("ready-to-show", () => events.push("ready-to-show"));

    const loading = window.page.loadURL(`${site.origin}/old`);
    // Read before the await: the page has to count as loading as soon as loadURL is called, not
    // from some later turn.
    expect(window.page.isLoading()).toBe(true);
    await loading;
    expect(window.page.getURL()).toBe(`${site.origin}/app`);
    expect(window.page.lastResponse).toMatchObject({ status: 200, contentType: "text/html", body: "<p>/app</p>" });
    await window.page.loadURL(`${site.origin}/again`);
    // Two loads finish but the paint event shows once, between them: the second load adds only its
    // did-finish-load.
    expect(events).toEqual(["did-finish-load", "ready-to-show", "did-finish-load"]);
    expect(window.page.isLoading()).toBe(false);
  });

  it("serves a registered scheme through its handler, following its redirects", async () => {
    const { platform } = await setup();
    const seen: string[] = [];
    platform.protocol.handle("vantrel", (request) => {
      seen.push(`${request.method} ${request.url}`);
      const url = new URL(request.url);
      // The redirect target has the path "/", so the second call falls through to the HTML answer
      // and the chain ends after one step.
      if (url.pathname.endsWith("/index.html")) return new Response(null, { status: 307, headers: { location: "vantrel://app/?q=1" } });
      return new Response("<h1>app</h1>", { headers: { "content-type": "text/html" } });
    });
    // A second handler for the same scheme is refused with an exception; the first stays in place
    // and serves the load below.
    expect(() => platform.protocol.handle("vantrel", () => new Response(""))).toThrow();
    const window = platform.windows.create(WINDOW);
    await window.page.loadURL("vantrel://app/index.html");
    // Both addresses pass through the handler, so the redirect is resolved inside the scheme. The
    // page then reports the final address, query included.
    expect(seen).toEqual(["GET vantrel://app/index.html", "GET vantrel://app/?q=1"]);
    expect(window.page.getURL()).toBe("vantrel://app/?q=1");
    expect(window.page.lastResponse?.body).toBe("<h1>app</h1>");
  });

  it("rejects a load that fails, with the engine's error code, and keeps no new address", async () => {
    const site = await server((request, response) => {
      // The two kinds of 404 differ only in their body: the empty one counts as a failed load, the
      // one with text is shown as a page.
      if (request.url === "/empty-404") response.writeHead(404).end();
      else response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
    });
    const { platform, temp } = await setup();
    platform.protocol.handle("broken", () => {
      throw new Error("handler failed");
    });
    const window = platform.windows.create(WINDOW);
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    // The same window takes all of these in turn, so a failed load must also leave the page able
    // to start the next one.
    const cases: [string, string][] = [
      [refused, "ERR_CONNECTION_REFUSED"],
      [pathToFileURL(join(temp.root, "missing.html")).href, "ERR_FILE_NOT_FOUND"],
      ["broken://page/", "ERR_FAILED"],
      ["unknown-scheme://x/", "ERR_UNKNOWN_URL_SCHEME"],
      [`${site.origin}/empty-404`, "ERR_HTTP_RESPONSE_CODE_FAILURE"],
      ["not a url", "ERR_INVALID_URL"],
    ];
    for (const [url, code] of cases) {
      // Both outcomes are turned into a value: a load that wrongly succeeds gives null and fails
      // the LoadError check, instead of passing unnoticed.
      const failure = await window.page.loadURL(url).then(
        () => null,
        (error: unknown) => error,
      );
      // The address is passed as the assertion's message, so a failure inside the loop tells which
      // case it was.
      expect(failure, url).toBeInstanceOf(LoadError);
      expect((failure as LoadError).code, url).toBe(code);
      // The message is the code, a negative number in brackets and the start of the quoted
      // address; the number is left open here and pinned for one code below.
      expect((failure as LoadError).message, url).toMatch(new RegExp(`^${code} \\(-\\d+\\) loading '`));
    }
    expect(await window.page.loadURL(refused).catch((error: Error) => error.message)).toMatch(
      /^ERR_CONNECTION_REFUSED \(-102\) loading 'http:\/\/127\.0\.0\.1:\d+\/'$/,
    );
    // No load has succeeded yet, so the address is still the empty one the window started with; a
    // failed target does not show up in it.
    expect(window.page.getURL()).toBe("");
    expect(window.page.isLoading()).toBe(false);
    // An error page with a body is still a page.
    await window.page.loadURL(`${site.origin}/missing`);
    expect(window.page.lastResponse).toMatchObject({ status: 404, body: "Not found" });
  });

  it("aborts a load that a newer one replaces", async () => {
    // The promise executor runs at once, so release is assigned before anything can call it, which
    // is what the "!" tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { platform } = await setup();
    platform.protocol.handle("slow", async () => {
      await held;
      return new Response("slow");
    });
    platform.protocol.handle("fast", () => new Response("fast"));
    const window = platform.windows.create(WINDOW);
    // The catch is attached right away, because this load is rejected while the test is still
    // awaiting the other one; without it the rejection would go unhandled for a while.
    const first = window.page.loadURL("slow://a/").catch((error: LoadError) => error.code);
    await window.page.loadURL("fast://b/");
    // The slow answer is let go only after the newer page has loaded, so the last check shows that
    // a late response does not replace it.
    release();
    expect(await first).toBe("ERR_ABORTED");
    expect(window.page.getURL()).toBe("fast://b/");
  });
});

describe("platform fetch", () => {
  it("reads files by URL with the content type of their extension, and fails for a missing one", async () => {
    const { platform, temp } = await setup();
    const folder = join(temp.root, "dist");
    await mkdir(folder);
    await writeFile(join(folder, "index.html"), "<html></html>");
    // The upper-case extension checks that the content type is looked up without regard to case:
    // "app.JS" is still served as text/javascript.
    await writeFile(join(folder, "app.JS"), "export {}");
    const html = await platform.protocol.fetch(pathToFileURL(join(folder, "index.html")).href);
    expect(html.headers.get("content-type")).toBe("text/html");
    expect(await html.text()).toBe("<html></html>");
    const script = await platform.protocol.fetch(pathToFileURL(join(folder, "app.JS")).href);
    expect(script.headers.get("content-type")).toBe("text/javascript");
    // A folder is no readable file, so it fails with the same error as a missing path.
    for (const target of [join(folder, "gone.js"), folder]) {
      await expect(platform.protocol.fetch(pathToFileURL(target).href)).rejects.toThrow("net::ERR_FILE_NOT_FOUND");
    }
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    // Errors from fetch carry the "net::" prefix, while the messages of page loads start with the
    // bare code.
    await expect(platform.protocol.fetch(refused)).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });
});

describe("requests and pushes without a browser", () => {
  it("runs a request with the page as sender and its top frame's address, copying data both ways", async () => {
    const site = await server((_request, response) => response.end("ok"));
    const { platform } = await setup();
    const events: IpcRequestEvent[] = [];
    const received: unknown[] = [];
    platform.ipc.handle("vantrel:test:echo", (event, ...args) => {
      events.push(event);
      received.push(args);
      // The handler changes its argument on purpose: the answer then holds 99 while the caller's
      // object keeps 1, which shows that the handler worked on a copy.
      (args[0] as { n: number }).n = 99;
      return { args, at: "main" };
    });
    const window = platform.windows.create(WINDOW);
    await window.page.loadURL(`${site.origin}/renderer`);
    const input = { n: 1 };
    const answer = await window.page.desktop.request("vantrel:test:echo", input, "two");
    expect(answer).toEqual({ args: [{ n: 99 }, "two"], at: "main" });
    expect(input).toEqual({ n: 1 });
    // The sender is compared by identity: handlers get the page object itself, which is what lets
    // fromPage find the window it belongs to.
    expect(events[0]?.sender).toBe(window.page);
    expect(events[0]?.senderFrame).toEqual({ url: `${site.origin}/renderer`, isMainFrame: true });
    expect(platform.windows.fromPage(events[0]!.sender)).toBe(window);

    // The frame given here reaches the handler as it stands, even though its address is not the
    // page's own, so a test can pose as an embedded frame.
    await window.page.invokeFrom({ url: "https://hub.example/frame", isMainFrame: false }, "vantrel:test:echo", { n: 2 });
    expect(events[1]?.senderFrame).toEqual({ url: "https://hub.example/frame", isMainFrame: false });
    // Null stands for a sender whose frame is gone, the same value the road passes on for a
    // detached frame; handlers have to cope with it.
    await window.page.invokeFrom(null, "vantrel:test:echo", { n: 3 });
    expect(events[2]?.senderFrame).toBeNull();
  });

  it("rejects with exactly the handler's message, and names a channel without a handler", async () => {
    const { platform } = await setup();
    platform.ipc.handle("vantrel:test:fail", () => {
      throw new Error("Unknown desktop command: nope");
    });
    platform.ipc.handle("vantrel:test:fail-async", async () => Promise.reject(new Error("disk full")));
    platform.ipc.handle("vantrel:test:fail-text", () => {
      // Something other than an Error is thrown, so the message has to be made from the value
      // itself.
      throw "plain text";
    });
    // A function cannot be structured-cloned. The handler succeeds, but copying its answer fails,
    // and the caller must see that as a rejection.
    platform.ipc.handle("vantrel:test:unclonable", () => ({ run: () => 1 }));
    expect(() => platform.ipc.handle("vantrel:test:fail", () => 1)).toThrow("second handler");
    const { desktop } = platform.windows.create(WINDOW).page;
    // Gives the rejection's message, or "resolved" when the request succeeds, so an unexpected
    // success shows up as a wrong text.
    const message = (channel: string) => desktop.request(channel).then(() => "resolved", (error: Error) => error.message);
    expect(await message("vantrel:test:fail")).toBe("Unknown desktop command: nope");
    expect(await message("vantrel:test:fail-async")).toBe("disk full");
    expect(await message("vantrel:test:fail-text")).toBe("plain text");
    expect(await message("vantrel:test:unclonable")).toMatch(/could not be cloned/);
    expect(await message("vantrel:test:none")).toBe("No handler registered for 'vantrel:test:none'");
    // After removal the channel answers just like one that had no handler to begin with.
    platform.ipc.removeHandler("vantrel:test:fail");
    expect(await message("vantrel:test:fail")).toBe("No handler registered for 'vantrel:test:fail'");
  });

  it("records pushes and delivers each to every subscription; an unsubscribe removes exactly one", async () => {
    const { platform } = await setup();
    const window = platform.windows.create(WINDOW);
    const heard: unknown[] = [];
    const handler = (payload: unknown) => heard.push(payload);
    const first = window.page.desktop.subscribe("vantrel:event:sign-out", handler);
    // The same function is subscribed a second time on purpose: subscriptions are counted, not
    // merged, so one push is heard twice.
    window.page.desktop.subscribe("vantrel:event:sign-out", handler);
    const payload = { n: 1 };
    window.page.send("vantrel:event:sign-out", payload);
    // send clones the payload before it returns, so this later change reaches neither the
    // listeners nor the record.
    payload.n = 2;
    await window.page.whenIdle();
    expect(heard).toEqual([{ n: 1 }, { n: 1 }]);
    // Ends one of the two subscriptions although both hold the same function. The next push is
    // heard once, which makes 2 + 1 = 3 in all.
    first();
    window.page.send("vantrel:event:sign-out", {});
    // Nobody listens on this channel, so the count heard does not grow, yet the push still enters
    // the record.
    window.page.send("vantrel:event:other", {});
    await window.page.whenIdle();
    expect(heard).toHaveLength(3);
    expect(window.page.sent.map((push) => push.channel)).toEqual([
      "vantrel:event:sign-out",
      "vantrel:event:sign-out",
      "vantrel:event:other",
    ]);
    window.close();
    // The call throws at once, where a push already on its way when a page closes is dropped
    // silently.
    expect(() => window.page.send("vantrel:event:sign-out", {})).toThrow("Object has been destroyed");
  });

  it("keeps no record of pushes unless asked to, and a bounded one when asked", async () => {
    // Overrides the true that setup passes by default; pushes are still sent, but the record stays
    // empty.
    const { platform: running } = await setup({ recordPushes: false });
    const quiet = running.windows.create(WINDOW);
    for (let i = 0; i < 100; i += 1) quiet.page.send("vantrel:event:sign-out", { i });
    await quiet.page.whenIdle();
    expect(quiet.page.sent).toEqual([]);

    const { platform } = await setup();
    const recorded = platform.windows.create(WINDOW);
    // With a limit of 10,000 this sends 10,005 pushes. The oldest five, 0 to 4, are cut from the
    // front, so the first one kept has i equal to 5.
    for (let i = 0; i < PUSH_RECORD_LIMIT + 5; i += 1) recorded.page.send("vantrel:event:sign-out", { i });
    await recorded.page.whenIdle();
    expect(recorded.page.sent).toHaveLength(PUSH_RECORD_LIMIT);
    expect(recorded.page.sent[0]).toEqual({ channel: "vantrel:event:sign-out", payload: { i: 5 } });
  });
});

describe("windows, navigation and the app", () => {
  it("lets listeners decide navigations, new windows and context menus", async () => {
    const { platform } = await setup();
    const page = platform.windows.create(WINDOW).page;
    const seen: string[] = [];
    page.on("will-navigate", (navigation) => {
      seen.push(`${navigation.isMainFrame ? "main" : "frame"} ${navigation.url}`);
      if (navigation.url.startsWith("vantrel:")) navigation.preventDefault();
    });
    // The result tells whether a listener prevented the navigation: true for the vantrel link,
    // false for the frame's, which the listener only notes.
    expect(page.simulateNavigation("vantrel://install?id=a/b")).toBe(true);
    expect(page.simulateNavigation("https://hub.example/", { isMainFrame: false })).toBe(false);
    expect(seen).toEqual(["main vantrel://install?id=a/b", "frame https://hub.example/"]);

    // Without a handler new windows are allowed; the handler set next takes over that decision.
    expect(page.simulateWindowOpen("https://x.example/")).toBe("allow");
    page.setWindowOpenHandler(() => "deny");
    expect(page.simulateWindowOpen("https://x.example/")).toBe("deny");

    const menus: unknown[] = [];
    page.on("context-menu", (params) => menus.push(params));
    // Only some fields are given; the rest are filled in as false, so listeners receive a complete
    // set of flags.
    page.simulateContextMenu({ linkURL: "https://a.example/", editFlags: { canCopy: true } });
    expect(menus[0]).toMatchObject({ linkURL: "https://a.example/", isEditable: false, editFlags: { canCopy: true, canPaste: false } });
  });

  it("tracks focus and visibility, and reports the last window closing unless the app quits", async () => {
    const quits: string[] = [];
    const { platform } = await setup({ onQuit: () => quits.push("onQuit") });
    const events: string[] = [];
    platform.app.on("window-all-closed", () => events.push("window-all-closed"));
    platform.app.on("before-quit", () => events.push("before-quit"));
    platform.app.on("activate", ({ hasVisibleWindows }) => events.push(`activate ${hasVisibleWindows}`));
    const first = platform.windows.create({ ...WINDOW, show: true });
    const second = platform.windows.create(WINDOW);
    // The second window is newer but hidden, so the focus stays with the first until the second is
    // shown.
    expect(platform.windows.getFocused()).toBe(first);
    second.show();
    expect(platform.windows.getFocused()).toBe(second);
    expect(first.isFocused()).toBe(false);
    second.minimize();
    expect(second.isMinimized()).toBe(true);
    second.restore();
    expect(second.isMinimized()).toBe(false);

    const pushes: string[] = [];
    second.on("resize", () => pushes.push("resize"));
    second.on("enter-full-screen", () => pushes.push("enter"));
    // Maximizing reports one resize and entering full screen one event of its own, with no further
    // resize.
    second.maximize();
    second.simulateFullScreen(true);
    expect(second.isFullScreen()).toBe(true);
    expect(pushes).toEqual(["resize", "enter"]);

    second.on("closed", () => {
      // Records the state at the moment of the event: the window has already left the list and
      // counts as destroyed when its listeners run, hence "closed false true".
      events.push(`closed ${platform.windows.getAll().includes(second)} ${second.isDestroyed()}`);
    });
    first.close();
    second.close();
    // Closing the first window reports nothing, since another is still open; window-all-closed
    // follows the second one's closed event.
    expect(events).toEqual(["closed false true", "window-all-closed"]);
    expect(first.page.isDestroyed()).toBe(true);
    // A closed window refuses calls, as the framework's do; only isDestroyed and close stay safe.
    for (const call of [() => first.show(), () => first.focus(), () => first.restore(), () => first.isMinimized(), () => first.setBackgroundColor("#000")]) {
      expect(call).toThrow("Object has been destroyed");
    }
    for (const call of [() => first.page.getURL(), () => first.page.isLoading(), () => first.page.send("x", {}), () => first.page.copy()]) {
      expect(call).toThrow("Object has been destroyed");
    }
    // Closing twice does nothing the second time, so callers need not check isDestroyed first.
    expect(() => first.close()).not.toThrow();
    platform.app.activate();

    // One window is left open for quit to close. The log then gains before-quit but no second
    // window-all-closed, as the app is already quitting.
    platform.windows.create(WINDOW);
    platform.app.quit();
    await platform.app.whenQuit();
    expect(events).toEqual(["closed false true", "window-all-closed", "activate false", "before-quit"]);
    expect(platform.windows.getAll()).toEqual([]);
    expect(platform.app.hasQuit()).toBe(true);
    expect(quits).toEqual(["onQuit"]);
  });

  it("records switches and schemes only before ready, and answers OS queries from its script", async () => {
    const exits: number[] = [];
    // manualReady holds the app before its ready state until ready() is called, which leaves room
    // for the early registrations. The exit function collects codes, so that exiting does not end
    // the test process.
    const { platform, temp } = await setup({ manualReady: true, exit: (code) => exits.push(code), platform: "darwin" });
    platform.app.appendSwitch("disable-gpu");
    platform.app.appendSwitch("js-flags", "--max-old-space-size=4096");
    platform.protocol.registerSchemesAsPrivileged([{ scheme: "vantrel", privileges: { standard: true, secure: true } }]);
    expect(platform.app.isReady()).toBe(false);
    platform.app.ready();
    await platform.app.whenReady();
    // Both late calls return without throwing and change nothing; each adds one entry to the
    // errors, which makes the two counted below.
    platform.app.appendSwitch("too-late");
    platform.protocol.registerSchemesAsPrivileged([{ scheme: "late", privileges: {} }]);
    expect(platform.app.switches).toEqual([{ name: "disable-gpu" }, { name: "js-flags", value: "--max-old-space-size=4096" }]);
    expect(platform.protocol.privilegedSchemes.map((entry) => entry.scheme)).toEqual(["vantrel"]);
    expect(platform.app.errors).toHaveLength(2);

    expect(platform.app.getPath("userData")).toBe(temp.paths.userData);
    // The default user-data folder is "<appData>/<name at start>" ("~/.config" from the given home);
    // renaming the app later does not move it.
    for (const [paths, appData] of [
      [{ appData: temp.paths.appData }, temp.paths.appData],
      [{ home: temp.paths.home }, join(temp.paths.home, ".config")],
    ] as const) {
      // The empty env keeps the machine's own variables out, so the default folders come only from
      // the paths given here.
      const named = createHeadlessPlatform({ log: "memory", env: {}, paths });
      cleanups.push(() => named.dispose());
      named.app.setName("Vantrel-feature");
      expect([named.app.getName(), named.app.getPath("appData"), named.app.getPath("userData")]).toEqual([
        "Vantrel-feature",
        appData,
        join(appData, "Vantrel"),
      ]);
    }
    // An explicit setPath does move the folder, unlike the renaming above.
    platform.app.setPath("userData", join(temp.root, "Vantrel-feature"));
    expect(platform.app.getPath("userData")).toBe(join(temp.root, "Vantrel-feature"));

    expect(platform.app.isDefaultProtocolClient("vantrel")).toBe(false);
    platform.app.setAsDefaultProtocolClient("vantrel", "/usr/bin/electron", ["/app"]);
    expect(platform.app.isDefaultProtocolClient("vantrel")).toBe(true);

    // The text "png" is no decodable picture but still counts as an image with content. A file of
    // zero bytes and a missing path both give an empty image, without an exception.
    await writeFile(join(temp.root, "icon.png"), "png");
    await writeFile(join(temp.root, "empty.png"), "");
    expect(platform.images.createFromPath(join(temp.root, "icon.png")).isEmpty()).toBe(false);
    expect(platform.images.createFromPath(join(temp.root, "empty.png")).isEmpty()).toBe(true);
    expect(platform.images.createFromPath(join(temp.root, "none.png")).isEmpty()).toBe(true);
    platform.app.dock?.setBadge("feature");
    // The optional chaining hides nothing: without a dock the badge would be undefined and this
    // check would fail.
    expect(platform.app.dock?.badge).toBe("feature");

    expect(platform.theme.shouldUseDarkColors).toBe(false);
    platform.theme.shouldUseDarkColors = true;
    expect(platform.theme.shouldUseDarkColors).toBe(true);

    // A link that comes before any handler is held for the first one, which alone gets it.
    expect(platform.app.openUrl("vantrel://install?id=a/b&version=1")).toBe(true);
    const first: string[] = [];
    const second: string[] = [];
    platform.app.on("open-url", (event) => {
      // The handler notes the link before it calls preventDefault; the later link shows that this
      // call does not stop other handlers from getting it.
      first.push(event.url);
      event.preventDefault();
    });
    platform.app.on("open-url", (event) => second.push(event.url));
    // One microtask is enough for the held link to arrive. The second handler is already
    // registered by then and still does not get it.
    await Promise.resolve();
    expect(first).toEqual(["vantrel://install?id=a/b&version=1"]);
    expect(platform.app.openUrl("vantrel://auth/callback?payload=x")).toBe(true);
    expect(first).toEqual(["vantrel://install?id=a/b&version=1", "vantrel://auth/callback?payload=x"]);
    // A link that comes while handlers exist goes to both of them, so the second has only this
    // one.
    expect(second).toEqual(["vantrel://auth/callback?payload=x"]);

    platform.app.exit(3);
    expect(exits).toEqual([3]);
  });
});

describe("page zoom", () => {
  it("follows the host a page shows within its session, as the framework's does", async () => {
    const renderer = await server((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>renderer</p>"));
    const other = await server((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>other</p>"));
    const { platform } = await setup();
    const [first, second, elsewhere] = [0, 1, 2].map(() => platform.windows.create(WINDOW));
    await first!.page.loadURL(`${renderer.origin}/a`);
    await second!.page.loadURL(`${renderer.origin}/b`);
    // Another port of the same host is the same host to the zoom.
    await elsewhere!.page.loadURL(`http://localhost:${other.port}/`);
    first!.page.setZoomLevel(1.5);
    // The first two windows show different paths of one host and share its level, though only one
    // of them set it. The window that came in through the name localhost stays at 0.
    expect([first!.page.getZoomLevel(), second!.page.getZoomLevel(), elsewhere!.page.getZoomLevel()]).toEqual([1.5, 1.5, 0]);
    // A guest of another session on the same host keeps its own.
    const guest = (await first!.page.attachGuest({ src: `${renderer.origin}/guest`, partition: "persist:browser" }))!;
    expect(guest.getZoomLevel()).toBe(0);
    guest.setZoomLevel(-1);
    // Checked in both directions: the guest neither takes over the 1.5 nor changes it for the
    // window that holds it.
    expect([guest.getZoomLevel(), first!.page.getZoomLevel()]).toEqual([-1, 1.5]);
    // A page leaving the host leaves its zoom behind; coming back finds it.
    await second!.page.loadURL(`http://localhost:${other.port}/x`);
    expect(second!.page.getZoomLevel()).toBe(0);
    // The return goes to a path not visited before, so the level found again belongs to the host
    // and not to an address in the history.
    await second!.page.loadURL(`${renderer.origin}/c`);
    expect(second!.page.getZoomLevel()).toBe(1.5);
    // A page without a host keeps a level of its own.
    const blank = platform.windows.create(WINDOW);
    blank.page.setZoomLevel(2);
    // Without a host there is nothing to share, so the 2 stays with this page and the renderer's
    // host keeps its 1.5.
    expect([blank.page.getZoomLevel(), first!.page.getZoomLevel()]).toEqual([2, 1.5]);
  });
});

describe("log backend", () => {
  it("writes the console and main.log in the logs folder, after the hooks drop what they refuse", async () => {
    const { platform, temp } = await setup({ log: "file" });
    // Limits the console only: the info line below is under this level and is still expected in
    // the file.
    platform.log.setConsoleLevel("error");
    // A hook that returns false drops the line. The first value can be of any type, so it is
    // checked to be a string before its text is searched.
    platform.log.addHook((data) => !(typeof data[0] === "string" && data[0].includes("No handler registered for issue code")));
    platform.log.info("[main] kept line", { a: 1 });
    platform.log.warn("No handler registered for issue code 7");
    platform.log.error("[main] failure");
    expect(platform.log.filePath).toBe(join(temp.paths.logs, "main.log"));
    // No flush is called between logging and reading, so the lines have to reach the file without
    // one.
    const text = await readFile(join(temp.paths.logs, "main.log"), "utf8");
    expect(text).toContain("[main] kept line");
    expect(text).toContain("[main] failure");
    expect(text).not.toContain("issue code");
  });

  it("keeps lines in memory for tests", async () => {
    const { platform } = await setup();
    platform.log.addHook((data) => data[0] !== "drop");
    platform.log.warn("kept", 1);
    platform.log.info("drop");
    // The exact comparison covers both halves: the dropped line leaves no trace, and the kept one
    // holds its values as they were passed, the number still a number.
    expect(platform.log.lines).toEqual([{ level: "warn", data: ["kept", 1] }]);
  });
});
