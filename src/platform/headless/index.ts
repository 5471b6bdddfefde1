import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { DesktopBridge, DesktopInterfaceFactory, OsPlatform, Platform } from "../types.js";
import { createHeadlessApp, type HeadlessApp, type HeadlessAppOptions } from "./app.js";
import { type BrowserOptions, ChromiumHost, defaultDesktopInterfaceModule, engineSwitchArgs } from "./browser.js";
import { createHeadlessIpc, type HeadlessIpc } from "./ipc.js";
import { createFileLogBackend, createMemoryLogBackend, type HeadlessLogBackend } from "./log.js";
import { PageChannelEndpoint, type PageChannelSettings } from "./page-channel.js";
import { createHeadlessPermissions, type HeadlessPermissions, OriginPermissionLedger } from "./permissions.js";
import { HostZoomLevels } from "./zoom.js";
import { createHeadlessProtocol, type HeadlessProtocol } from "./protocol.js";
import {
  createHeadlessClipboard,
  createHeadlessCrashReporter,
  createHeadlessDialogs,
  createHeadlessNotifications,
  createHeadlessSessions,
  HeadlessUpdater,
  createHeadlessMenus,
  createHeadlessShell,
  createImageFromPath,
  type HeadlessClipboard,
  type HeadlessCrashReporter,
  type HeadlessDialogs,
  type HeadlessNotifications,
  type HeadlessSessions,
  type HeadlessImage,
  type HeadlessMenus,
  type HeadlessShell,
  type HeadlessTheme,
} from "./services.js";
import { createHeadlessWindows, type HeadlessWindows } from "./window.js";

export type { HeadlessApp, HeadlessAppOptions, HeadlessPaths } from "./app.js";
export type { BrowserOptions } from "./browser.js";
export type { HeadlessIpc } from "./ipc.js";
export type { HeadlessLogBackend, MemoryLogLine } from "./log.js";
export { LoadError, NetError } from "./net-error.js";
export type { HeadlessPermissions, PermissionDecision } from "./permissions.js";
export type { HeadlessProtocol } from "./protocol.js";
export type { HeadlessClipboard, HeadlessMenu, HeadlessMenus, HeadlessShell, HeadlessTheme } from "./services.js";
export { HeadlessPage, type LoadedResponse, type PushRecord } from "./page.js";
export { HeadlessWindow, type HeadlessWindows } from "./window.js";

export interface HeadlessPlatformOptions<D = DesktopBridge> extends HeadlessAppOptions {
  /** Builds each page's in-process desktop interface; without it a page's `desktop` is its bare bridge. */
  desktopInterface?: DesktopInterfaceFactory<D>;
  /** The module (exporting `createDesktopInterface`) that browser-backed pages run; default: the tree's own. */
  desktopInterfaceModule?: string;
  /** Back each page by a real Chromium page. */
  browser?: BrowserOptions;
  /** Without `browser`: a setting turned the browser off (rather than no Chromium being found). */
  browserOff?: boolean;
  /** "memory" keeps log lines in `log.lines`; "file" (default) writes the console and "main.log" in the logs folder. */
  log?: "memory" | "file";
  /** The initial answer of `theme.shouldUseDarkColors`. */
  darkColors?: boolean;
  /** Keep a record of every page's pushes (`page.sent`, bounded), for tests that check them. */
  recordPushes?: boolean;
  /** The limits of the pages' own channel (browser-backed pages only). */
  pageChannel?: PageChannelSettings;
}

export interface HeadlessPlatform<D = DesktopBridge> extends Platform {
  readonly kind: "headless";
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows<D>;
  readonly ipc: HeadlessIpc;
  readonly protocol: HeadlessProtocol;
  readonly menus: HeadlessMenus;
  readonly shell: HeadlessShell;
  readonly clipboard: HeadlessClipboard;
  readonly permissions: HeadlessPermissions;
  readonly theme: HeadlessTheme;
  readonly images: { createFromPath(path: string): HeadlessImage };
  readonly log: HeadlessLogBackend;
  readonly crashReporter: HeadlessCrashReporter;
  readonly dialogs: HeadlessDialogs;
  readonly notifications: HeadlessNotifications;
  readonly sessions: HeadlessSessions;
  readonly updater: HeadlessUpdater;
  /** Whether pages run in a real browser. */
  readonly hasBrowser: boolean;
  /** Closes every window, gives the lock up and ends the browser. */
  dispose(): Promise<void>;
}

/** The desktop platform on plain Node, real where it can be. */
export function createHeadlessPlatform<D = DesktopBridge>(options: HeadlessPlatformOptions<D> = {}): HeadlessPlatform<D> {
  let browser: ChromiumHost | null = null;
  let channel: PageChannelEndpoint | null = null;
  const closeAll = () => {
    for (const window of windows.getAll()) window.close();
  };
  let quitting = false;
  const app = createHeadlessApp(options, {
    closeAllWindows() {
      quitting = true;
      closeAll();
    },
    hasVisibleWindows: () => windows.getAll().some((window) => window.isVisible()),
    beforeFinish: async () => {
      await browser?.close();
      await channel?.close();
    },
  });
  const recordError = (message: string) => (app.errors as string[]).push(message);
  const protocol = createHeadlessProtocol({ isReady: () => app.isReady(), recordError });
  const ipc = createHeadlessIpc();
  const log = options.log === "memory" ? createMemoryLogBackend() : createFileLogBackend(app.getPath("logs"));
  // Chromium starts with the first page, after ready: it takes the engine switches appended before.
  browser = options.browser ? new ChromiumHost(options.browser, app.getPath("temp"), { switches: () => app.switches, log }) : null;
  if (!browser) {
    void app.whenReady().then(() => {
      const { applied } = engineSwitchArgs(app.switches);
      if (applied.length > 0) log.warn(`[headless] no browser runs, so no command line takes the engine switches ${applied.join(" ")}`);
    });
  }
  channel = browser ? new PageChannelEndpoint(log, options.pageChannel) : null;
  const platformName: OsPlatform = app.platform;
  const permissions = createHeadlessPermissions();
  const windows = createHeadlessWindows<D>(
    {
      ipc,
      protocol,
      log,
      platformName,
      ...(options.desktopInterface ? { desktopInterface: options.desktopInterface } : {}),
      desktopInterfaceModule: options.desktopInterfaceModule ?? defaultDesktopInterfaceModule(),
      browser,
      ...(options.recordPushes ? { recordPushes: true } : {}),
      permissions,
      permissionLedger: new OriginPermissionLedger(),
      zoomLevels: new HostZoomLevels(),
      channel,
    },
    {
      allClosed() {
        // As in the framework, a quit that closes the windows does not report it.
        if (!quitting) app.emit("window-all-closed", undefined);
      },
    },
  );
  const theme: HeadlessTheme = { shouldUseDarkColors: options.darkColors ?? false };

  return {
    kind: "headless",
    app,
    windows,
    ipc,
    protocol,
    menus: createHeadlessMenus({ focusedWindow: () => windows.getFocused(), quit: () => app.quit() }),
    shell: createHeadlessShell(log),
    clipboard: createHeadlessClipboard(),
    permissions,
    theme,
    images: { createFromPath: createImageFromPath },
    log,
    crashReporter: createHeadlessCrashReporter(),
    dialogs: createHeadlessDialogs(log),
    notifications: createHeadlessNotifications(log),
    sessions: createHeadlessSessions(),
    updater: new HeadlessUpdater(() => app.getVersion()),
    versions: { framework: "headless", engine: "" },
    hasBrowser: browser !== null,
    pageDisplay: !options.browser ? (options.browserOff ? "browser-off" : "no-browser") : (options.browser.headless ?? true) ? "headless-browser" : "window",
    async dispose() {
      quitting = true;
      const pages = windows.getAll().map((window) => window.page);
      closeAll();
      await Promise.all(pages.map((page) => page.destroy()));
      app.releaseSingleInstanceLock();
      await browser?.close();
      await channel?.close();
    },
  };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from the `VANTREL_CHROMIUM_PATH` setting, else from PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VANTREL_CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
