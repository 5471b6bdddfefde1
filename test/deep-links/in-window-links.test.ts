// In-window "vantrel:" links on real Chromium pages: routed only when a frame of the renderer
// started them; a previewed or foreign page in a frame of the window is refused with a warning.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TEST_CHROMIUM } from "../../src/platform/headless/test-support.js";
import { isTrustedLinkInitiator, isTrustedNavigation } from "../../src/window/main-window.js";
import { cleanupAll, disposeSecondLaunchDriver, signInLink, startApp, type App } from "./harness.js";

const WARNING = "[main] cancelled an in-window link from a frame outside the renderer";
const INSTALL = "vantrel://install?id=team/skill&version=1";

let foreign: http.Server;
let foreignOrigin = "";

beforeAll(async () => {
  // A page of another site, as a workspace preview or any site in a frame of the window would be.
  foreign = http.createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<title>preview</title>"));
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
afterEach(cleanupAll);
afterAll(async () => {
  await disposeSecondLaunchDriver();
  foreign.closeAllConnections();
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
});

async function frameAt(page: Page, prefix: string): Promise<Frame> {
  let found: Frame | undefined;
  await vi.waitFor(() => {
    found = page.frames().find((frame) => frame.url().startsWith(prefix));
    expect(found).toBeDefined();
  });
  await found!.waitForLoadState("load");
  return found!;
}

const follow = (frame: Frame, link: string) =>
  frame.evaluate((target) => {
    location.href = target;
  }, link);

describe("an in-window link on a real page", () => {
  it("is routed from the renderer's frames and refused, with a warning, from a frame of another site", async () => {
    const app: App = await startApp({
      browser: { executablePath: TEST_CHROMIUM },
      rendererFiles: {
        "index.html": `<!doctype html><title>renderer</title><iframe src="/hub.html"></iframe><iframe src="${"FOREIGN"}/preview"></iframe>`.replace(
          "FOREIGN",
          foreignOrigin,
        ),
        "hub.html": "<!doctype html><title>hub</title>",
      },
    });
    await app.main.bootstrapped;
    const window = app.window();
    const page = (await window.page.getBrowserPage())!;
    const rendererOrigin = new URL(window.page.getURL()).origin;
    const preview = await frameAt(page, foreignOrigin);
    const hub = await frameAt(page, `${rendererOrigin}/hub.html`);

    // The foreign frame tries a sign-in link and an install link: neither reaches the account or the renderer.
    await follow(preview, signInLink());
    await follow(await frameAt(page, foreignOrigin), INSTALL);
    await vi.waitFor(() => expect(app.log.records.filter((record) => record.message === WARNING)).toHaveLength(2));
    // The frame may have been navigated by itself or by the renderer above it: not all of them are trusted.
    const possible = { frameOrigin: null, isMainFrame: null, possibleOrigins: [foreignOrigin, rendererOrigin] };
    expect(app.log.records.filter((record) => record.message === WARNING).map((record) => record.details)).toEqual([possible, possible]);

    // The renderer's own frame is routed: only it and the renderer above it may have started it.
    await follow(hub, INSTALL);
    await vi.waitFor(() => expect(app.pushes("hub-install")).toEqual([{ id: "team/skill", version: "1" }]));
    // The main frame's own link, while a frame of another site could have started it as well, is
    // not: the protocol never names the initiator, so it is refused.
    await follow(page.mainFrame(), "vantrel://uninstall?id=team/skill");
    await vi.waitFor(() => expect(app.log.records.filter((record) => record.message === WARNING)).toHaveLength(3));
    expect(app.log.records.filter((record) => record.message === WARNING).at(-1)!.details).toEqual({
      frameOrigin: null,
      isMainFrame: null,
      possibleOrigins: expect.arrayContaining([rendererOrigin, foreignOrigin]),
    });
    // Once the other site's frame is gone, it is the renderer's.
    await page.evaluate((origin) => document.querySelector(`iframe[src^="${origin}"]`)!.remove(), foreignOrigin);
    await follow(page.mainFrame(), "vantrel://uninstall?id=team/skill");
    await vi.waitFor(() => expect(app.pushes("hub-uninstall")).toEqual([{ id: "team/skill" }]));

    expect(app.service.bearers).toEqual([]);
    expect(app.restarts.count).toBe(0);
    expect(app.pushes("auth-callback")).toEqual([]);
    expect(JSON.stringify(app.log.records)).not.toContain("payload=");
  });
});

describe("a frame of another site navigating the window itself", () => {
  it("signs nothing in: the top-level sign-in link it sets is refused with a warning that does not quote it", async () => {
    const app: App = await startApp({
      browser: { executablePath: TEST_CHROMIUM },
      rendererFiles: { "index.html": `<!doctype html><title>renderer</title><iframe src="${foreignOrigin}/preview"></iframe>` },
    });
    await app.main.bootstrapped;
    const window = app.window();
    const page = (await window.page.getBrowserPage())!;
    const rendererOrigin = new URL(window.page.getURL()).origin;
    const preview = await frameAt(page, foreignOrigin);

    const link = signInLink();
    // No click: a script of the framed site sets the top window's address.
    await preview.evaluate((target) => {
      top!.location.href = target;
    }, link);
    await vi.waitFor(() => expect(app.log.records.filter((record) => record.message === WARNING)).toHaveLength(1));
    expect(app.log.records.find((record) => record.message === WARNING)!.details).toEqual({
      frameOrigin: null,
      isMainFrame: null,
      possibleOrigins: expect.arrayContaining([rendererOrigin, foreignOrigin]),
    });
    expect(app.service.bearers).toEqual([]);
    expect(app.restarts.count).toBe(0);
    expect(app.pushes("auth-callback")).toEqual([]);
    const logged = JSON.stringify(app.log.records);
    expect(logged).not.toContain("payload=");
    expect(logged).not.toContain(new URL(link).searchParams.get("payload")!);
    // The window still shows the renderer.
    expect(window.page.getURL().startsWith(rendererOrigin)).toBe(true);
  });
});

describe("a main window that shows another page", () => {
  it("attaches no guest for it, and its server's redirects are checked as its navigations are", async () => {
    const redirecting = http.createServer((request, response) => {
      if (request.url === "/away") response.writeHead(302, { location: "https://elsewhere.example/landing" }).end();
      else if (request.url === "/link") response.writeHead(302, { location: signInLink() }).end();
      else if (request.url === "/stay") response.writeHead(302, { location: "/local" }).end();
      else response.writeHead(200, { "content-type": "text/html" }).end(`<title>${request.url}</title>`);
    });
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    const site = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    try {
      const app: App = await startApp({ browser: { executablePath: TEST_CHROMIUM } });
      await app.main.bootstrapped;
      const window = app.window();
      const page = (await window.page.getBrowserPage())!;
      const rendererOrigin = new URL(window.page.getURL()).origin;
      const opened = () => app.platform.shell.calls.filter((call) => call.action === "openExternal").map((call) => call.target);

      // While the renderer shows, its guests attach.
      expect(await window.page.attachGuest({ src: `${site}/guest`, partition: "persist:browser" })).not.toBeNull();

      // A loopback page redirecting to another site is not brought into the window: that site opens in the system browser.
      await follow(page.mainFrame(), `${site}/away`);
      await vi.waitFor(() => expect(opened()).toEqual(["https://elsewhere.example/landing"]));
      expect(window.page.getURL().startsWith(rendererOrigin)).toBe(true);
      // A redirect within loopback stays.
      await follow(page.mainFrame(), `${site}/stay`);
      await vi.waitFor(() => expect(window.page.getURL()).toBe(`${site}/local`));

      // Now the window shows another loopback page: it attaches no guest, in no partition.
      for (const partition of ["persist:browser", "persist:pelorin", undefined]) {
        expect(await window.page.attachGuest({ src: "https://example.com/", ...(partition ? { partition } : {}) })).toBeNull();
      }
      // And its redirect to a sign-in link signs nothing in.
      await follow(page.mainFrame(), `${site}/link`);
      await vi.waitFor(() => expect(app.log.records.filter((record) => record.message === WARNING)).toHaveLength(1));
      expect(app.service.bearers).toEqual([]);
      expect(app.pushes("auth-callback")).toEqual([]);
      expect(JSON.stringify(app.log.records)).not.toContain("payload=");
      expect(opened()).toEqual(["https://elsewhere.example/landing"]);
    } finally {
      redirecting.closeAllConnections();
      await new Promise<void>((resolve) => redirecting.close(() => resolve()));
    }
  });
});

describe("the initiator rule", () => {
  const rules = {
    rendererHost: "localhost",
    productHosts: ["vantrel.ai", "download.vantrel.ai"],
    rendererOrigins: () => ["vantrel://app", "http://localhost:6768"],
  };
  it.each<[string, { origin: string; isMainFrame: boolean } | null, boolean]>([
    ["the renderer's main frame", { origin: "http://localhost:6768", isMainFrame: true }, true],
    ["a frame of the renderer's origin", { origin: "http://localhost:6768", isMainFrame: false }, true],
    ["the app scheme's renderer", { origin: "vantrel://app", isMainFrame: true }, true],
    ["the product's web site", { origin: "https://vantrel.ai", isMainFrame: false }, true],
    ["the download site", { origin: "https://download.vantrel.ai", isMainFrame: false }, true],
    ["the product's site over plain HTTP", { origin: "http://vantrel.ai", isMainFrame: false }, false],
    ["another port of the renderer's host", { origin: "http://localhost:6769", isMainFrame: false }, false],
    ["a preview scheme page", { origin: "vantrel-html://preview", isMainFrame: false }, false],
    ["a host that merely ends like the product's", { origin: "https://evilvantrel.ai", isMainFrame: false }, false],
    ["an opaque origin", { origin: "null", isMainFrame: false }, false],
    ["no initiating frame", null, false],
  ])("%s: %s", (_name, initiator, trusted) => {
    expect(isTrustedLinkInitiator(initiator, rules)).toBe(trusted);
  });

  const frame = (origin: string, isMainFrame = false) => ({ origin, isMainFrame });
  it.each<[string, Parameters<typeof isTrustedNavigation>[0], boolean]>([
    ["a named trusted initiator, whatever else might have", { initiator: frame("http://localhost:6768", true), possibleInitiators: [frame("http://127.0.0.1:9")] }, true],
    ["the renderer or the hub, when the initiator is unnamed", { initiator: null, possibleInitiators: [frame("https://vantrel.ai"), frame("http://localhost:6768", true)] }, true],
    ["any untrusted candidate", { initiator: null, possibleInitiators: [frame("http://localhost:6768", true), frame("http://127.0.0.1:9")] }, false],
    ["no candidates at all", { initiator: null, possibleInitiators: [] }, false],
    ["nothing said", {}, false],
  ])("a navigation with %s", (_name, navigation, trusted) => {
    expect(isTrustedNavigation(navigation, rules)).toBe(trusted);
  });
});
