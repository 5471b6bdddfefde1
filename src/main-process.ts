// The composition root of the main process: the steps that run at load, the asynchronous
// bootstrap, and what happens at quit. Feature modules are reached through `features`, so the
// order of the steps can be recorded and each feature swapped for a fake in tests.

import path from "node:path";
import type { Logger } from "./logger.js";
import type { Platform, PlatformWindow } from "./platform/types.js";
import { IPC, eventChannel } from "./ipc/channels.js";
import { createIpcRegistrar, type IpcRegistrar } from "./ipc/register.js";
import { createAuthDebugTrail, type AuthDebugTrail } from "./auth-debug-trail.js";
import { answerPluginPairingProof } from "./pairing-proof.js";
import { describeFatal, detectSecondaryWorktree, parseElectronFlags, type GitRunner } from "./startup-rules.js";
import { configurePlatformSecurityWarnings } from "./security-warnings.js";
import { HTML_PREVIEW_SCHEME } from "./features/html-preview.js";
import { FILE_PREVIEW_SCHEME } from "./features/file-preview.js";
import { loadCrashReportingEnabledSync, getOrCreateInstallIdSync } from "./features/crash-reporting-pref.js";
import { createPackagedRendererServer, type PackagedRendererServer } from "./window/packaged-renderer-server.js";
import { createAppSchemeHandler } from "./window/app-scheme.js";
import { applyAppIcon, createMainWindow, createMainWindowRegistry, LoadEndedByQuit, type MainWindowRegistry } from "./window/main-window.js";
import { registerWindowManager } from "./window/window-manager.js";
import { createPermissionPolicy } from "./permission-policy.js";
import type { MainProcessFeatures } from "./features-contract.js";
import type { SignalRelay } from "./signal-relay.js";

export const APP_SCHEME = "vantrel";
export { HTML_PREVIEW_SCHEME } from "./features/html-preview.js";
export { FILE_PREVIEW_SCHEME } from "./features/file-preview.js";
export const DEFAULT_DEV_SERVER_URL = "http://localhost:8081";
/** Reverse-domain Windows application id, from the product's web domain (a build setting). */
export const APP_USER_MODEL_ID = process.env.VANTREL_APP_USER_MODEL_ID || "com.vantrel.desktop";
/** The product's web site and download site, which stay inside a main window (build settings). */
export const PRODUCT_SITE_HOSTS: readonly string[] = (process.env.VANTREL_PRODUCT_SITE_HOSTS || "vantrel.ai,download.vantrel.ai")
  .split(",")
  .map((h) => h.trim())
  .filter(Boolean);

export interface MainProcessDeps {
  platform: Platform;
  log: Logger;
  env: NodeJS.ProcessEnv;
  features: MainProcessFeatures;
  /** The folder of the main script: the desktop interface script lies beside it. */
  mainScriptDir: string;
  /** Preferred port of the loopback renderer server (default 6768). */
  rendererPort?: number;
  git?: GitRunner;
  /** Records each step as it runs; the start-up order is checked through it. */
  trace?: (step: string) => void;
  /** Ends the process; the default is the platform's exit. */
  exit?: (code: number) => void;
  writeStderr?: (text: string) => void;
  setExitTimer?: (fn: () => void, ms: number) => void;
  /** Where fatal errors come from; the default is the process itself. */
  processEvents?: Pick<NodeJS.Process, "on">;
  /** The process's interrupts, which a command-line passthrough run takes for its tool. */
  signals?: Pick<SignalRelay, "divert">;
}

export interface MainProcess {
  readonly windows: MainWindowRegistry;
  readonly registrar: IpcRegistrar;
  readonly authTrail: AuthDebugTrail;
  readonly rendererServer: PackagedRendererServer;
  readonly worktreeName: string | null;
  /** Settles when bootstrap has finished (or ended the launch). */
  readonly bootstrapped: Promise<void>;
  createWindow(): Promise<PlatformWindow>;
  /** The renderer's own origins, which the sender check accepts. */
  rendererOrigins(): string[];
}

export function startMainProcess(deps: MainProcessDeps): MainProcess {
  const { platform, log, env, features } = deps;
  const { app } = platform;
  const trace = deps.trace ?? (() => {});
  const exit = deps.exit ?? ((code: number) => app.exit(code));
  const writeStderr = deps.writeStderr ?? ((text: string) => process.stderr.write(text));
  const setExitTimer = deps.setExitTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const processEvents = deps.processEvents ?? process;
  const isPackaged = app.isPackaged;
  const windows = createMainWindowRegistry({ getRendererOrigins: () => rendererOrigins(), log });
  const rendererServer = createPackagedRendererServer({ env, log, ...(deps.rendererPort !== undefined ? { port: deps.rendererPort } : {}) });
  const userData = () => app.getPath("userData");
  let devServerUrl = DEFAULT_DEV_SERVER_URL;
  let worktreeName: string | null = null;

  const rendererOrigins = (): string[] => {
    const origins = [`${APP_SCHEME}://app`];
    const served = rendererServer.record?.origin;
    if (served) origins.push(served);
    if (!isPackaged) origins.push(devServerUrl);
    return origins;
  };
  const registrar = createIpcRegistrar({
    ipc: platform.ipc,
    windows: platform.windows,
    isMainWindow: (window) => windows.has(window),
    getRendererOrigins: rendererOrigins,
    log,
  });
  const authTrail = createAuthDebugTrail({
    isPackaged,
    getWindows: () => windows.all(),
    send: (window, channel, payload) => void windows.send(window, channel, payload),
  });
  // Every session denies every permission but what the renderer's own pages need.
  platform.permissions.setPolicy(
    createPermissionPolicy({ windows: platform.windows, isMainWindow: (window) => windows.has(window), getRendererOrigins: rendererOrigins }),
  );

  const fatal = (error: unknown) => {
    writeStderr(`${describeFatal(error)}\n`);
    exit(1);
  };
  const createWindow = () =>
    createMainWindow({
      isQuitting: () => quitBegun,
      platform,
      log,
      windows,
      isPackaged,
      devServerUrl,
      worktreeName,
      mainScriptDir: deps.mainScriptDir,
      preloadPath: path.join(deps.mainScriptDir, "preload.cjs"),
      productHosts: PRODUCT_SITE_HOSTS,
      rendererOrigins,
      getAppDistDir: () => getAppDistDir(platform, deps.mainScriptDir),
      startPackagedRendererServer: (folder) => rendererServer.startPackagedRendererServer(folder),
      routeNavigationDeepLink: (url) => features.deepLinks.routeNavigationDeepLink(url, context),
      loadUiDeveloperTools: () => features.devTools.loadUiDeveloperTools(),
      watchPageProcess: (window) => features.crash.watchPageProcess(window),
      watchGuestViews: (window) => features.guests.watchGuestViews(window, () => windows.showsRenderer(window)),
    });

  const context = {
    platform,
    log,
    env,
    registrar,
    windows,
    authTrail,
    createWindow,
    isPackaged,
    sendToTargetWindow(name: Parameters<typeof eventChannel>[0], payload: unknown): boolean {
      const target = windows.target();
      if (!target || target.page.isDestroyed()) return false;
      return windows.send(target, eventChannel(name), payload);
    },
  };
  type Context = typeof context;

  // 1-2: the logger and the login-shell environment are set up by the entry module before this runs.
  // 3
  trace("app-name");
  app.setName("Vantrel");
  configurePlatformSecurityWarnings({ env, isPackaged });
  if (app.platform === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);
  devServerUrl = env.EXPO_DEV_URL || DEFAULT_DEV_SERVER_URL;

  // 4
  trace("crash-choice");
  try {
    features.crash.setCrashReportingEnabled(loadCrashReportingEnabledSync(userData(), log));
  } catch {
    // the switch keeps its default
  }

  // 5
  trace("fatal-handlers");
  features.crash.installFatalErrorHandlers(processEvents, { exit, setExitTimer });

  // 6
  trace("worktree");
  if (!isPackaged) {
    const worktree = detectSecondaryWorktree(deps.git);
    if (worktree) {
      const isolatedName = `Vantrel-${worktree.name}`;
      app.setPath("userData", path.join(app.getPath("appData"), isolatedName));
      app.setName(isolatedName);
      worktreeName = worktree.name;
      log.info("[worktree] isolated userData and app name for worktree:", worktree.name);
    }
  }

  // 7
  trace("crash-reporter");
  features.crash.startCrashReporter({
    isPackaged,
    enabled: loadCrashReportingEnabledSync(userData(), log),
    installId: getOrCreateInstallIdSync(userData(), { log }),
  });

  // 8
  trace("engine-switches");
  const flags = parseElectronFlags(env.VANTREL_ELECTRON_FLAGS);
  if (flags) {
    for (const sw of flags.switches) app.appendSwitch(sw.name, sw.value);
    // The headless platform says what its browser's command line took when the browser starts.
    if (platform.kind !== "headless") log.info("[electron-flags] appended engine switches", flags.trimmed);
  }

  // 9
  trace("open-project");
  features.deepLinks.parkOpenProject(app.argv, context);
  registrar.handle(IPC.getPendingOpenProject, () => features.deepLinks.takePendingOpenProject());

  // 10
  trace("auth-trail");
  if (!isPackaged) features.account.setAuthPayloadDebugLogger(({ step, details }) => authTrail.pushAuthDebug(step, details));
  registrar.handle(IPC.getAuthDebugEvents, () => authTrail.takeAll());

  // 11
  trace("pairing-proof");
  registrar.handle(IPC.pluginPairingProof, (_ctx, input) => answerPluginPairingProof({ env, log }, input));

  // 12
  trace("parked-links");
  features.deepLinks.parkLaunchLinks(app.argv, context);
  registrar.handle(IPC.getPendingHubInstall, () => features.deepLinks.takePendingHubInstall());
  registrar.handle(IPC.getPendingAuthCallback, () => features.deepLinks.takePendingAuthCallback());

  // 13
  trace("privileged-schemes");
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    { scheme: HTML_PREVIEW_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    { scheme: FILE_PREVIEW_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);

  // 14
  trace("bootstrap-started");
  /** Set once a quit has begun; the start-up sequence stops at its next wait. */
  let quitBegun = false;
  const bootstrapped = bootstrap(context).catch(fatal);

  // 15
  trace("quit-handlers");
  app.on("before-quit", () => {
    quitBegun = true;
    // Also a start still in flight, which would otherwise serve on after the quit.
    void rendererServer.close();
    features.daemon.closeAllTransportSessions();
    // Nothing the desktop started is left running, but the daemon (which outlives it by design).
    features.daemon.stopCommandLineRuns();
    features.bridges.stopBridges().catch((error: unknown) => log.warn("[main] failed to stop the bridges on quit", error));
    if (!isPackaged) {
      features.daemon.stopDaemon().catch((error: unknown) => {
        log.warn("[desktop daemon] failed to stop dev daemon on quit", {
          error: error instanceof Error ? error.message : String(error),
        });
      });
    }
  });
  app.on("window-all-closed", () => {
    if (app.platform === "darwin" && isPackaged) return;
    app.quit();
  });

  async function bootstrap(ctx: Context): Promise<void> {
    // 1
    trace("bootstrap:passthrough-gate");
    const desktopLaunch =
      features.deepLinks.hasParkedLaunchItems() || app.argv.some((arg) => arg.startsWith(`${APP_SCHEME}://`));
    if (!desktopLaunch) {
      const cliArgs = features.passthrough.parseCliPassthroughArgsFromArgv(app.argv, {
        isDefaultApp: app.isDefaultApp,
        env,
      });
      if (cliArgs) {
        trace("bootstrap:passthrough-run");
        let status: number;
        try {
          status = await features.passthrough.runCliPassthroughCommand(cliArgs, deps.signals ? { signals: deps.signals } : {});
        } catch (error) {
          fatal(error);
          return;
        }
        exit(status);
        return;
      }
    }

    // 2
    trace("bootstrap:single-instance");
    let lockHeld: boolean;
    try {
      lockHeld = features.deepLinks.setupSingleInstanceLock(ctx);
    } catch (error) {
      // The lock lives in the user-data folder: one line that names it and the cause.
      writeStderr(`Vantrel cannot use its user-data folder ${userData()}: ${error instanceof Error ? error.message : String(error)}\n`);
      exit(1);
      return;
    }
    if (!lockHeld) {
      // Success is reported only once the running instance has answered.
      try {
        await (app.whenSingleInstanceHandedOver?.() ?? Promise.resolve());
      } catch (error) {
        writeStderr(
          `Vantrel is already running, but this launch could not hand its arguments to it: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        exit(1);
        return;
      }
      writeStderr("Vantrel is already running: this launch handed its arguments to the running instance.\n");
      app.quit();
      return;
    }

    // 3
    await app.whenReady();
    if (quitBegun) return stopForQuit();
    trace("bootstrap:ready");

    // 4
    trace("bootstrap:protocol-client");
    if (!app.isDefaultProtocolClient(APP_SCHEME)) {
      const appFolder = app.argv[1];
      if (app.isDefaultApp && appFolder) app.setAsDefaultProtocolClient(APP_SCHEME, app.execPath, [path.resolve(appFolder)]);
      else app.setAsDefaultProtocolClient(APP_SCHEME);
    }

    // 5
    trace("bootstrap:app-scheme");
    platform.protocol.handle(
      APP_SCHEME,
      createAppSchemeHandler({
        scheme: APP_SCHEME,
        getAppDistDir: () => getAppDistDir(platform, deps.mainScriptDir),
        fetchFile: (url) => platform.protocol.fetch(url),
      }),
    );

    // 6
    trace("bootstrap:child-process-gone");
    features.crash.watchChildProcessGone(ctx);

    // 7
    trace("bootstrap:preferences");
    features.preferences.registerPreferenceHandlers(ctx);

    // 8
    trace("bootstrap:icon-menu-notifications-commands");
    applyAppIcon({ platform, isPackaged, mainScriptDir: deps.mainScriptDir });
    features.menu.setupApplicationMenu(ctx, () => {
      createWindow().catch((error: unknown) => log.error("[main] failed to open new window", error));
    });
    features.notifications.ensureNotificationCenterRegistration(ctx);
    features.daemon.registerDaemonManager(ctx);

    // 9
    trace("bootstrap:bridges");
    features.bridges.startPelorinBridge(ctx).catch((error: unknown) => log.error("[main] pelorin bridge host failed to start", error));
    features.bridges.startBrowserBridge(ctx).catch((error: unknown) => log.error("[main] browser bridge host failed to start", error));
    trace("bootstrap:handlers");
    registerWindowManager({ registrar, app, theme: platform.theme });
    features.handlers.registerDialogHandlers(ctx);
    features.handlers.registerDoctorIpc(ctx);
    features.handlers.registerNotificationHandlers(ctx);
    features.handlers.registerOpenerHandlers(ctx);
    features.handlers.registerChromeExtensionHandlers(ctx);
    features.handlers.registerHtmlPreviewHandlers(ctx);
    features.handlers.registerFilePreviewHandlers(ctx);
    features.handlers.registerFileSystemHandlers(ctx);

    // 10
    trace("bootstrap:first-window");
    let first: PlatformWindow | null = null;
    try {
      first = await createWindow();
    } catch (error) {
      // A window whose load the quit ended is no start-up failure; a load that failed by itself
      // is one, even when closing that window then quits the application.
      if (!(error instanceof LoadEndedByQuit)) throw error;
    }
    if (quitBegun || !first) return stopForQuit();
    log.info(readyLine(platform, first.page.getURL()));

    // 11
    trace("bootstrap:held-sign-in-link");
    const held = features.deepLinks.takeHeldSignInLink();
    if (held) void features.deepLinks.handleAuthCallbackUrl(held, ctx);

    // 12
    trace("bootstrap:activate-handler");
    app.on("activate", () => {
      if (windows.all().length > 0) return;
      createWindow().catch((error: unknown) => log.error("[main] failed to open a window on activation", error));
    });
    trace("bootstrap:done");
  }

  /** Ends the start-up sequence quietly after a quit, closing what it started meanwhile. */
  async function stopForQuit(): Promise<void> {
    trace("bootstrap:quit");
    for (const window of windows.all()) {
      if (!window.isDestroyed()) window.close();
    }
    await rendererServer.close();
  }

  return {
    windows,
    registrar,
    authTrail,
    rendererServer,
    get worktreeName() {
      return worktreeName;
    },
    bootstrapped,
    createWindow,
    rendererOrigins,
  };
}

/** The one line that tells the user the app is ready: where its page is, how it is shown, and how to quit. */
export function readyLine(platform: Platform, pageUrl: string): string {
  const shown =
    platform.pageDisplay === "headless-browser"
      ? "in headless Chromium (there is no display; run it under one, for example with `xvfb-run npm start`, for a visible window)"
      : platform.pageDisplay === "no-browser"
        ? "without a browser (no Chromium was found; install Debian's chromium package, or set VANTREL_CHROMIUM_PATH, for a real page)"
        : platform.pageDisplay === "browser-off"
          ? "without a browser (VANTREL_HEADLESS_BROWSER=0 turned it off; unset it for a real page)"
          : "in its window";
  const quit = platform.pageDisplay ? "press Ctrl+C to quit" : "quit from the app's menu, or press Ctrl+C in the terminal that started it";
  return `[main] ready: the renderer's page ${pageUrl} is shown ${shown}; ${quit}`;
}

/** The renderer's static files: "app-dist" among the resources when packaged, the stand-in's build otherwise. */
export function getAppDistDir(platform: Platform, mainScriptDir: string): string {
  return platform.app.isPackaged
    ? path.join(platform.app.resourcesPath, "app-dist")
    : path.resolve(mainScriptDir, "../../app/dist");
}

export type MainProcessContext = {
  platform: Platform;
  log: Logger;
  env: NodeJS.ProcessEnv;
  registrar: IpcRegistrar;
  windows: MainWindowRegistry;
  authTrail: AuthDebugTrail;
  isPackaged: boolean;
  createWindow(): Promise<PlatformWindow>;
  sendToTargetWindow(name: Parameters<typeof eventChannel>[0], payload: unknown): boolean;
};
