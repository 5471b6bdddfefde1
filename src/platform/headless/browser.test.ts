/*
 * Runs a headless platform against a real Chromium and checks what passes between page and host:
 * requests, pushes, console lines, navigations, popups and debugging commands. One setup starts
 * two loopback servers and opens one window on the first, whose page frames the second, so top
 * frame and inline frame have different origins. Requests reach handlers that record their sender,
 * navigations reach a listener that records them, and the tests compare those records with what
 * the page sees. The tests of the first group share this window and run in order: some read
 * addresses or records left by an earlier one. Later groups open windows of their own, and one
 * builds a platform of its own.
 */
import { createTestBrowserPlatform, TEST_CHROMIUM, TEST_WINDOW } from "./test-support.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformFrame } from "../types.js";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow, LoadError } from "./index.js";
import { closedPort, makeTempPaths, startHtmlServer, startServer, type LoopbackServer } from "./test-support.js";


/**
 * What the callbacks given to `evaluate` expect on the page's global object. Those callbacks run
 * inside Chromium, so they reach the interface only through a cast of `window`. The members are
 * optional because not every frame has them: in the hub's inline frame `vantrelDesktop` is
 * undefined.
 */
interface PageWindow {
  vantrelDesktop?: {
    platform: string;
    request(channel: string, ...args: unknown[]): Promise<unknown>;
    subscribe(channel: string, handler: (payload: unknown) => void): () => void;
  };
  /**
   * Set by the push test itself. A subscription has to outlive the `evaluate` call that made it,
   * and a function cannot be handed back to the test process, so both the received payloads and
   * the way to unsubscribe are parked on the window for later calls.
   */
  heard?: unknown[];
  unsubscribe?: () => void;
  __vantrelDesktopIpc?: (channel: string, args: unknown[], id: string) => Promise<unknown>;
}

let platform: HeadlessPlatform;
let renderer: LoopbackServer;
let hub: LoopbackServer;
let win: HeadlessWindow;
let page: Page;
/**
 * Grows by one entry with each "vantrel:test:who" request and is never cleared. Tests therefore
 * look at the last entry, or compare the length before and after a request.
 */
const senders: (PlatformFrame | null)[] = [];
/**
 * Never cleared either, so a test can still find the navigations that setup and earlier tests
 * caused.
 */
const navigations: PlatformFrame[] = [];
/**
 * Each resource adds its release right after it is made, and the list runs backwards at the end:
 * the platform goes first, then the two servers, and the temp folder last.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const temp = await makeTempPaths();
  cleanups.push(temp.cleanup);
  // The hub runs on another origin (another port) inside an inline frame of the renderer.
  hub = await startHtmlServer("<p>hub</p>");
  cleanups.push(() => hub.close());
  // The request is ignored: whatever the path, the answer is the same document with the title
  // "renderer" and the hub's frame. The tests can thus load /home, /again or /next and tell them
  // apart by address alone.
  renderer = await startServer((_request, response) => {
    response
      .writeHead(200, { "content-type": "text/html" })
      .end(`<!doctype html><title>renderer</title><iframe src="${hub.origin}/frame"></iframe>`);
  });
  cleanups.push(() => renderer.close());
  platform = createTestBrowserPlatform(temp.paths);
  cleanups.push(() => platform.dispose());
  platform.ipc.handle("vantrel:test:who", (event) => {
    senders.push(event.senderFrame);
    return { url: event.senderFrame?.url, page: event.sender.id };
  });
  platform.ipc.handle("vantrel:test:fail", () => {
    throw new Error("Unknown desktop command: missing_one");
  });
  win = platform.windows.create(TEST_WINDOW);
  // Registered before the first load, so that the inline frame's own navigation during that load
  // is recorded too. Each navigation is written down before the decision, which is why a prevented
  // one also appears in the list. Only addresses ending in "/blocked" are prevented.
  win.page.on("will-navigate", (navigation) => {
    navigations.push({ url: navigation.url, isMainFrame: navigation.isMainFrame });
    if (navigation.url.endsWith("/blocked")) navigation.preventDefault();
  });
  await win.page.loadURL(`${renderer.origin}/home`);
  page = await win.page.getBrowserPage()!;
}, 60_000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("a page in Chromium", () => {
  it("runs the desktop interface from the init script in the top frame only", async () => {
    expect(platform.hasBrowser).toBe(true);
    expect(win.page.getURL()).toBe(`${renderer.origin}/home`);
    expect(await page.title()).toBe("renderer");
    expect(await page.evaluate(() => (window as PageWindow).vantrelDesktop?.platform)).toBe("linux");
    const frame = page.frames().find((candidate) => candidate.url().startsWith(hub.origin));
    expect(frame).toBeDefined();
    expect(await frame!.evaluate(() => typeof (window as PageWindow).vantrelDesktop)).toBe("undefined");
  });

  it("captures the page's console into the log once asked to", async () => {
    // Waits for the browser's console event, with the wait set up before the line is written so
    // that the event cannot be missed. The first line has therefore already arrived when capture
    // is turned on, and its absence from the log shows that capture does not reach back.
    const logged = async (text: string) => {
      const seen = page.waitForEvent("console");
      await page.evaluate((line) => console.warn(line), text);
      await seen;
    };
    await logged("before capture");
    platform.log.initialize({ capturePageConsole: true });
    await logged("captured line");
    // Past the browser's own launch lines (its sandbox where it runs as root).
    expect(platform.log.lines.filter((line) => !String(line.data[0]).startsWith("[headless]"))).toEqual([{ level: "warn", data: ["captured line"] }]);
  });

  it("sends requests with the page's frame address and gets the answer back", async () => {
    const answer = await page.evaluate(() => (window as PageWindow).vantrelDesktop!.request("vantrel:test:who"));
    expect(answer).toEqual({ url: `${renderer.origin}/home`, page: win.page.id });
    expect(senders.at(-1)).toEqual({ url: `${renderer.origin}/home`, isMainFrame: true });
  });

  it("rejects in the page with exactly the handler's message", async () => {
    // Both requests run one after the other inside a single `evaluate`, and only the messages come
    // back. A request that wrongly succeeded would add nothing, leaving the list short and the
    // comparison failing.
    const messages = await page.evaluate(async () => {
      const desktop = (window as PageWindow).vantrelDesktop!;
      const failures: string[] = [];
      for (const channel of ["vantrel:test:fail", "vantrel:test:none"]) {
        await desktop.request(channel).catch((error: Error) => failures.push(error.message));
      }
      return failures;
    });
    expect(messages).toEqual(["Unknown desktop command: missing_one", "No handler registered for 'vantrel:test:none'"]);
  });

  it("delivers pushes to the page's subscribers", async () => {
    await page.evaluate(() => {
      const scope = window as PageWindow;
      scope.heard = [];
      scope.unsubscribe = scope.vantrelDesktop!.subscribe("vantrel:event:open-project", (payload) => scope.heard!.push(payload));
    });
    win.page.send("vantrel:event:open-project", { path: "/work/project" });
    // `send` gives nothing to wait for, so the test waits for the page to be idle before it reads
    // `heard`. The same wait after the second push matters more: without it a length of 1 could
    // just mean that the push had not arrived yet.
    await win.page.whenIdle();
    expect(await page.evaluate(() => (window as PageWindow).heard)).toEqual([{ path: "/work/project" }]);
    await page.evaluate(() => (window as PageWindow).unsubscribe!());
    win.page.send("vantrel:event:open-project", { path: "/other" });
    await win.page.whenIdle();
    expect(await page.evaluate(() => (window as PageWindow).heard)).toHaveLength(1);
  });

  it("gives a document only its own answers, and only the pushes sent to its origin", async () => {
    // A request of the document before a navigation is answered after it: the answer must not
    // settle a request of the new document, whose numbering starts again.
    let releaseFirst: () => void = () => {};
    // The executor runs at once, so `releaseFirst` is the real resolver before the handler can be
    // called. The first request then hangs until the test lets it go, while the second is answered
    // straight away.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let held = 0;
    platform.ipc.handle("vantrel:test:held", async () => {
      held += 1;
      if (held === 1) {
        await firstHeld;
        return "for the old document";
      }
      return "for the new document";
    });
    // The inner `void` keeps the callback from returning the request's promise; `evaluate` would
    // otherwise wait for an answer that is held until after the navigation. The poll that follows
    // makes sure the request has reached the handler before the page leaves.
    void page.evaluate(() => void (window as PageWindow).vantrelDesktop!.request("vantrel:test:held").catch(() => undefined));
    await expect.poll(() => held).toBe(1);
    await win.page.loadURL(`${renderer.origin}/again`);
    const second = page.evaluate(() => (window as PageWindow).vantrelDesktop!.request("vantrel:test:held"));
    await expect.poll(() => held).toBe(2);
    releaseFirst();
    expect(await second).toBe("for the new document");
    platform.ipc.removeHandler("vantrel:test:held");

    // A push stamped with another origin (the page navigated after it was sent) is not taken.
    const taken = await page.evaluate((own) => {
      const scope = window as unknown as PageWindow & { __vantrelDesktopDeliver: (d: unknown[]) => void };
      const heard: unknown[] = [];
      scope.vantrelDesktop!.subscribe("vantrel:event:sign-out", (payload) => heard.push(payload));
      // Calls the page's delivery function directly with two pushes that differ in payload and
      // origin stamp. `heard` is returned right after the call, so the matching push has to reach
      // its subscriber synchronously.
      scope.__vantrelDesktopDeliver([
        { kind: "push", channel: "vantrel:event:sign-out", payload: "elsewhere", origin: "http://127.0.0.1:9" },
        { kind: "push", channel: "vantrel:event:sign-out", payload: "here", origin: own },
      ]);
      return heard;
    }, renderer.origin);
    expect(taken).toEqual(["here"]);
  });

  it("reports a request from an inline frame of another origin with that frame's address", async () => {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(hub.origin))!;
    // The frame has no desktop interface, but the host's binding reaches it: its request is
    // answered as its own frame's, which the sender check refuses.
    const before = senders.length;
    await frame.evaluate(() => (window as PageWindow).__vantrelDesktopIpc!("vantrel:test:who", [], "frame:1"));
    await expect.poll(() => senders.length).toBe(before + 1);
    expect(senders.at(-1)).toEqual({ url: `${hub.origin}/frame`, isMainFrame: false });
  });

  it("answers debugging-protocol commands and reports its events", async () => {
    const debug = win.page.debugger;
    const methods: string[] = [];
    debug.on("message", (message) => methods.push(message.method));
    debug.attach();
    expect(debug.isAttached()).toBe(true);
    expect(() => debug.attach()).toThrow();
    const result = (await debug.sendCommand("Runtime.evaluate", { expression: "6 * 7", returnByValue: true })) as {
      result: { value: unknown };
    };
    expect(result.result.value).toBe(42);
    // Enabling this domain makes Chromium report the script contexts that already exist, so an
    // event is due without the page doing anything new. The listener was added earlier for that
    // reason.
    await debug.sendCommand("Runtime.enable");
    expect(methods).toContain("Runtime.executionContextCreated");
    const detached: string[] = [];
    debug.on("detach", ({ reason }) => detached.push(reason));
    debug.detach();
    expect(debug.isAttached()).toBe(false);
    expect(detached).toHaveLength(1);
    await expect(debug.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow("No target available");
  });

  it("follows navigations the page makes itself", async () => {
    await page.evaluate(() => history.pushState({}, "", "/home/settings"));
    expect(win.page.getURL()).toBe(`${renderer.origin}/home/settings`);
    await page.evaluate(() => (window as PageWindow).vantrelDesktop!.request("vantrel:test:who"));
    expect(senders.at(-1)).toEqual({ url: `${renderer.origin}/home/settings`, isMainFrame: true });

    // The listener is in place before the page is told to navigate, and removes itself on the
    // first load so that later tests do not trigger it.
    const loaded = new Promise<void>((resolve) => {
      const off = win.page.on("did-finish-load", () => {
        off();
        resolve();
      });
    });
    await page.evaluate(() => {
      location.href = "/next";
    });
    await loaded;
    expect(win.page.getURL()).toBe(`${renderer.origin}/next`);
    // The new document gets its own desktop interface.
    expect(await page.evaluate(() => (window as PageWindow).vantrelDesktop?.platform)).toBe("linux");
  });

  it("asks the navigation listeners about the page's own navigations, and keeps the page where a listener prevents one", async () => {
    // loadURL's own navigation is not asked about; the inline frame's load and the page's own
    // navigation to "/next" (previous test) are.
    expect(navigations).toContainEqual({ url: `${hub.origin}/frame`, isMainFrame: false });
    expect(navigations).toContainEqual({ url: `${renderer.origin}/next`, isMainFrame: true });
    expect(navigations).not.toContainEqual(expect.objectContaining({ url: `${renderer.origin}/home` }));
    const before = win.page.getURL();
    // Listens for both endings. If the navigation were let through, the promise would resolve to
    // "finished" and the comparison would fail at once, rather than the test waiting for a failure
    // that never comes.
    const outcome = new Promise<string>((resolve) => {
      page.on("requestfailed", (request) => {
        if (request.url().endsWith("/blocked")) resolve(`failed ${request.failure()?.errorText}`);
      });
      page.on("requestfinished", (request) => {
        if (request.url().endsWith("/blocked")) resolve("finished");
      });
    });
    await page.evaluate((target) => {
      location.href = target;
    }, `${hub.origin}/blocked`);
    expect(await outcome).toBe("failed net::ERR_ABORTED");
    expect(navigations.at(-1)).toEqual({ url: `${hub.origin}/blocked`, isMainFrame: true });
    expect(await page.evaluate(() => document.title)).toBe("renderer");
    expect(win.page.getURL()).toBe(before);
  });

  it("closes a window the page opens unless the window-open handler allows it", async () => {
    const asked: string[] = [];
    win.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return "deny";
    });
    const popup = page.waitForEvent("popup");
    await page.evaluate((target) => {
      window.open(target, "_blank");
    }, `${hub.origin}/popup`);
    const opened = await popup;
    // The popup may already be closed by the time the test gets hold of it. Waiting for a "close"
    // event that has passed would last until the timeout, so the state is checked first.
    if (!opened.isClosed()) await opened.waitForEvent("close");
    expect(asked).toEqual([`${hub.origin}/popup`]);
  });

  it("rejects a load that fails and a load of the app's own scheme", async () => {
    platform.protocol.handle("vantrel", () => new Response("app"));
    const other = platform.windows.create(TEST_WINDOW);
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    // A load that succeeded would show up as null, and `Promise.all` keeps the order of the
    // addresses. The second address is rejected although a handler for its scheme was registered
    // just above.
    const codes = await Promise.all(
      [refused, "vantrel://app/"].map((url) => other.page.loadURL(url).then(() => null, (error: LoadError) => error.code)),
    );
    expect(codes).toEqual(["ERR_CONNECTION_REFUSED", "ERR_UNKNOWN_URL_SCHEME"]);
    other.close();
  });
});

describe("the tree's own desktop interface in Chromium", () => {
  it("bundles and places vantrelDesktop in the page", async () => {
    const temp = await makeTempPaths();
    const own = createHeadlessPlatform({ log: "memory", paths: temp.paths, browser: { executablePath: TEST_CHROMIUM } });
    try {
      const ownWindow = own.windows.create(TEST_WINDOW);
      await ownWindow.page.loadURL(`${renderer.origin}/own`);
      const browserPage = await ownWindow.page.getBrowserPage()!;
      // Functions cannot be returned from the page, so only their types are sent back.
      const shape = await browserPage.evaluate(() => {
        const desktop = (window as unknown as { vantrelDesktop?: Record<string, unknown> }).vantrelDesktop;
        return { invoke: typeof desktop?.invoke, events: typeof desktop?.events, platform: desktop?.platform };
      });
      expect(shape).toEqual({ invoke: "function", events: "object", platform: process.platform });
    } finally {
      await own.dispose();
      await temp.cleanup();
    }
  }, 60_000);
});

describe("what a Chromium page reports as the framework does", () => {
  it("reports every main-frame commit and every change within the document, however the page made it", async () => {
    const other = platform.windows.create(TEST_WINDOW);
    try {
      const seen: string[] = [];
      other.page.on("did-navigate", ({ url }) => seen.push(`navigate ${url}`));
      other.page.on("did-navigate-in-page", ({ url }) => seen.push(`in-page ${url}`));
      await other.page.loadURL(`${renderer.origin}/first`);
      const browserPage = (await other.page.getBrowserPage())!;
      await browserPage.evaluate((target) => {
        location.href = target;
      }, `${renderer.origin}/second`);
      // The page must have reached /second before its history is changed; otherwise `pushState`
      // could still run in the document being left.
      await browserPage.waitForURL(`${renderer.origin}/second`);
      await browserPage.evaluate(() => history.pushState({}, "", "/pushed"));
      await browserPage.evaluate(() => history.replaceState({}, "", "/replaced"));
      await browserPage.evaluate(() => {
        location.hash = "section";
      });
      // Two loads and three changes within the document make five entries. Comparing the whole
      // list afterwards also checks their order and kind.
      await expect.poll(() => seen.length).toBe(5);
      expect(seen).toEqual([
        `navigate ${renderer.origin}/first`,
        `navigate ${renderer.origin}/second`,
        `in-page ${renderer.origin}/pushed`,
        `in-page ${renderer.origin}/replaced`,
        `in-page ${renderer.origin}/replaced#section`,
      ]);
      expect(other.page.getURL()).toBe(`${renderer.origin}/replaced#section`);
    } finally {
      other.close();
    }
  });

  it("logs the console of a window's main frame only, and keeps no guest's lines", async () => {
    platform.log.initialize({ capturePageConsole: true });
    const other = platform.windows.create(TEST_WINDOW);
    try {
      await other.page.loadURL(`${renderer.origin}/console`);
      const browserPage = (await other.page.getBrowserPage())!;
      const frame = browserPage.frames().find((candidate) => candidate.url().startsWith(hub.origin))!;
      await frame.waitForLoadState("load");
      await frame.evaluate(() => console.error("[auth] forged by a framed site"));
      const guest = (await other.page.attachGuest({ src: `${hub.origin}/guest` }))!;
      const guestPage = (await guest.getBrowserPage())!;
      await guestPage.evaluate(() => {
        // One mebibyte per line, twenty times over: about 20 MiB of guest output, none of which
        // may show up in the log.
        const line = "g".repeat(1024 * 1024);
        for (let i = 0; i < 20; i += 1) console.log(line);
        console.error("[auth] forged by a guest");
      });
      // Written after the forged lines and then polled for, so their absence is checked only once
      // capture has visibly worked for this window.
      await browserPage.evaluate(() => console.warn("from the renderer", 2, { a: 1 }));
      await expect.poll(() => platform.log.lines.some((line) => String(line.data[0]).startsWith("from the renderer"))).toBe(true);
      const said = JSON.stringify(platform.log.lines);
      expect(said).not.toContain("forged");
      expect(said).not.toContain("ggg");
      expect(platform.log.lines.find((line) => String(line.data[0]).startsWith("from the renderer"))!.level).toBe("warn");
      // The driver's own record of the guest's console is emptied as lines come.
      await expect.poll(async () => (await guestPage.consoleMessages()).length).toBeLessThanOrEqual(1);
    } finally {
      other.close();
    }
  });

  it("refuses a guest's popups before the window-open handler unless popups were allowed at attach", async () => {
    const other = platform.windows.create(TEST_WINDOW);
    try {
      await other.page.loadURL(`${renderer.origin}/popups`);
      const asked: string[] = [];
      // The handler denies in both cases, so the popup closes either way and its closing proves
      // nothing about who refused it. What tells the two guests apart is whether `asked` gained an
      // entry.
      const openFrom = async (guest: NonNullable<Awaited<ReturnType<typeof other.page.attachGuest>>>) => {
        guest.setWindowOpenHandler(({ url }) => {
          asked.push(url);
          return "deny";
        });
        const guestPage = (await guest.getBrowserPage())!;
        const popup = guestPage.waitForEvent("popup");
        await guestPage.evaluate((target) => void window.open(target, "_blank"), `${hub.origin}/popup`);
        const opened = await popup;
        if (!opened.isClosed()) await opened.waitForEvent("close");
      };
      // As the framework makes a guest without `allowpopups`: refused, the handler never asked.
      const plain = (await other.page.attachGuest({ src: `${hub.origin}/plain` }))!;
      expect(plain.webPreferences?.disablePopups).toBe(true);
      await openFrom(plain);
      expect(plain.simulateWindowOpen(`${hub.origin}/x`)).toBe("deny");
      expect(asked).toEqual([]);
      // A hook that lets the handler decide.
      const unhook = other.page.on("will-attach-webview", ({ webPreferences }) => {
        webPreferences.disablePopups = false;
      });
      const decided = (await other.page.attachGuest({ src: `${hub.origin}/decided` }))!;
      // Removed once the guest is attached, so the changed preference applies to this guest alone.
      // `asked` then holds a single address, since the plain guest added none.
      unhook();
      await openFrom(decided);
      expect(asked).toEqual([`${hub.origin}/popup`]);
    } finally {
      other.close();
    }
  });
});
