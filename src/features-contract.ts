// What the composition root asks of each feature. `createPlaceholderFeatures` answers every
// feature with small stand-ins that do nothing harmful, for tests that run the start-up sequence
// without the real features; the composition root itself uses none of them.

import type { PlatformWindow } from "./platform/types.js";
import type { MainProcessContext } from "./main-process.js";
import { IPC } from "./ipc/channels.js";
import { registerPreferenceHandlers } from "./features/preference-toggles.js";
import type { SignalRelay } from "./signal-relay.js";

export interface CrashFeature {
  setCrashReportingEnabled(enabled: boolean): void;
  startCrashReporter(options: { isPackaged: boolean; enabled: boolean; installId: string }): void;
  /** The uncaught-exception and unhandled-rejection handlers, which end the process after a crash summary. */
  installFatalErrorHandlers(
    source: Pick<NodeJS.Process, "on">,
    options: { exit(code: number): void; setExitTimer(fn: () => void, ms: number): void },
  ): void;
  watchChildProcessGone(ctx: MainProcessContext): void;
  watchPageProcess(window: PlatformWindow): void;
}

export interface DeepLinkFeature {
  parkOpenProject(argv: readonly string[], ctx: MainProcessContext): void;
  takePendingOpenProject(): unknown;
  parkLaunchLinks(argv: readonly string[], ctx: MainProcessContext): void;
  takePendingHubInstall(): unknown;
  takePendingAuthCallback(): unknown;
  /** True when a project folder, an install link or a sign-in link was taken from the launch arguments. */
  hasParkedLaunchItems(): boolean;
  takeHeldSignInLink(): string | null;
  /** False when another instance holds the lock. */
  setupSingleInstanceLock(ctx: MainProcessContext): boolean;
  handleAuthCallbackUrl(url: string, ctx: MainProcessContext): Promise<void>;
  routeNavigationDeepLink(url: string, ctx: MainProcessContext): void;
}

export interface PassthroughFeature {
  parseCliPassthroughArgsFromArgv(argv: readonly string[], options: { isDefaultApp: boolean; env: NodeJS.ProcessEnv }): string[] | null;
  /** Answers the tool's status; the relay, when given, passes the application's interrupts to the tool. */
  runCliPassthroughCommand(args: string[], options?: { signals?: Pick<SignalRelay, "divert"> }): number | Promise<number>;
}

export interface MainProcessFeatures {
  crash: CrashFeature;
  deepLinks: DeepLinkFeature;
  passthrough: PassthroughFeature;
  account: { setAuthPayloadDebugLogger(logger: (event: { step: string; details: Record<string, unknown> }) => void): void };
  preferences: { registerPreferenceHandlers(ctx: MainProcessContext): void };
  menu: { setupApplicationMenu(ctx: MainProcessContext, newWindow: () => void): void };
  notifications: { ensureNotificationCenterRegistration(ctx: MainProcessContext): void };
  daemon: {
    registerDaemonManager(ctx: MainProcessContext): void;
    closeAllTransportSessions(): void;
    stopDaemon(): Promise<void>;
    /** Stops the process groups of the command-line runs in flight (the daemon is no such run). */
    stopCommandLineRuns(): void;
  };
  bridges: {
    startPelorinBridge(ctx: MainProcessContext): Promise<void>;
    startBrowserBridge(ctx: MainProcessContext): Promise<void>;
    /** Stops both hosts (a start in flight too) and removes their sockets. */
    stopBridges(): Promise<void>;
  };
  handlers: {
    registerDialogHandlers(ctx: MainProcessContext): void;
    registerDoctorIpc(ctx: MainProcessContext): void;
    registerNotificationHandlers(ctx: MainProcessContext): void;
    registerOpenerHandlers(ctx: MainProcessContext): void;
    registerChromeExtensionHandlers(ctx: MainProcessContext): void;
    registerHtmlPreviewHandlers(ctx: MainProcessContext): void;
    registerFilePreviewHandlers(ctx: MainProcessContext): void;
    registerFileSystemHandlers(ctx: MainProcessContext): void;
  };
  devTools: { loadUiDeveloperTools(): Promise<void> };
  /** The guest-view attach hooks of a main window; `showsRenderer` tells whether that window shows the renderer now. */
  guests: { watchGuestViews(window: PlatformWindow, showsRenderer: () => boolean): void };
}

const nothing = () => {};

/** Harmless stand-ins for every feature, for tests of the start-up sequence. */
export function createPlaceholderFeatures(): MainProcessFeatures {
  return {
    crash: {
      setCrashReportingEnabled: nothing,
      startCrashReporter: nothing,
      installFatalErrorHandlers: nothing,
      watchChildProcessGone: nothing,
      watchPageProcess: nothing,
    },
    deepLinks: {
      parkOpenProject: nothing,
      takePendingOpenProject: () => null,
      parkLaunchLinks: nothing,
      takePendingHubInstall: () => null,
      takePendingAuthCallback: () => null,
      hasParkedLaunchItems: () => false,
      takeHeldSignInLink: () => null,
      setupSingleInstanceLock: (ctx) => {
        if (!ctx.platform.app.requestSingleInstanceLock()) return false;
        ctx.platform.app.on("second-instance", () => {
          const target = ctx.windows.target();
          if (target) {
            if (target.isMinimized()) target.restore();
            target.show();
            target.focus();
            return;
          }
          ctx.createWindow().catch((error: unknown) => ctx.log.error("[main] failed to open a window for a second launch", error));
        });
        return true;
      },
      handleAuthCallbackUrl: async () => {},
      routeNavigationDeepLink: (url, ctx) => ctx.log.warn("[main] deep links are not handled yet", { scheme: url.split(":")[0] }),
    },
    passthrough: {
      parseCliPassthroughArgsFromArgv: () => null,
      runCliPassthroughCommand: () => 0,
    },
    account: { setAuthPayloadDebugLogger: nothing },
    preferences: {
      // The real toggles, against a daemon that is never running here.
      registerPreferenceHandlers: (ctx) =>
        registerPreferenceHandlers(ctx.registrar, {
          getUserDataDir: () => ctx.platform.app.getPath("userData"),
          getPendingDaemonStart: () => null,
          resolveStatus: async () => ({ status: "stopped" }),
          restartDaemon: async () => {
            throw new Error("No daemon to restart.");
          },
          syncDaemonCrashReportingFlag: nothing,
          setCrashReportingEnabled: nothing,
        }),
    },
    menu: { setupApplicationMenu: nothing },
    notifications: { ensureNotificationCenterRegistration: nothing },
    daemon: {
      registerDaemonManager: (ctx) => {
        ctx.registrar.handle(IPC.invoke, (_c, command) => {
          throw new Error(`Unknown desktop command: ${String(command)}`);
        });
      },
      closeAllTransportSessions: nothing,
      stopDaemon: async () => {},
      stopCommandLineRuns: nothing,
    },
    bridges: {
      startPelorinBridge: async () => {},
      startBrowserBridge: async () => {},
      stopBridges: async () => {},
    },
    handlers: {
      registerDialogHandlers: nothing,
      registerDoctorIpc: nothing,
      registerNotificationHandlers: nothing,
      registerOpenerHandlers: nothing,
      registerChromeExtensionHandlers: nothing,
      registerHtmlPreviewHandlers: nothing,
      registerFilePreviewHandlers: nothing,
      registerFileSystemHandlers: nothing,
    },
    devTools: { loadUiDeveloperTools: async () => {} },
    guests: { watchGuestViews: nothing },
  };
}
