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

describe("permissions on real pages", () => {
  let platform: HeadlessPlatform;
  let renderer: LoopbackServer;
  let site: LoopbackServer;
  let main: HeadlessWindow;
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    const temp = await makeTempPaths();
    cleanups.push(temp.cleanup);
    const page = (title: string) => (_request: unknown, response: import("node:http").ServerResponse) =>
      response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${title}</title>`);
    renderer = await startServer(page("renderer"));
    site = await startServer(page("site"));
    cleanups.push(() => renderer.close(), () => site.close());
    platform = createTestBrowserPlatform(temp.paths);
    cleanups.push(() => platform.dispose());
    main = platform.windows.create(TEST_WINDOW);
    platform.permissions.setPolicy(
      createPermissionPolicy({
        windows: platform.windows,
        isMainWindow: (window) => window === main,
        getRendererOrigins: () => [renderer.origin],
      }),
    );
  });

  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("refuses a guest page everything it asks for, and gives the renderer only the clipboard write", async () => {
    // A guest view of the main window's page, in the built-in browser's partition.
    const guest = (await main.page.attachGuest({ src: `${site.origin}/`, partition: "persist:browser" }))!;
    expect(guest.partition).toBe("persist:browser");
    const guestPage = (await guest.getBrowserPage()) as Page;
    expect(await guestPage.evaluate(ASK)).toEqual({ notifications: "denied", geolocation: "denied", camera: "denied", clipboardWrite: "denied" });

    await main.page.loadURL(`${renderer.origin}/`);
    const rendererPage = (await main.page.getBrowserPage()) as Page;
    expect(await rendererPage.evaluate(ASK)).toEqual({ notifications: "denied", geolocation: "denied", camera: "denied", clipboardWrite: "granted" });

    // The policy was asked for the guest's own frame, as the framework's handlers would ask it.
    const asked = platform.permissions.decisions.filter((d) => d.query.page === guest);
    expect(asked.map((d) => d.query.permission)).toEqual(expect.arrayContaining(["media", "notifications", "geolocation", "clipboard-sanitized-write"]));
    expect(asked.every((d) => !d.granted && d.query.requestingUrl === `${site.origin}/` && d.query.isMainFrame)).toBe(true);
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
    expect(permissions.decide(query(page))).toBe(false);
    permissions.setPolicy(() => {
      throw new Error("broken");
    });
    expect(permissions.decide(query(page))).toBe(false);
    permissions.setPolicy(() => true);
    expect(permissions.decide(query(page))).toBe(true);
  });

  it("keep an origin refused once any frame of it was refused, since the browser's settings are per origin", () => {
    const permissions = createHeadlessPermissions();
    const trusted = { isDestroyed: () => false } as PlatformPage;
    permissions.setPolicy((q) => q.page === trusted);
    const ledger = new OriginPermissionLedger();
    const granted = (p: PlatformPage) =>
      ledger.settingsFor(permissions, p, "http://127.0.0.1:1/a", true)!.settings.find((s) => s.entry.permission === "notifications")!.granted;
    expect(granted(trusted)).toBe(true);
    expect(granted(page)).toBe(false);
    expect(granted(trusted)).toBe(false);
    expect(ledger.settingsFor(permissions, trusted, "about:blank", true)).toBeNull();
  });
});

describe("the permission policy", () => {
  const mainWindow = { isDestroyed: () => false } as PlatformWindow;
  const rendererPage = { isDestroyed: () => false } as PlatformPage;
  const guestPage = { isDestroyed: () => false } as PlatformPage;
  const policy = createPermissionPolicy({
    windows: { fromPage: (p) => (p === rendererPage ? mainWindow : null) },
    isMainWindow: (w) => w === mainWindow,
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
  ])("%s: %s", (_name, overrides, granted) => {
    const base: PermissionQuery = { permission: "clipboard-sanitized-write", kind: "request", page: rendererPage, requestingUrl: "http://localhost:6768/home", isMainFrame: true };
    expect(policy({ ...base, ...overrides })).toBe(granted);
  });
});
