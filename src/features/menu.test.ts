/*
 * Exercises the application menu and the terminal context menu on headless menus, so no real
 * window or display takes part. `setup` installs the menu for one platform over fake windows and
 * keeps the IPC handlers it registers. A test then clicks items by label, or calls the
 * context-menu handler, and reads the effect from the fakes, which record sends, page actions and
 * zoom levels. Every `setup` call makes new menus, handlers and counters, so no state passes
 * between tests.
 */
import { describe, expect, it } from "vitest";
import { IPC, eventChannel } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { getMenuTranslations, type MenuTranslations } from "../i18n.js";
import { createHeadlessMenus } from "../platform/headless/services.js";
import type { OsPlatform, PlatformWindow } from "../platform/types.js";
import { setupApplicationMenu, type AppMenuItem } from "./menu.js";

/** Each label is its own key, so the layout reads by key. */
const keyLabels = Object.fromEntries(Object.keys(getMenuTranslations()).map((k) => [k, k])) as unknown as MenuTranslations;

type FakeWindow = PlatformWindow & { destroyed: boolean; level: number; sent: [string, unknown][]; pageCalls: string[] };

/**
 * The methods read `w` when called, so a test can set `destroyed` after creation and both the
 * window and its page report it. The final cast hides members the fake lacks: menu code that
 * starts using another window member compiles here but fails when run.
 */
function fakeWindow(id: number): FakeWindow {
  const w = {
    id,
    destroyed: false,
    level: 0,
    sent: [] as [string, unknown][],
    pageCalls: [] as string[],
    isDestroyed: () => w.destroyed,
    page: {
      isDestroyed: () => w.destroyed,
      send: (channel: string, payload: unknown) => void w.sent.push([channel, payload]),
      copy: () => void w.pageCalls.push("copy"),
      paste: () => void w.pageCalls.push("paste"),
      selectAll: () => void w.pageCalls.push("selectAll"),
    },
  };
  return w as unknown as FakeWindow;
}

/**
 * With no options there are no windows, nothing is focused and labels equal their keys.
 * `windows.all()` drops destroyed windows at each call, whereas `windows.has()` goes by object
 * identity and still accepts a destroyed one.
 */
function setup(platform: OsPlatform, options: { windows?: FakeWindow[]; focused?: FakeWindow | null; labels?: () => MenuTranslations } = {}) {
  const handlers = new Map<string, RequestHandler>();
  const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const menus = createHeadlessMenus();
  const windows = options.windows ?? [];
  let newWindows = 0;
  setupApplicationMenu(
    {
      platform,
      getAppName: () => "Vantrel",
      menus,
      registrar,
      windows: { all: () => windows.filter((w) => !w.isDestroyed()), has: (w) => windows.includes(w as FakeWindow) },
      getFocusedWindow: () => options.focused ?? null,
      zoom: {
        getZoomLevel: (w) => (w as FakeWindow).level,
        setZoomLevel: (w, level) => void ((w as FakeWindow).level = level),
      },
      translations: options.labels ?? (() => keyLabels),
    },
    { onNewWindow: () => void newWindows++ },
  );
  // Read right after an unawaited call, so the menu must be installed before
  // `setupApplicationMenu` returns.
  const app = menus.applicationMenu!;
  const item = (label: string) => app.find(label) as AppMenuItem;
  // Stands in for the renderer's request: the context carries nothing but `window`, and undefined
  // means the asking page belongs to no window.
  const showContextMenu = (window: PlatformWindow | undefined, input: unknown) =>
    handlers.get(IPC.menuShowContextMenu)!({ window } as Parameters<RequestHandler>[0], input);
  // `newWindows` is handed out as a function because a plain number would be copied here and stay
  // 0 after later clicks.
  return { menus, app, item, showContextMenu, newWindows: () => newWindows };
}

/** A menu's layout as "label/role" entries, "---" for separators, hidden items marked. */
const layout = (items: readonly AppMenuItem[]) =>
  items.map((i) => (i.type === "separator" ? "---" : `${i.label}${i.role ? `/${i.role}` : ""}${i.visible === false ? " (hidden)" : ""}`));

describe("the application menu", () => {
  it("on macOS has the application menu with Sign Out and a hidden Quit that keeps Cmd+Q", () => {
    const { app, item } = setup("darwin");
    expect(app.items.map((m) => m.label)).toEqual(["Vantrel", "file", "edit", "view", "window"]);
    // In these layouts a name without a slash is an item with no role, such as `signOut`, which
    // acts through its click handler.
    expect(layout(item("Vantrel").submenu!)).toEqual([
      "about/about", "---", "services/services", "---", "hide/hide", "hideOthers/hideOthers", "unhide/unhide", "---",
      "signOut", "quit/quit (hidden)",
    ]);
    // Hiding the item must not cost it the shortcut, so the accelerator is checked apart from the
    // layout.
    expect(item("quit").accelerator).toBe("Cmd+Q");
    expect(layout(item("file").submenu!)).toEqual(["newWindow"]);
    expect(item("newWindow").accelerator).toBe("Cmd+N");
    expect(layout(item("edit").submenu!)).toEqual(["undo/undo", "redo/redo", "---", "cut/cut", "copy/copy", "paste/paste", "selectAll/selectAll"]);
    // The full-screen item's label and role differ in case: the label is a translation key, the
    // role is all lower case.
    expect(layout(item("view").submenu!)).toEqual([
      "zoomIn", "zoomOut", "actualSize", "---", "reload/reload", "forceReload/forceReload", "toggleDevTools/toggleDevTools", "---",
      "toggleFullscreen/togglefullscreen",
    ]);
    expect(["zoomIn", "zoomOut", "actualSize"].map((l) => item(l).accelerator)).toEqual(["Cmd+=", "Cmd+-", "Cmd+0"]);
    expect(layout(item("window").submenu!)).toEqual(["minimize/minimize", "zoom/zoom", "---", "front/front"]);
  });

  it.each<OsPlatform>(["linux", "win32"])("on %s ends File with Sign Out and a visible Quit, each after a separator", (platform) => {
    const { app, item } = setup(platform);
    expect(app.items.map((m) => m.label)).toEqual(["file", "edit", "view", "window"]);
    expect(layout(item("file").submenu!)).toEqual(["newWindow", "---", "signOut", "---", "quit/quit"]);
    expect(item("newWindow").accelerator).toBe("Ctrl+N");
    expect(["zoomIn", "zoomOut", "actualSize"].map((l) => item(l).accelerator)).toEqual(["Ctrl+=", "Ctrl+-", "Ctrl+0"]);
    expect(layout(item("window").submenu!)).toEqual(["minimize/minimize", "zoom/zoom", "close/close"]);
  });

  it("reads its labels once, at set-up", () => {
    let reads = 0;
    // The comma expression counts the read, then yields the labels.
    setup("linux", { labels: () => (reads++, keyLabels) });
    expect(reads).toBe(1);
  });

  it("New Window runs the new-window action", () => {
    const { app, newWindows } = setup("darwin");
    app.click("newWindow");
    expect(newWindows()).toBe(1);
  });

  it("Sign Out tells every window whose page still exists", () => {
    const a = fakeWindow(1);
    const b = fakeWindow(2);
    const gone = fakeWindow(3);
    gone.destroyed = true;
    const { app } = setup("linux", { windows: [a, b, gone] });
    app.click("signOut");
    for (const w of [a, b]) expect(w.sent).toEqual([[eventChannel("sign-out"), {}]]);
    // The fake's `send` records even when destroyed, so a message to this window would show up
    // here.
    expect(gone.sent).toEqual([]);
  });
});

describe("zoom items", () => {
  it("step the focused window by half a level and Actual Size resets it", () => {
    const w = fakeWindow(1);
    const { app } = setup("linux", { windows: [w], focused: w });
    for (let i = 0; i < 3; i++) app.click("zoomIn");
    // Three steps of 0.5 from 0 give 1.5. Halves are exact in floating point, so `toBe` can
    // compare them.
    expect(w.level).toBe(1.5);
    app.click("zoomOut");
    expect(w.level).toBe(1);
    app.click("actualSize");
    expect(w.level).toBe(0);
    for (let i = 0; i < 2; i++) app.click("zoomOut");
    // Two steps down from 0 reach -1, so zooming out does not stop at the actual size.
    expect(w.level).toBe(-1);
  });

  it("act on the main window the click came from rather than the focused one", () => {
    const source = fakeWindow(1);
    const focused = fakeWindow(2);
    const { item } = setup("darwin", { windows: [source, focused], focused });
    // The handler is called directly in order to name the source window, which
    // `app.click("zoomIn")` does not do.
    item("zoomIn").click!(source);
    expect([source.level, focused.level]).toEqual([0.5, 0]);
    // A window that is not a main window (developer tools, say) falls back to the focused one.
    item("zoomIn").click!(fakeWindow(9));
    expect([source.level, focused.level]).toEqual([0.5, 0.5]);
  });

  // Covers a click with no source, a null source and a window outside the main set. `w` is the
  // sole main window, yet it must not be picked as a substitute.
  it("do nothing with no focused window and no main window as the source", () => {
    const w = fakeWindow(1);
    const { item, app } = setup("linux", { windows: [w], focused: null });
    app.click("zoomIn");
    item("actualSize").click!(null);
    item("zoomOut").click!(fakeWindow(9));
    expect(w.level).toBe(0);
  });
});

describe("the terminal context menu", () => {
  it("pops up Copy, Paste, a separator and Select All over the asking window", async () => {
    const w = fakeWindow(1);
    const { menus, showContextMenu } = setup("linux");
    expect(await showContextMenu(w, { kind: "terminal", hasSelection: true })).toBeUndefined();
    expect(menus.popups).toHaveLength(1);
    const popup = menus.popups[0]!;
    expect(popup.window).toBe(w);
    expect(layout(popup.menu.items)).toEqual(["copy/copy", "paste/paste", "---", "selectAll/selectAll"]);
    // The separator and Select All leave `enabled` unset; Copy and Paste set it explicitly.
    expect(popup.menu.items.map((i) => i.enabled)).toEqual([true, true, undefined, undefined]);
    for (const label of ["copy", "paste", "selectAll"]) popup.menu.click(label);
    expect(w.pageCalls).toEqual(["copy", "paste", "selectAll"]);
  });

  // Only the boolean true enables Copy; the text "true" is truthy and would slip through a loose
  // check.
  it.each<[string, unknown]>([
    ["false", false],
    ["the text true", "true"],
    ["absent", undefined],
  ])("disables Copy when hasSelection is %s", async (_name, hasSelection) => {
    const w = fakeWindow(1);
    const { menus, showContextMenu } = setup("linux");
    await showContextMenu(w, { kind: "terminal", hasSelection });
    const menu = menus.popups[0]!.menu;
    expect(menu.find("copy")!.enabled).toBe(false);
    // Clicking a disabled item answers false and must not reach the page.
    expect(menu.click("copy")).toBe(false);
    expect(w.pageCalls).toEqual([]);
  });

  // Windows come from functions, so each case builds its own when it runs. The null input checks
  // that reading its kind does not throw.
  it.each<[string, () => PlatformWindow | undefined, unknown]>([
    ["another kind", () => fakeWindow(1), { kind: "editor", hasSelection: true }],
    ["a kind in other case", () => fakeWindow(1), { kind: "Terminal" }],
    ["no input", () => fakeWindow(1), null],
    ["a page of no window", () => undefined, { kind: "terminal" }],
    [
      "a destroyed window",
      () => {
        const w = fakeWindow(1);
        w.destroyed = true;
        return w;
      },
      { kind: "terminal" },
    ],
  ])("shows nothing for %s and answers without error", async (_name, window, input) => {
    const { menus, showContextMenu } = setup("linux");
    expect(await showContextMenu(window(), input)).toBeUndefined();
    expect(menus.popups).toEqual([]);
  });

  it("reads its labels again at every opening", async () => {
    let language = "en";
    const labels = () => ({ ...keyLabels, copy: language === "en" ? "Copy" : "复制" });
    const w = fakeWindow(1);
    const { menus, showContextMenu, app } = setup("linux", { labels });
    // Switched after `setup`, so the menu bar was built with "Copy" while the popup opened next
    // must show the new label.
    language = "zh";
    await showContextMenu(w, { kind: "terminal", hasSelection: true });
    expect(menus.popups[0]!.menu.items[0]!.label).toBe("复制");
    // The menu bar keeps its old label: opening a popup does not rebuild it.
    expect(app.find("Copy")).toBeDefined();
  });
});
