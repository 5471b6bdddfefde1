/*
 * Checks the window rules against small fakes instead of real windows. Most cases are tables of
 * input and expected result, run through pure functions such as the update reader, the navigation
 * decision and the menu template. The stateful parts, overlay updates, badge requests and registry
 * pushes, are driven through their entry points while the fakes record what reaches the platform
 * or the page. Each fake is built inside the test that uses it, so no recorded calls or overlay
 * state carry over.
 */
import { describe, expect, it, vi } from "vitest";
import type { Platform, PlatformWindow, TitleBarOverlayOptions } from "../platform/types.js";
import { createMainWindowRegistry, decideNavigation, mainWindowTitle, rendererHostFor } from "./main-window.js";
import {
  buildDefaultContextMenuTemplate,
  getMainWindowChromeOptions,
  readBadgeCount,
  readWindowControlsOverlayUpdate,
  registerWindowManager,
  updateWindowControls,
} from "./window-manager.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { IPC } from "../ipc/channels.js";

/**
 * Implements just the two setters that overlay updates call, and records their arguments in order.
 * Overlay state is keyed by the window object, so a new fake starts without any.
 */
function fakeWindow() {
  const calls = { overlay: [] as TitleBarOverlayOptions[], background: [] as string[] };
  const win = {
    setTitleBarOverlay: (o: TitleBarOverlayOptions) => calls.overlay.push(o),
    setBackgroundColor: (c: string) => calls.background.push(c),
  } as unknown as PlatformWindow;
  return { win, calls };
}

/**
 * The system theme is light unless dark is passed; it decides the colours a window's first overlay
 * update starts from.
 */
const deps = (platform: "darwin" | "win32" | "linux", dark = false) => ({
  app: { platform, setBadgeCount: () => true } as unknown as Platform["app"],
  theme: { shouldUseDarkColors: dark },
});

describe("overlay update", () => {
  // Non-finite heights and wrongly typed fields are dropped one by one, so the last row keeps its
  // valid foreground colour although the background is a number. Heights round with halves up: 0.5
  // is kept as 1, while 0.4 becomes 0 and leaves nothing to apply.
  it.each([
    [null, null],
    [5, null],
    [{}, null],
    [{ height: 0.4 }, null],
    [{ height: Number.NaN }, null],
    [{ height: Infinity }, null],
    [{ height: "40" }, null],
    [{ height: 1.5 }, { height: 2 }],
    [{ height: 0.5 }, { height: 1 }],
    [{ height: 40, backgroundColor: "" }, { height: 40, backgroundColor: "" }],
    [{ foregroundColor: "#fff", backgroundColor: 3 }, { foregroundColor: "#fff" }],
  ])("reads %j as %j", (input, expected) => {
    expect(readWindowControlsOverlayUpdate(input)).toEqual(expected);
  });

  it("on Windows and Linux merges updates into the window's state and applies height minus one", () => {
    for (const platform of ["win32", "linux"] as const) {
      // A new window for each platform; reusing one would carry the merged state of the first
      // round into the second.
      const { win, calls } = fakeWindow();
      updateWindowControls(deps(platform, true), win, { height: 40 });
      updateWindowControls(deps(platform, true), win, { foregroundColor: "#123456" });
      // The empty colour overwrites the stored one, so the third overlay has no color, while the
      // height and symbol colour from the earlier updates remain.
      updateWindowControls(deps(platform, true), win, { backgroundColor: "" });
      // Rounds to 0 and is therefore ignored, which is why four updates produce three overlay
      // calls.
      updateWindowControls(deps(platform, true), win, { height: 0.4 });
      expect(calls.overlay).toEqual([
        { height: 39, color: "#181B1A", symbolColor: "#e4e4e7" },
        { height: 39, color: "#181B1A", symbolColor: "#123456" },
        { height: 39, symbolColor: "#123456" },
      ]);
      // The only background colour sent was empty, and an empty one is not passed to
      // setBackgroundColor.
      expect(calls.background).toEqual([]);
    }
  });

  // The height of 50 has no effect here, because the update returns after the background colour
  // and before the overlay is touched.
  it("on macOS only recolours the window", () => {
    const { win, calls } = fakeWindow();
    updateWindowControls(deps("darwin"), win, { backgroundColor: "#222", height: 50 });
    expect(calls).toEqual({ overlay: [], background: ["#222"] });
  });

  // The symbol colour was not part of the update, so it comes from the light theme. The height of
  // 29 is applied as 28.
  it("starts from the light theme's colours when the system is light", () => {
    const { win, calls } = fakeWindow();
    updateWindowControls(deps("linux", false), win, { height: 29, backgroundColor: "#abcdef" });
    expect(calls.background).toEqual(["#abcdef"]);
    expect(calls.overlay).toEqual([{ height: 28, color: "#abcdef", symbolColor: "#09090b" }]);
  });

  // The input itself is valid, so it is the null window alone that ends the call early.
  it("does nothing without a window", () => {
    expect(() => updateWindowControls(deps("linux"), null, { height: 40 })).not.toThrow();
  });
});

describe("badge count", () => {
  // The two large values mark the upper limit: 2 ** 53 - 1 is the greatest safe integer and passes
  // unchanged, while 2 ** 53 is one too many and becomes 0.
  it.each<[unknown, number]>([
    [3, 3],
    [0, 0],
    [-1, 0],
    [2.5, 0],
    ["4", 0],
    [2 ** 53, 0],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [Number.NaN, 0],
    [null, 0],
  ])("%j becomes %d", (input, expected) => {
    expect(readBadgeCount(input)).toBe(expected);
  });
});

describe("badge request", () => {
  // Collects the registered handlers by channel, so a test can call the badge handler directly,
  // and gathers console warnings as argument lists.
  function register(platform: "darwin" | "win32" | "linux", setBadgeCount: (count: number) => boolean) {
    const handlers = new Map<string, RequestHandler>();
    const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
    const warnings: unknown[][] = [];
    registerWindowManager({
      registrar,
      app: { platform, setBadgeCount } as unknown as Platform["app"],
      theme: { shouldUseDarkColors: false } as Platform["theme"],
      console: { warn: (...args: unknown[]) => void warnings.push(args) },
    });
    // The badge handler ignores its context, so an empty object is enough. If no handler were
    // registered for the channel, this call would throw and fail the test.
    const setBadge = (count: unknown) => handlers.get(IPC.windowSetBadgeCount)!({} as never, count);
    return { setBadge, warnings };
  }

  it("sets the cleaned count on macOS and Linux and does nothing on Windows", () => {
    const counts: number[] = [];
    for (const os of ["darwin", "linux", "win32"] as const) {
      // push returns the new length, so the comparison both records the count and yields the
      // boolean that the signature asks for.
      const { setBadge } = register(os, (count) => counts.push(count) > 0);
      setBadge(2.5);
      setBadge(4);
    }
    // macOS and Linux each contribute 0 for the rejected 2.5 and then 4; Windows contributes
    // nothing.
    expect(counts).toEqual([0, 4, 0, 4]);
  });

  it("writes a failure to the console as a warning and still answers nothing", () => {
    const error = new Error("no launcher entry");
    const { setBadge, warnings } = register("linux", () => {
      throw error;
    });
    // The handler catches the error thrown by setBadgeCount, so the caller sees a plain undefined.
    expect(setBadge("7")).toBeUndefined();
    // The warning carries both the value as received, "7", and the cleaned count, 0, so a log
    // reader can tell a bad input from a platform failure.
    expect(warnings).toEqual([["[window-manager] Failed to update badge count", { count: "7", badgeCount: 0, error }]]);
  });
});

describe("window chrome", () => {
  // At creation the overlay has the full height of 29; the one-pixel reduction belongs to later
  // updates only.
  it.each([
    ["darwin", "dark", { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 14 } }],
    ["win32", "dark", { titleBarStyle: "hidden", frame: false, titleBarOverlay: { color: "#181B1A", symbolColor: "#e4e4e7", height: 29 }, autoHideMenuBar: true }],
    ["linux", "light", { titleBarStyle: "hidden", frame: false, titleBarOverlay: { color: "#ffffff", symbolColor: "#09090b", height: 29 }, autoHideMenuBar: true }],
  ] as const)("%s %s", (platform, theme, expected) => {
    expect(getMainWindowChromeOptions({ platform, theme })).toEqual(expected);
  });

  // The worktree name shows up in the title only when the app is not packaged.
  it.each([
    [null, false, "Vantrel"],
    ["feature-x", false, "Vantrel (feature-x)"],
    ["feature-x", true, "Vantrel"],
  ] as const)("title with worktree %s, packaged %s", (name, packaged, title) => {
    expect(mainWindowTitle(name, packaged)).toBe(title);
  });
});

describe("navigation decision", () => {
  const packaged = { rendererHost: rendererHostFor(true, ""), productHosts: ["vantrel.example", "download.vantrel.example"] };
  // The development host includes its port: port 8081 on the same machine stays in the window,
  // while port 9000 opens externally.
  const dev = { rendererHost: rendererHostFor(false, "http://devbox.test:8081"), productHosts: packaged.productHosts };
  it.each([
    [packaged, "vantrel://auth/callback?payload=x", "deep-link"],
    [packaged, "vantrel:install?id=a/b", "deep-link"],
    [packaged, "http://localhost:6768/projects", "stay"],
    [packaged, "http://localhost:9999/", "stay"],
    [packaged, "http://127.0.0.1:1234/x", "stay"],
    [packaged, "https://vantrel.example/pricing", "stay"],
    [packaged, "https://download.vantrel.example/", "stay"],
    [packaged, "https://vantrel.example.evil.test/", "open-external"],
    [packaged, "http://localhostx.com/", "open-external"],
    [packaged, "http://localhost.evil.test/", "open-external"],
    [packaged, "https://github.com/", "open-external"],
    [packaged, "http://[::1]:6768/", "open-external"],
    [packaged, "http://%zz", "other"],
    [packaged, "file:///etc/passwd", "block-file"],
    [packaged, "about:blank", "other"],
    [packaged, "data:text/html,hi", "other"],
    [dev, "http://devbox.test:8081/route", "stay"],
    [dev, "http://devbox.test:9000/route", "open-external"],
    [dev, "HTTPS://GitHub.com/", "open-external"],
  ] as const)("%# %s", (rules, url, expected) => {
    expect(decideNavigation(url, rules)).toBe(expected);
  });

  // The third argument says whether the main frame is navigating. With false, a file address that
  // would otherwise give "block-file" gives "other".
  it("leaves file:// navigations of inner frames alone", () => {
    expect(decideNavigation("file:///tmp/x", packaged, false)).toBe("other");
  });

  it("has an empty renderer host when the dev server address does not parse", () => {
    expect(rendererHostFor(false, "not a url")).toBe("");
  });
});

describe("default context menu", () => {
  const flags = { canCopy: true, canPaste: false, canSelectAll: true };
  // A click on plain, read-only text. Each case below overrides only the fields it is about.
  const base = { x: 5, y: 6, linkURL: "", hasImageContents: false, srcURL: "", isEditable: false, editFlags: flags };
  const actions = () => ({ writeText: vi.fn(), copyImageAt: vi.fn(), copy: vi.fn(), paste: vi.fn(), selectAll: vi.fn() });
  // Reduces an item to its type if it has one, else its label, so separators and entries can be
  // compared in one list of strings.
  const shape = (items: ReturnType<typeof buildDefaultContextMenuTemplate>) => items.map((i) => i.type ?? i.label);

  it.each([
    [base, ["Copy", "separator", "Select All"]],
    [{ ...base, isEditable: true }, ["Copy", "Paste", "separator", "Select All"]],
    [{ ...base, linkURL: "https://x.test/" }, ["Copy Link", "separator", "Copy", "separator", "Select All"]],
    [{ ...base, hasImageContents: true }, ["Copy Image", "separator", "Copy", "separator", "Select All"]],
    [{ ...base, hasImageContents: true, srcURL: "https://x.test/a.png" }, ["Copy Image", "Copy Image Address", "separator", "Copy", "separator", "Select All"]],
  ])("%# items", (params, expected) => {
    const saved = process.env.LC_ALL;
    // The expected labels are English, so the locale is fixed while the template is built and put
    // back afterwards, even if the assertion fails.
    process.env.LC_ALL = "en_US.UTF-8";
    try {
      expect(shape(buildDefaultContextMenuTemplate(params, actions()))).toEqual(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.LC_ALL;
      else process.env.LC_ALL = saved;
    }
  });

  it("copies the link, the image and its address", () => {
    const a = actions();
    const items = buildDefaultContextMenuTemplate({ ...base, linkURL: "https://l.test/", hasImageContents: true, srcURL: "https://i.test/a.png" }, a);
    // Separators and the role-based edit entries have no click, so the optional call skips them
    // and only the link and image actions run.
    for (const item of items) item.click?.();
    expect(a.writeText.mock.calls).toEqual([["https://l.test/"], ["https://i.test/a.png"]]);
    // The coordinates are those of the base click, passed on unchanged.
    expect(a.copyImageAt).toHaveBeenCalledWith(5, 6);
    expect(items.find((i) => i.role === "copy")?.enabled).toBe(true);
  });
});

describe("pushes through the main windows' registry", () => {
  const origins = ["vantrel://app", "http://localhost:6768"];
  // A window whose page reports a fixed address and records each message that really reaches it.
  function pageAt(url: string) {
    const sent: unknown[] = [];
    const window = {
      isDestroyed: () => false,
      isFocused: () => false,
      on: () => () => undefined,
      page: { isDestroyed: () => false, getURL: () => url, send: (channel: string, payload: unknown) => void sent.push([channel, payload]) },
    } as unknown as PlatformWindow;
    return { window, sent };
  }

  it.each([
    ["http://localhost:6768/", true],
    ["http://localhost:6768/projects/42?tab=files#top", true],
    ["vantrel://app/settings", true],
    ["HTTP://LOCALHOST:6768/", true],
    ["http://127.0.0.1:6768/", false],
    ["http://localhost:6769/", false],
    ["http://localhost:6768.evil.test/", false],
    ["http://localhost/", false],
    ["vantrel://app.evil/", false],
    ["vantrel-html://preview/0123/index.html", false],
    ["about:blank", false],
    ["", false],
  ])("a main window showing %s gets the push: %s", (url, delivered) => {
    const registry = createMainWindowRegistry({ getRendererOrigins: () => origins });
    const { window, sent } = pageAt(url);
    registry.add(window);
    expect(registry.send(window, "vantrel:event:sign-out", {})).toBe(delivered);
    // The second way to push, through the target list. It must obey the same origin check, hence
    // two recorded messages for an allowed page and none for another.
    registry.pushTargets()[0]!.page.send("vantrel:event:local-daemon-transport-event", { kind: "open" });
    expect(sent.length).toBe(delivered ? 2 : 0);
  });

  // The page's address is an allowed one throughout, so the refusals before add and after remove
  // come from membership alone.
  it("sends nothing to a window it does not hold, or no longer holds", () => {
    const registry = createMainWindowRegistry({ getRendererOrigins: () => origins });
    const { window, sent } = pageAt("http://localhost:6768/");
    expect(registry.send(window, "vantrel:event:sign-out", {})).toBe(false);
    registry.add(window);
    registry.remove(window);
    expect(registry.send(window, "vantrel:event:sign-out", {})).toBe(false);
    // After removal the registry is empty and has no target, and neither refused push reached the
    // page.
    expect([registry.all(), registry.target(), sent]).toEqual([[], null, []]);
  });
});
