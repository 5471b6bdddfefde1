/*
 * Checks permission decisions from the browser down to the bare policy. Two suites drive real
 * pages through a shared fixture, which starts two loopback servers and a platform and installs
 * the policy before the tests load pages. They compare what page scripts observe with the log of
 * queries the policy was asked. The other two suites use stub pages and windows: one covers the
 * decision log and the ledger that combines refusals per origin, the other calls the policy
 * directly. The ledger test is one sequence, in which each step depends on the refusals left by
 * the steps before it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPermissionPolicy } from "../../permission-policy.js";
import type { PermissionQuery, PlatformPage, PlatformWindow } from "../types.js";
import type { HeadlessPlatform, HeadlessWindow } from "./index.js";
import { createHeadlessPermissions, OriginPermissionLedger } from "./permissions.js";
import { createTestBrowserPlatform, makeTempPaths, startServer, TEST_WINDOW, type LoopbackServer } from "./test-support.js";

/** What a page's scripts learn when they ask for permissions. */
const ASK = async () => ({
  notifications: await Notification.requestPermission(),
  geolocation: await new Promise<string>((resolve) =>
    navigator.geolocation.getCurrentPosition(
      () => resolve("granted"),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : `error ${error.code}`),
      { timeout: 10_000 },
    ),
  ),
  camera: (await navigator.permissions.query({ name: "camera" as PermissionName })).state,
  clipboardWrite: (await navigator.permissions.query({ name: "clipboard-write" as PermissionName })).state,
});

/** A platform with real pages under the permission policy: a renderer page (with a frame of the site at "/with-frame") and a site. */
function realPages() {
  // Empty while the suites are being collected and filled by `beforeAll`, so a test must read its
  // properties inside its own body; destructuring at `describe` level would give undefined.
  const pages = {} as { platform: HeadlessPlatform; renderer: LoopbackServer; site: LoopbackServer; main: HeadlessWindow };
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    const temp = await makeTempPaths();
    cleanups.push(temp.cleanup);
    // `body` is called per request and only for "/with-frame". Other paths, such as "/framed",
    // "/video" and "/plugin", get a document with nothing but a title.
    const page = (title: string, body = () => "") => (request: import("node:http").IncomingMessage, response: import("node:http").ServerResponse) =>
      response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${title}</title>${request.url === "/with-frame" ? body() : ""}`);
    // The site starts first because the renderer's frame markup needs its origin.
    const site = (pages.site = await startServer(page("site")));
    // The frame is cross-origin, so without `allow="fullscreen"` the browser itself would refuse
    // it full screen, whatever the policy said.
    const renderer = (pages.renderer = await startServer(page("renderer", () => `<iframe allow="fullscreen" src="${site.origin}/framed"></iframe>`)));
    cleanups.push(() => renderer.close(), () => site.close());
    const platform = (pages.platform = createTestBrowserPlatform(temp.paths));
    cleanups.push(() => platform.dispose());
    const main = (pages.main = platform.windows.create(TEST_WINDOW));
    platform.permissions.setPolicy(
      createPermissionPolicy({
        windows: platform.windows,
        // Compared by identity, so only the window made above counts as a main window.
        isMainWindow: (window) => window === main,
        getRendererOrigins: () => [renderer.origin],
      }),
    );
  });

  afterAll(async () => {
    // Last made, first released: the platform goes before the servers its pages load from, and the
    // temporary paths go last. `splice(0)` empties the list, so no teardown can run twice.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return pages;
}

describe("permissions on real pages", () => {
  const pages = realPages();

  it("refuses a guest page everything it asks for, and gives the renderer only the clipboard write", async () => {
    const { platform, renderer, site, main } = pages;
    // A guest view of the main window's page, in the built-in browser's partition.
    const guest = (await main.page.attachGuest({ src: `${site.origin}/`, partition: "persist:browser" }))!;
    expect(guest.partition).toBe("persist:browser");
    const guestPage = (await guest.getBrowserPage()) as Page;
    // ASK reports a position failure with another cause as "error" and its code, such as "error 3"
    // for a timeout, so "denied" here can only come from a refusal.
    expect(await guestPage.evaluate(ASK)).toEqual({ notifications: "denied", geolocation: "denied", camera: "denied", clipboardWrite: "denied" });

    await main.page.loadURL(`${renderer.origin}/`);
    const rendererPage = (await main.page.getBrowserPage()) as Page;
    // The page queries "clipboard-write", which is the browser's name for what the policy is asked
    // as "clipboard-sanitized-write".
    expect(await rendererPage.evaluate(ASK)).toEqual({ notifications: "denied", geolocation: "denied", camera: "denied", clipboardWrite: "granted" });

    // The policy was asked for the guest's own frame, as the framework's handlers would ask it.
    const asked = platform.permissions.decisions.filter((d) => d.query.page === guest);
    // `arrayContaining` leaves room for more queries, since the ledger asks about its whole
    // permission table for a frame. The camera appears as "media".
    expect(asked.map((d) => d.query.permission)).toEqual(expect.arrayContaining(["media", "notifications", "geolocation", "clipboard-sanitized-write"]));
    // `every` also holds for an empty list; the assertion above is what proves that something was
    // asked.
    expect(asked.every((d) => !d.granted && d.query.requestingUrl === `${site.origin}/` && d.query.isMainFrame)).toBe(true);
  });

});

/** What a frame's request for full screen came to: "granted" while it is in full screen, else the failure. */
const FULLSCREEN = async () => {
  try {
    await document.documentElement.requestFullscreen();
  } catch (error) {
    // The message is kept because a test below compares it word for word.
    return `refused: ${(error as Error).message}`;
  }
  // Read before leaving full screen, so a request that resolved without showing the element gives
  // "not shown".
  const shown = document.fullscreenElement === document.documentElement ? "granted" : "not shown";
  // Leaves full screen so the next request starts afresh; a rejection, as when there is nothing to
  // leave, does not change the result.
  await document.exitFullscreen().catch(() => undefined);
  return shown;
};

describe("full screen on real pages", () => {
  // A platform of its own: the prompts the other test's pages raised refuse full screen for a while.
  const pages = realPages();

  it("asks the policy at each request with its frame: the renderer and the built-in browser may, other guests may not", async () => {
    const { platform, renderer, site, main } = pages;
    await main.page.loadURL(`${renderer.origin}/with-frame`);
    const rendererPage = (await main.page.getBrowserPage()) as Page;
    expect(await rendererPage.evaluate(FULLSCREEN)).toBe("granted");
    // The renderer has a different origin, so only the embedded frame can match.
    const framed = rendererPage.frames().find((frame) => frame.url().startsWith(site.origin))!;
    await framed.waitForLoadState("load");
    expect(await framed.evaluate(FULLSCREEN)).toBe("granted");

    const browserGuest = (await main.page.attachGuest({ src: `${site.origin}/video`, partition: "persist:browser" }))!;
    expect(await ((await browserGuest.getBrowserPage()) as Page).evaluate(FULLSCREEN)).toBe("granted");
    // Same site as the guest above, in another partition, and this time the request is refused.
    const pluginGuest = (await main.page.attachGuest({ src: `${site.origin}/plugin`, partition: "persist:plugin-unknown" }))!;
    const pluginPage = (await pluginGuest.getBrowserPage()) as Page;
    expect(await pluginPage.evaluate(FULLSCREEN)).toBe("refused: Permissions check failed");
    // A method taken from a frame the page makes itself asks too (as that frame).
    const bypass = await pluginPage.evaluate(async () => {
      // The new frame has its own globals, so its `Element.prototype` is not the page's. Calling
      // its method on the page's root element targets the outer document.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const method = (frame.contentWindow as unknown as { Element: typeof Element }).Element.prototype.requestFullscreen;
      await method.call(document.documentElement).catch(() => undefined);
      // Gives a late switch to full screen time to show before the state is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return document.fullscreenElement === null;
    });
    expect(bypass).toBe(true);

    // Full screen is not in the ledger's table, so page loads add no such entries and the list can
    // be compared exactly, in order.
    const asked = platform.permissions.decisions.filter((d) => d.query.permission === "fullscreen");
    expect(asked.map((d) => [d.query.page === main.page ? "renderer" : d.query.page === browserGuest ? "browser" : "plugin", d.query.isMainFrame, d.granted])).toEqual([
      ["renderer", true, true],
      ["renderer", false, true],
      ["browser", true, true],
      ["plugin", true, false],
      ["plugin", false, false],
    ]);
    // Entry 1 is the embedded frame's request, which carries the frame's own address and not that
    // of the page around it.
    expect(asked[1]!.query.requestingUrl).toBe(`${site.origin}/framed`);
  });
});

describe("the headless permission decisions", () => {
  const query = (page: PlatformPage | null, permission = "clipboard-sanitized-write", requestingUrl = "http://127.0.0.1:1/"): PermissionQuery => ({
    permission,
    kind: "request",
    page,
    requestingUrl,
    isMainFrame: true,
  });
  const page = { isDestroyed: () => false } as PlatformPage;

  it("deny without a policy and when the policy throws", () => {
    const permissions = createHeadlessPermissions();
    // With no policy the optional call yields undefined, and only a strict `true` counts as a
    // grant.
    expect(permissions.decide(query(page))).toBe(false);
    permissions.setPolicy(() => {
      throw new Error("broken");
    });
    expect(permissions.decide(query(page))).toBe(false);
    permissions.setPolicy(() => true);
    expect(permissions.decide(query(page))).toBe(true);
  });

  it("keep an origin refused while a live page refused it shows that origin, since the browser's settings are per origin", () => {
    const permissions = createHeadlessPermissions();
    // The stubs read these flags at each call, so a flip changes the same page object. The ledger
    // keeps pages in sets by identity, so new objects would count as other pages.
    let trustedAlive = true;
    let otherAlive = true;
    let checksGranted = true;
    const trusted = { isDestroyed: () => !trustedAlive } as PlatformPage;
    const other = { isDestroyed: () => !otherAlive } as PlatformPage;
    let otherTrusted = false;
    permissions.setPolicy((q) => (q.kind === "check" ? checksGranted : true) && (q.page === trusted || (q.page === other && otherTrusted)));
    const ledger = new OriginPermissionLedger();
    // Each call stands for a page loading a document of this origin: it updates the ledger for
    // every permission in the table and reports only notifications.
    const granted = (p: PlatformPage) =>
      ledger.settingsFor(permissions, p, "http://127.0.0.1:1/a", true)!.settings.find((s) => s.entry.permission === "notifications")!.granted;
    expect(granted(trusted)).toBe(true);
    expect(granted(other)).toBe(false);
    // The policy grants this page, but `other` is still in the refused set, so its size is 1 and
    // the origin stays refused.
    expect(granted(trusted)).toBe(false);
    // The refused page is granted at its next load: the refusal ends.
    otherTrusted = true;
    expect(granted(other)).toBe(true);
    otherTrusted = false;
    expect(granted(other)).toBe(false);
    // The refused page is gone: its refusal goes with it.
    otherAlive = false;
    // Destroyed pages are dropped from the set when settings are next worked out, which leaves it
    // empty here.
    expect(granted(trusted)).toBe(true);
    // Both kinds are asked: a refused check refuses.
    checksGranted = false;
    expect(granted(trusted)).toBe(false);
    // A check is asked only after its request was granted, so both kinds appear thanks to the
    // granted requests.
    expect(new Set(permissions.decisions.map((d) => d.query.kind))).toEqual(new Set(["request", "check"]));
    // "about:blank" has no web origin, so the ledger returns null before asking the policy
    // anything.
    expect(ledger.settingsFor(permissions, trusted, "about:blank", true)).toBeNull();
    trustedAlive = false;
  });
});

describe("the permission policy", () => {
  const mainWindow = { isDestroyed: () => false } as PlatformWindow;
  const otherWindow = { isDestroyed: () => false } as PlatformWindow;
  const pageAt = (url: string, partition = "") => ({ isDestroyed: () => false, getURL: () => url, isInPartition: (name: string) => name === partition }) as PlatformPage;
  const rendererPage = pageAt("http://localhost:6768/home");
  const elsewherePage = pageAt("http://localhost:9000/");
  // Shares the renderer's origin, so its address cannot be what gets it refused; no window is
  // found for it below.
  const guestPage = pageAt("http://localhost:6768/", "persist:plugin-unknown");
  const browserGuestPage = pageAt("https://video.example/", "persist:browser");
  const policy = createPermissionPolicy({
    windows: { fromPage: (p) => (p === rendererPage ? mainWindow : p === elsewherePage ? otherWindow : null) },
    // Both windows count as main, so `elsewherePage` must be refused for the address it shows.
    isMainWindow: (w) => w === mainWindow || w === otherWindow,
    getRendererOrigins: () => ["vantrel://app", "http://localhost:6768"],
  });
  it.each<[string, Partial<PermissionQuery>, boolean]>([
    ["the renderer writing to the clipboard", {}, true],
    ["the app-scheme renderer writing to the clipboard", { requestingUrl: "vantrel://app/index.html" }, true],
    ["the renderer reading the clipboard", { permission: "clipboard-read" }, false],
    ["the renderer asking for notifications", { permission: "notifications" }, false],
    ["the renderer asking for the camera", { permission: "media", mediaTypes: ["video"] }, false],
    ["the renderer asking to open an external protocol", { permission: "openExternal", externalURL: "vantrel://auth/callback" }, false],
    ["a frame inside the renderer", { isMainFrame: false }, false],
    ["another origin in the renderer's page", { requestingUrl: "https://evil.example/" }, false],
    ["another port of the renderer's host", { requestingUrl: "http://localhost:6769/" }, false],
    ["a guest page on the renderer's origin", { page: guestPage }, false],
    ["a check without a page", { page: null, kind: "check" }, false],
    ["the renderer going full screen", { permission: "fullscreen" }, true],
    ["a frame inside the renderer going full screen", { permission: "fullscreen", isMainFrame: false, requestingUrl: "https://video.example/" }, true],
    ["the built-in browser going full screen", { permission: "fullscreen", page: browserGuestPage, requestingUrl: "https://video.example/" }, true],
    ["another guest going full screen", { permission: "fullscreen", page: guestPage }, false],
    ["a main window showing another page going full screen", { permission: "fullscreen", page: elsewherePage }, false],
    ["full screen without a page", { permission: "fullscreen", page: null }, false],
  ])("%s: %s", (_name, overrides, granted) => {
    // This query is granted as it stands, so a refused row fails because of the fields it
    // overrides. The `elsewherePage` row keeps the renderer's requesting address, which shows that
    // this address alone does not earn full screen.
    const base: PermissionQuery = { permission: "clipboard-sanitized-write", kind: "request", page: rendererPage, requestingUrl: "http://localhost:6768/home", isMainFrame: true };
    expect(policy({ ...base, ...overrides })).toBe(granted);
  });
});
