import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../logger.js";
import type { NavigationInitiator, Platform, PlatformNavigation, PlatformWindow } from "../platform/types.js";
import {
  getMainWindowChromeOptions,
  getWindowBackgroundColor,
  resolveSystemWindowTheme,
  setupDefaultContextMenu,
  setupDragDropPrevention,
  setupWindowResizeEvents,
} from "./window-manager.js";
import { PACKAGED_RENDERER_ORIGIN_HOST } from "./packaged-renderer-server.js";
import { isRendererOrigin, originOf } from "../ipc/register.js";

/** What a fan-out push needs of a window: a page to send to. */
export interface PushTarget {
  isDestroyed(): boolean;
  readonly page: { send(channel: string, payload: unknown): void };
}

/** The open main windows, in the order they were created. */
export interface MainWindowRegistry {
  add(window: PlatformWindow): void;
  /** Forgets a window before it has closed (one whose page never loaded). */
  remove(window: PlatformWindow): void;
  has(window: PlatformWindow): boolean;
  all(): PlatformWindow[];
  /** Where a push for "the" window goes: the focused main window, else the first open one. */
  target(): PlatformWindow | null;
  /** True when the window is an open main window whose page has one of the renderer's origins now. */
  showsRenderer(window: PlatformWindow): boolean;
  /**
   * The one way a push goes to a page. A main window keeps other loopback pages inside it, and
   * such a page runs the desktop interface too: a push reaches the window's page only while that
   * page has one of the renderer's origins, and is dropped otherwise. Answers whether it was sent.
   */
  send(window: PlatformWindow, channel: string, payload: unknown): boolean;
  /** Every open main window, with a page whose `send` goes through `send`: the targets of fan-out pushes. */
  pushTargets(): PushTarget[];
}

export interface MainWindowRegistryOptions {
  /** The renderer's own origins, read at every push (the loopback server's port is known late). */
  getRendererOrigins(): readonly string[];
  log?: Logger;
}

export function createMainWindowRegistry(options: MainWindowRegistryOptions): MainWindowRegistry {
  const windows: PlatformWindow[] = [];
  const live = () => windows.filter((w) => !w.isDestroyed());
  // The last foreign origin a push was dropped for, per window: logged once, not per push.
  const reported = new WeakMap<PlatformWindow, string>();
  const remove = (window: PlatformWindow) => {
    const index = windows.indexOf(window);
    if (index >= 0) windows.splice(index, 1);
  };
  const currentOrigin = (window: PlatformWindow): string | null => {
    if (window.isDestroyed() || window.page.isDestroyed()) return null;
    return originOf(window.page.getURL());
  };
  const showsRenderer = (window: PlatformWindow) =>
    windows.includes(window) && isRendererOrigin(currentOrigin(window), options.getRendererOrigins());
  const send = (window: PlatformWindow, channel: string, payload: unknown): boolean => {
    if (!windows.includes(window) || window.isDestroyed() || window.page.isDestroyed()) return false;
    if (!showsRenderer(window)) {
      const origin = currentOrigin(window) ?? "null";
      if (reported.get(window) !== origin) {
        reported.set(window, origin);
        options.log?.warn("[window-manager] dropped a push to a window that does not show the renderer", { channel, origin });
      }
      return false;
    }
    try {
      window.page.send(channel, payload);
      return true;
    } catch {
      // the page went away between the check and the send
      return false;
    }
  };
  return {
    add(window) {
      windows.push(window);
      window.on("closed", () => remove(window));
    },
    remove,
    has: (window) => windows.includes(window),
    all: live,
    target() {
      const open = live();
      return open.find((w) => w.isFocused()) ?? open[0] ?? null;
    },
    showsRenderer,
    send,
    pushTargets: () =>
      live().map((window) => ({
        isDestroyed: () => window.isDestroyed(),
        page: { send: (channel: string, payload: unknown) => void send(window, channel, payload) },
      })),
  };
}

export type NavigationDecision = "deep-link" | "stay" | "open-external" | "block-file" | "other";

export interface NavigationRules {
  /** "localhost" for packaged builds; the host with port of the development server otherwise ("" when it does not parse). */
  rendererHost: string;
  /** The product's web site and download site hosts (build settings). */
  productHosts: readonly string[];
  /** The renderer's own origins, read at each navigation (the loopback server's port is known late). */
  rendererOrigins?: () => readonly string[];
}


/**
 * Whether an in-window "vantrel:" link may be routed: only when a frame of the renderer's own
 * origin started it, or a frame of the product's web or download site (over HTTPS). A previewed
 * page or any other site in a frame of the window can never sign the desktop in or install.
 */
export function isTrustedLinkInitiator(initiator: NavigationInitiator | null | undefined, rules: NavigationRules): boolean {
  if (!initiator) return false;
  return isTrustedLinkOrigin(initiator.origin, rules);
}

/**
 * Whether a navigation may be taken for the renderer's or the product's: its initiator is trusted
 * or, where the platform cannot name the initiator, every frame that may have started it is.
 */
export function isTrustedNavigation(navigation: Pick<PlatformNavigation, "initiator" | "possibleInitiators">, rules: NavigationRules): boolean {
  if (navigation.initiator) return isTrustedLinkInitiator(navigation.initiator, rules);
  const possible = navigation.possibleInitiators ?? [];
  return possible.length > 0 && possible.every((candidate) => isTrustedLinkInitiator(candidate, rules));
}

function isTrustedLinkOrigin(frameOrigin: string, rules: NavigationRules): boolean {
  const origin = originOf(frameOrigin);
  if (origin === null) return false;
  if ((rules.rendererOrigins?.() ?? []).some((candidate) => originOf(candidate) === origin)) return true;
  try {
    const parsed = new URL(origin);
    return parsed.protocol === "https:" && rules.productHosts.includes(parsed.host);
  } catch {
    return false;
  }
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1"]);

/** Which navigations stay in a main window; decided on the parsed URL, never on a text prefix. */
export function decideNavigation(url: string, rules: NavigationRules, isMainFrame = true): NavigationDecision {
  if (url.startsWith("vantrel:")) return "deep-link";
  const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
  if (scheme === "http:" || scheme === "https:") {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "other";
    }
    if (rules.rendererHost !== "" && parsed.host === rules.rendererHost) return "stay";
    if (rules.productHosts.includes(parsed.host)) return "stay";
    if (LOOPBACK_NAMES.has(parsed.hostname)) return "stay";
    return "open-external";
  }
  if (isMainFrame && url.startsWith("file://")) return "block-file";
  return "other";
}

export function rendererHostFor(isPackaged: boolean, devServerUrl: string): string {
  if (isPackaged) return PACKAGED_RENDERER_ORIGIN_HOST;
  try {
    return new URL(devServerUrl).host;
  } catch {
    return "";
  }
}

/** A main window's load that failed because a quit had begun before it ended. */
export class LoadEndedByQuit extends Error {
  constructor(cause: unknown) {
    super("The quit ended the window's load", { cause });
    this.name = "LoadEndedByQuit";
  }
}

export interface MainWindowDeps {
  /** True once a quit has begun: a load that fails then is no failure of the window's own. */
  isQuitting?(): boolean;
  platform: Platform;
  log: Logger;
  windows: MainWindowRegistry;
  isPackaged: boolean;
  devServerUrl: string;
  worktreeName: string | null;
  /** The folder of the main script, where the desktop interface script lies beside it. */
  mainScriptDir: string;
  preloadPath: string;
  productHosts: readonly string[];
  /** The renderer's own origins (in-window links are routed only from frames of these or the product's sites). */
  rendererOrigins?: () => readonly string[];
  getAppDistDir(): string;
  startPackagedRendererServer(folder: string): Promise<string>;
  /** Routes a "vantrel:" URL from an in-window navigation: install, uninstall, then sign-in link. */
  routeNavigationDeepLink(url: string): void;
  /** Waits for the UI developer tools of unpackaged builds. */
  loadUiDeveloperTools(): Promise<void>;
  /** Wires the handler of the page process's death. */
  watchPageProcess(window: PlatformWindow): void;
  /** Wires the attach hooks of the window's guest views. */
  watchGuestViews(window: PlatformWindow): void;
}

export function getWindowIconPath(deps: Pick<MainWindowDeps, "platform" | "isPackaged" | "mainScriptDir">): string | null {
  const { platform, isPackaged, mainScriptDir } = deps;
  const os = platform.app.platform;
  const candidates = isPackaged
    ? (os === "win32" ? ["icon.ico", "icon.png"] : ["icon.png"]).map((f) => path.join(platform.app.resourcesPath, f))
    : (os === "win32" ? ["../assets/icon.ico", "../assets/icon.png"] : ["../assets/icon.png"]).map((f) =>
        path.resolve(mainScriptDir, f),
      );
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
}

/** macOS: the dock shows the application's icon when the file exists and loads as an image. */
export function applyAppIcon(deps: Pick<MainWindowDeps, "platform" | "isPackaged" | "mainScriptDir">): void {
  const { platform } = deps;
  if (platform.app.platform !== "darwin" || !platform.app.dock) return;
  const file = deps.isPackaged
    ? path.join(platform.app.resourcesPath, "icon.png")
    : path.resolve(deps.mainScriptDir, "../assets/icon.png");
  if (!fs.existsSync(file)) return;
  const image = platform.images.createFromPath(file);
  if (!image.isEmpty()) platform.app.dock.setIcon(image);
}

/** Hands an address to the system browser; a failure to open it is logged, never thrown. */
export function openInSystemBrowser(deps: Pick<MainWindowDeps, "platform" | "log">, url: string): void {
  deps.platform.shell.openExternal(url).catch((error: unknown) => {
    deps.log.warn("[main] failed to open an address in the system browser", {
      scheme: url.slice(0, url.indexOf(":") + 1).toLowerCase(),
      error: error instanceof Error ? error.message : String(error),
    });
  });
}

export function interceptHubNavigation(
  deps: Pick<MainWindowDeps, "platform" | "routeNavigationDeepLink" | "log"> & { rules: NavigationRules },
  navigation: PlatformNavigation,
  url: string,
): void {
  switch (decideNavigation(url, deps.rules, navigation.isMainFrame)) {
    case "deep-link":
      navigation.preventDefault();
      if (!isTrustedNavigation(navigation, deps.rules)) {
        // Never the link itself: it may carry a sign-in payload.
        deps.log.warn("[main] cancelled an in-window link from a frame outside the renderer", {
          frameOrigin: navigation.initiator?.origin ?? null,
          isMainFrame: navigation.initiator?.isMainFrame ?? null,
          ...(!navigation.initiator && navigation.possibleInitiators?.length
            ? { possibleOrigins: [...new Set(navigation.possibleInitiators.map((candidate) => candidate.origin))] }
            : {}),
        });
        return;
      }
      deps.routeNavigationDeepLink(url);
      return;
    case "open-external":
      navigation.preventDefault();
      openInSystemBrowser(deps, url);
      return;
    default:
      // file:// navigations of the main frame are stopped by the drop guard
      return;
  }
}

export function mainWindowTitle(worktreeName: string | null, isPackaged: boolean): string {
  return !isPackaged && worktreeName ? `Vantrel (${worktreeName})` : "Vantrel";
}

/** Creates, wires and loads a main window; answers it once its page has loaded. */
export async function createMainWindow(deps: MainWindowDeps): Promise<PlatformWindow> {
  const { platform } = deps;
  const icon = getWindowIconPath(deps);
  const theme = resolveSystemWindowTheme(platform.theme);
  const window = platform.windows.create({
    title: mainWindowTitle(deps.worktreeName, deps.isPackaged),
    width: 1200,
    height: 800,
    show: false,
    backgroundColor: getWindowBackgroundColor(theme),
    ...(icon ? { icon } : {}),
    ...getMainWindowChromeOptions({ platform: platform.app.platform, theme }),
    webPreferences: {
      preload: deps.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: true,
    },
  });
  deps.windows.add(window);

  if (!deps.isPackaged && deps.worktreeName) platform.app.dock?.setBadge(deps.worktreeName);

  setupWindowResizeEvents(window, (channel, payload) => deps.windows.send(window, channel, payload));
  setupDefaultContextMenu(window, { menus: platform.menus, clipboard: platform.clipboard });
  setupDragDropPrevention(window);
  const rules: NavigationRules = {
    rendererHost: rendererHostFor(deps.isPackaged, deps.devServerUrl),
    productHosts: deps.productHosts,
    ...(deps.rendererOrigins ? { rendererOrigins: deps.rendererOrigins } : {}),
  };
  const hookDeps = { platform, log: deps.log, routeNavigationDeepLink: deps.routeNavigationDeepLink, rules };
  // A redirect is checked as the navigation it continues: a page allowed in the window cannot
  // bring another site (or a file) into it through its server.
  window.page.on("will-navigate", (navigation) => interceptHubNavigation(hookDeps, navigation, navigation.url));
  window.page.on("will-redirect", (navigation) => interceptHubNavigation(hookDeps, navigation, navigation.url));
  window.page.setWindowOpenHandler(({ url }) => {
    if (/^https?:/i.test(url)) openInSystemBrowser(deps, url);
    return "deny";
  });
  deps.watchGuestViews(window);
  deps.watchPageProcess(window);
  window.on("ready-to-show", () => {
    if (!window.isDestroyed()) window.show();
  });

  try {
    if (!deps.isPackaged) {
      await deps.loadUiDeveloperTools();
      await window.page.loadURL(deps.devServerUrl);
      window.page.openDevTools({ mode: "detach" });
    } else {
      const origin = await deps.startPackagedRendererServer(deps.getAppDistDir());
      await window.page.loadURL(`${origin}/`);
    }
  } catch (error) {
    // A window without the renderer must neither wait hidden (it would keep the application from
    // quitting) nor be chosen for pushes and second launches. A load that a quit ended (its
    // window closed, its server stopped) is no failure of its own.
    const endedByQuit = deps.isQuitting?.() === true;
    deps.windows.remove(window);
    if (!endedByQuit) {
      deps.log.error("[main] main window failed to load the renderer; closing it", {
        error: error instanceof Error ? error.message : String(error),
      });
    }
    if (!window.isDestroyed()) window.close();
    if (endedByQuit) throw new LoadEndedByQuit(error);
    throw error;
  }
  return window;
}
