// The application menu, built once at start-up, and the terminal's context menu. Labels come
// from the label translations by key; every action but five is the platform's standard one.

import { IPC, eventChannel } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";
import { getMenuTranslations, type MenuTranslations } from "../i18n.js";
import type { MenuItemSpec, OsPlatform, PlatformWindow } from "../platform/types.js";

/**
 * One menu item: a standard action (`role`) or one of the app's own (`click`, which gets the window
 * the click came from when the platform knows it), never both. A hidden item keeps its shortcut.
 */
export type AppMenuItem = MenuItemSpec;

export interface AppMenu {
  popup(options: { window: PlatformWindow }): void;
}

export interface MenuPort<M extends AppMenu = AppMenu> {
  build(template: AppMenuItem[]): M;
  setApplicationMenu(menu: M | null): void;
}

/** The page zoom level of a window's page (0 is actual size). */
export interface PageZoom {
  getZoomLevel(window: PlatformWindow): number;
  setZoomLevel(window: PlatformWindow, level: number): void;
}

/** One Zoom In or Zoom Out step in page zoom levels. */
export const ZOOM_STEP = 0.5;

export interface MenuDeps<M extends AppMenu = AppMenu> {
  platform: OsPlatform;
  getAppName(): string;
  menus: MenuPort<M>;
  registrar: Pick<IpcRegistrar, "handle">;
  /** The main windows; `send` is the registry's checked push. */
  windows: {
    all(): PlatformWindow[];
    has(window: PlatformWindow): boolean;
    send?(window: PlatformWindow, channel: string, payload: unknown): unknown;
  };
  getFocusedWindow(): PlatformWindow | null;
  zoom: PageZoom;
  /** The labels, read when a menu is built. */
  translations?: () => MenuTranslations;
}

export interface MenuOptions {
  onNewWindow(): void;
}

const separator: AppMenuItem = { type: "separator" };

/**
 * Sends "sign-out" to every main window whose page still exists, through the registry's `send`
 * when there is one (it drops the push for a window that shows another page than the renderer).
 */
export function broadcastSignOut(windows: {
  all(): PlatformWindow[];
  send?(window: PlatformWindow, channel: string, payload: unknown): unknown;
}): void {
  for (const window of windows.all()) {
    if (window.isDestroyed() || window.page.isDestroyed()) continue;
    if (windows.send) windows.send(window, eventChannel("sign-out"), {});
    else window.page.send(eventChannel("sign-out"), {});
  }
}

/**
 * A click handler that acts on the window the click came from when that is a main window, else on
 * the focused window, and does nothing when there is neither.
 */
export function withTargetWindow(
  deps: Pick<MenuDeps, "windows" | "getFocusedWindow">,
  action: (window: PlatformWindow) => void,
): (source?: PlatformWindow | null) => void {
  return (source) => {
    const fromMain = source && !source.isDestroyed() && deps.windows.has(source) ? source : null;
    const focused = deps.getFocusedWindow();
    const target = fromMain ?? (focused && !focused.isDestroyed() ? focused : null);
    if (target) action(target);
  };
}

export function buildApplicationMenuTemplate(
  deps: Pick<MenuDeps, "platform" | "getAppName" | "windows" | "getFocusedWindow" | "zoom">,
  options: MenuOptions,
  labels: MenuTranslations,
): AppMenuItem[] {
  const mac = deps.platform === "darwin";
  const key = (k: string) => (mac ? `Cmd+${k}` : `Ctrl+${k}`);
  const signOut: AppMenuItem = { label: labels.signOut, click: () => broadcastSignOut(deps.windows) };
  const zoomBy = (delta: number) =>
    withTargetWindow(deps, (window) => deps.zoom.setZoomLevel(window, deps.zoom.getZoomLevel(window) + delta));

  const file: AppMenuItem = {
    label: labels.file,
    submenu: [
      { label: labels.newWindow, accelerator: key("N"), click: () => options.onNewWindow() },
      ...(mac ? [] : [separator, signOut, separator, { label: labels.quit, role: "quit" }]),
    ],
  };
  const edit: AppMenuItem = {
    label: labels.edit,
    submenu: [
      { label: labels.undo, role: "undo" },
      { label: labels.redo, role: "redo" },
      separator,
      { label: labels.cut, role: "cut" },
      { label: labels.copy, role: "copy" },
      { label: labels.paste, role: "paste" },
      { label: labels.selectAll, role: "selectAll" },
    ],
  };
  const view: AppMenuItem = {
    label: labels.view,
    submenu: [
      { label: labels.zoomIn, accelerator: key("="), click: zoomBy(ZOOM_STEP) },
      { label: labels.zoomOut, accelerator: key("-"), click: zoomBy(-ZOOM_STEP) },
      { label: labels.actualSize, accelerator: key("0"), click: withTargetWindow(deps, (window) => deps.zoom.setZoomLevel(window, 0)) },
      separator,
      { label: labels.reload, role: "reload" },
      { label: labels.forceReload, role: "forceReload" },
      { label: labels.toggleDevTools, role: "toggleDevTools" },
      separator,
      { label: labels.toggleFullscreen, role: "togglefullscreen" },
    ],
  };
  const windowMenu: AppMenuItem = {
    label: labels.window,
    submenu: mac
      ? [{ label: labels.minimize, role: "minimize" }, { label: labels.zoom, role: "zoom" }, separator, { label: labels.front, role: "front" }]
      : [{ label: labels.minimize, role: "minimize" }, { label: labels.zoom, role: "zoom" }, { label: labels.close, role: "close" }],
  };
  if (!mac) return [file, edit, view, windowMenu];

  const appMenu: AppMenuItem = {
    label: deps.getAppName(),
    submenu: [
      { label: labels.about, role: "about" },
      separator,
      { label: labels.services, role: "services" },
      separator,
      { label: labels.hide, role: "hide" },
      { label: labels.hideOthers, role: "hideOthers" },
      { label: labels.unhide, role: "unhide" },
      separator,
      signOut,
      { label: labels.quit, role: "quit", accelerator: "Cmd+Q", visible: false },
    ],
  };
  return [appMenu, file, edit, view, windowMenu];
}

/** The terminal's context menu: Copy only with a selection that is exactly true. */
export function buildTerminalContextMenuTemplate(
  hasSelection: unknown,
  labels: Pick<MenuTranslations, "copy" | "paste" | "selectAll">,
): AppMenuItem[] {
  // Standard actions: they apply to the focused element of the page the menu pops up over.
  return [
    { label: labels.copy, role: "copy", enabled: hasSelection === true },
    { label: labels.paste, role: "paste", enabled: true },
    separator,
    { label: labels.selectAll, role: "selectAll" },
  ];
}

/**
 * Builds the application menu, makes it the platform's, and answers the renderer's requests for
 * the terminal's context menu. Runs once per run.
 */
export function setupApplicationMenu<M extends AppMenu>(deps: MenuDeps<M>, options: MenuOptions): void {
  const labels = deps.translations ?? getMenuTranslations;
  const menu = deps.menus.build(buildApplicationMenuTemplate(deps, options, labels()));
  deps.menus.setApplicationMenu(menu);

  deps.registrar.handle(IPC.menuShowContextMenu, (context, input) => {
    const window = context.window as PlatformWindow | undefined;
    if (!window || window.isDestroyed()) return undefined;
    const request = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
    if (request.kind !== "terminal") return undefined;
    // Read at every opening, so a change of language shows at once.
    const template = buildTerminalContextMenuTemplate(request.hasSelection, labels());
    deps.menus.build(template).popup({ window });
    return undefined;
  });
}

/** The menu's deps from the main process's context and the pages' zoom. */
export function menuDepsFromContext<M extends AppMenu>(
  ctx: {
    registrar: IpcRegistrar;
    platform: {
      app: { platform: OsPlatform; getName(): string };
      menus: MenuPort<M>;
      windows: { getFocused(): PlatformWindow | null };
    };
    windows: MenuDeps["windows"];
  },
  zoom: PageZoom,
): MenuDeps<M> {
  return {
    platform: ctx.platform.app.platform,
    getAppName: () => ctx.platform.app.getName(),
    menus: ctx.platform.menus,
    registrar: ctx.registrar,
    windows: ctx.windows,
    getFocusedWindow: () => ctx.platform.windows.getFocused(),
    zoom,
  };
}
