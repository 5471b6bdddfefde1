/*
 * Turns requests from renderer pages into changes to their windows, and supplies the look and
 * default behaviour a window starts with. An overlay request arrives as an unchecked value, is
 * reduced to its usable fields, merged with the state kept for that window and then handed to the
 * platform. That state lives in a module-level map, so successive updates build on one another.
 * The setup functions attach listeners to one window each, while the request handlers act on the
 * window found in the request's context.
 */
import type { ContextMenuParams, MenuItemSpec, OsPlatform, Platform, PlatformWindow, TitleBarOverlayOptions, WindowChromeOptions } from "../platform/types.js";
import type { IpcRegistrar } from "../ipc/register.js";
import { IPC, WINDOW_RESIZED_CHANNEL } from "../ipc/channels.js";
import { getMenuTranslations } from "../i18n.js";

export type WindowTheme = "light" | "dark";

/**
 * Within each theme the overlay repeats the background colour, so the title bar area blends into
 * the window. A change to one of the two usually needs the other changed with it.
 */
const THEME_COLORS: Record<WindowTheme, { background: string; overlay: string; symbols: string; height: number }> = {
  dark: { background: "#181B1A", overlay: "#181B1A", symbols: "#e4e4e7", height: 29 },
  light: { background: "#ffffff", overlay: "#ffffff", symbols: "#09090b", height: 29 },
};

export function resolveSystemWindowTheme(theme: Platform["theme"]): WindowTheme {
  return theme.shouldUseDarkColors ? "dark" : "light";
}

export function getWindowBackgroundColor(theme: WindowTheme): string {
  return THEME_COLORS[theme].background;
}

/**
 * Used when a window is created and passes the full height, 29. Later updates go through
 * resolveRuntimeTitleBarOverlayOptions, which takes one pixel off, so the same state then yields
 * 28.
 */
export function getTitleBarOverlayOptions(theme: WindowTheme): Required<TitleBarOverlayOptions> {
  const colors = THEME_COLORS[theme];
  return { color: colors.overlay, symbolColor: colors.symbols, height: colors.height };
}

/**
 * macOS keeps its own window buttons and only moves them; the other platforms lose the frame and
 * get their controls from the overlay, which is why only they depend on the theme.
 */
export function getMainWindowChromeOptions({ platform, theme }: { platform: OsPlatform; theme: WindowTheme }): WindowChromeOptions {
  if (platform === "darwin") return { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 14 } };
  return { titleBarStyle: "hidden", frame: false, titleBarOverlay: getTitleBarOverlayOptions(theme), autoHideMenuBar: true };
}

export interface WindowControlsOverlayState {
  height: number;
  backgroundColor: string;
  foregroundColor: string;
}

/**
 * A missing field means "keep the current value". Leave the key out rather than setting it to
 * undefined, because the merge by spread would copy the undefined over the stored value.
 */
export interface WindowControlsOverlayUpdate {
  height?: number;
  backgroundColor?: string;
  foregroundColor?: string;
}

export function createWindowControlsOverlayState(theme: WindowTheme): WindowControlsOverlayState {
  const colors = THEME_COLORS[theme];
  return { height: colors.height, backgroundColor: colors.overlay, foregroundColor: colors.symbols };
}

/** The fields of a renderer's update that count; null when none does. */
export function readWindowControlsOverlayUpdate(input: unknown): WindowControlsOverlayUpdate | null {
  if (typeof input !== "object" || input === null) return null;
  const raw = input as Record<string, unknown>;
  const update: WindowControlsOverlayUpdate = {};
  if (typeof raw.height === "number" && Number.isFinite(raw.height)) {
    // Rounds to the nearest whole pixel with halves going up: 1.5 gives 2 and 0.5 gives 1, while
    // 0.4 gives 0 and is dropped by the check below.
    const height = Math.floor(raw.height + 0.5);
    if (height >= 1) update.height = height;
  }
  // An empty string is kept on purpose: it replaces the stored colour, and the option is then left
  // out when the overlay is applied.
  if (typeof raw.backgroundColor === "string") update.backgroundColor = raw.backgroundColor;
  if (typeof raw.foregroundColor === "string") update.foregroundColor = raw.foregroundColor;
  return Object.keys(update).length > 0 ? update : null;
}

/** What the platform is given for a state: blank colours fall back to its defaults; the height less one pixel. */
export function resolveRuntimeTitleBarOverlayOptions(state: WindowControlsOverlayState): TitleBarOverlayOptions {
  // The reduction applies only to what is sent. The state keeps the requested height, so 40 is
  // sent as 39 each time and repeated updates do not shrink it.
  const options: TitleBarOverlayOptions = { height: Math.max(0, state.height - 1) };
  if (state.backgroundColor.trim() !== "") options.color = state.backgroundColor;
  if (state.foregroundColor.trim() !== "") options.symbolColor = state.foregroundColor;
  return options;
}

/**
 * Applies the merged state to the window and returns it without storing it; the caller must keep
 * the result or the next update starts from old values.
 */
export function applyWindowControlsOverlayUpdate({
  win,
  current,
  update,
}: {
  win: Pick<PlatformWindow, "setTitleBarOverlay">;
  current: WindowControlsOverlayState;
  update: WindowControlsOverlayUpdate;
}): WindowControlsOverlayState {
  const next: WindowControlsOverlayState = { ...current, ...update };
  win.setTitleBarOverlay(resolveRuntimeTitleBarOverlayOptions(next));
  return next;
}

/**
 * Accepts only whole numbers from 0 up to the largest safe integer. Anything else, such as 2.5, -1
 * or the string "4", becomes 0 rather than being rounded or parsed.
 */
export function readBadgeCount(input: unknown): number {
  if (typeof input !== "number" || !Number.isSafeInteger(input) || input < 0) return 0;
  return input;
}

export interface WindowManagerDeps {
  registrar: IpcRegistrar;
  app: Pick<Platform["app"], "platform" | "setBadgeCount">;
  theme: Platform["theme"];
  /** The process console, where a failed badge update is reported. */
  console?: Pick<Console, "warn">;
}

/**
 * Keyed weakly by window, so an entry does not keep a discarded window in memory and needs no
 * explicit removal.
 */
const overlayStates = new WeakMap<PlatformWindow, WindowControlsOverlayState>();

export function updateWindowControls(
  deps: Pick<WindowManagerDeps, "app" | "theme">,
  win: PlatformWindow | null,
  input: unknown,
): void {
  if (!win) return;
  const update = readWindowControlsOverlayUpdate(input);
  if (!update) return;
  // Runs before the platform check, so macOS gets the colour too. An empty colour is skipped here
  // but still reaches the overlay state below.
  if (update.backgroundColor) win.setBackgroundColor(update.backgroundColor);
  if (deps.app.platform === "darwin") return;
  // The system theme matters only for a window's first update. After that the stored state wins,
  // even if the system theme has changed since.
  const current = overlayStates.get(win) ?? createWindowControlsOverlayState(resolveSystemWindowTheme(deps.theme));
  overlayStates.set(win, applyWindowControlsOverlayUpdate({ win, current, update }));
}

export function registerWindowManager(deps: WindowManagerDeps): void {
  const out = deps.console ?? console;
  deps.registrar.handle(IPC.windowToggleMaximize, ({ window }) => {
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  deps.registrar.handle(IPC.windowIsFullscreen, ({ window }) => window.isFullScreen());
  deps.registrar.handle(IPC.windowUpdateControls, ({ window }, input) => {
    updateWindowControls(deps, window, input);
  });
  deps.registrar.handle(IPC.windowSetBadgeCount, (_context, count) => {
    if (deps.app.platform === "win32") return;
    const badgeCount = readBadgeCount(count);
    // A failing badge call is logged and swallowed, so the request completes normally instead of
    // failing for the page that sent it.
    try {
      deps.app.setBadgeCount(badgeCount);
    } catch (error) {
      out.warn("[window-manager] Failed to update badge count", { count, badgeCount, error });
    }
  });
}

/**
 * Pushes {} to the window's own page on resize and on entering or leaving full-screen mode,
 * through `send` (a main window's pushes go through its registry's origin check).
 */
export function setupWindowResizeEvents(
  window: PlatformWindow,
  send: (channel: string, payload: unknown) => void = (channel, payload) => window.page.send(channel, payload),
): void {
  // Checks the window before touching its page, since an event can still arrive while either is
  // being torn down.
  const push = () => {
    if (!window.isDestroyed() && !window.page.isDestroyed()) send(WINDOW_RESIZED_CHANNEL, {});
  };
  window.on("resize", push);
  window.on("enter-full-screen", push);
  window.on("leave-full-screen", push);
}

/**
 * Link and image entries come first, then the edit actions. A plain click on text gives Copy,
 * separator, Select All; an editable field adds Paste after Copy.
 */
export function buildDefaultContextMenuTemplate(
  params: ContextMenuParams,
  actions: { writeText(text: string): void; copyImageAt(x: number, y: number): void },
): MenuItemSpec[] {
  const labels = getMenuTranslations();
  const items: MenuItemSpec[] = [];
  if (params.linkURL) {
    items.push({ label: labels.copyLink, click: () => actions.writeText(params.linkURL) });
  }
  if (params.hasImageContents) {
    items.push({ label: labels.copyImage, click: () => actions.copyImageAt(params.x, params.y) });
    // Nested in the image case, so a source address without image contents adds no entry.
    if (params.srcURL) items.push({ label: labels.copyImageAddress, click: () => actions.writeText(params.srcURL) });
  }
  if (items.length > 0) items.push({ type: "separator" });
  // The platform's own edit actions: a role only, since the framework ignores a click beside a role.
  items.push({ label: labels.copy, role: "copy", enabled: params.editFlags.canCopy });
  if (params.isEditable) {
    items.push({ label: labels.paste, role: "paste", enabled: params.editFlags.canPaste });
  }
  items.push({ type: "separator" });
  items.push({ label: labels.selectAll, role: "selectAll", enabled: params.editFlags.canSelectAll });
  return items;
}

export function setupDefaultContextMenu(
  window: PlatformWindow,
  deps: { menus: Platform["menus"]; clipboard: Pick<Platform["clipboard"], "writeText"> },
): void {
  window.page.on("context-menu", (params) => {
    // Held from the moment the menu opens, so a later click copies from the page its coordinates
    // belong to.
    const page = window.page;
    const template = buildDefaultContextMenuTemplate(params, {
      writeText: (text) => deps.clipboard.writeText(text),
      copyImageAt: (x, y) => page.copyImageAt(x, y),
    });
    deps.menus.build(template).popup({ window });
  });
}

/** Dropping a file on the window navigates to its file:// URL; the renderer stays where it is. */
export function setupDragDropPrevention(window: PlatformWindow): void {
  window.page.on("will-navigate", (navigation) => {
    if (navigation.isMainFrame && navigation.url.startsWith("file://")) navigation.preventDefault();
  });
}
