// The features the main process runs with.
import type { Logger } from "./logger.js";
import type { Platform } from "./platform/types.js";
import type { MainProcessFeatures } from "./features-contract.js";
import type { MainProcessContext } from "./main-process.js";
import type { MainWindowRegistry } from "./window/main-window.js";
import { createAgentAuth } from "./integrations/agent-auth.js";
import { createAttachmentStore } from "./features/attachments.js";
import { createDesktopDaemonHost } from "./daemon/daemon-host.js";
import type { DaemonManager, DesktopDaemonStatus } from "./daemon/daemon-manager.js";
import { createLocalTransport } from "./daemon/local-transport.js";
import { registerDaemonManager } from "./daemon/command-bus.js";
import { registerPreferenceHandlers } from "./features/preference-toggles.js";
import { createDeepLinks } from "./deep-links.js";
import { createCrashFeature } from "./features/crash-feature.js";
import { menuDepsFromContext, setupApplicationMenu } from "./features/menu.js";
import { dialogDepsFromContext, registerDialogHandlers } from "./features/dialogs.js";
import {
  ensureNotificationCenterRegistration,
  notificationDepsFromContext,
  registerNotificationHandlers,
  registrationProbeDepsFromContext,
} from "./features/notifications.js";
import { openerDepsFromContext, registerOpenerHandlers } from "./features/opener.js";
import { fileSystemDepsFromContext, registerFileSystemHandlers } from "./features/filesystem.js";
import { previewDepsFromContext, registerHtmlPreviewHandlers } from "./features/html-preview.js";
import { registerFilePreviewHandlers } from "./features/file-preview.js";
import { chromeExtensionDepsFromContext, registerChromeExtensionHandlers } from "./features/chrome-ext.js";
import { doctorDepsFromContext, registerDoctorIpc } from "./features/doctor.js";
import { loadUiDeveloperTools, uiDeveloperToolsDepsFrom } from "./features/devtools.js";
import { createAutoUpdater } from "./features/auto-updater.js";
import { createCliInstaller } from "./integrations/cli-install.js";
import { createSkillsManager, resolveBundledSkillsDir } from "./integrations/skills.js";
import { createCodexMigration } from "./integrations/codex-migration.js";
import { resolveVantrelHome } from "@vantrel/server";
import { eventChannel } from "./ipc/channels.js";
import { createPluginWebviewPolicy } from "./plugin-webview-policy.js";
import { createPelorinSession } from "./daemon/pelorin-session.js";
import { installGuestAttachHooks } from "./window/guest-attach.js";
import { getPelorinBridgeHost } from "./pelorin/pelorin-bridge-host.js";
import { getBrowserBridgeHost } from "./browser/browser-bridge-host.js";
import { createBrowserOperations } from "./browser/browser-operations.js";
import { createPelorinOperations } from "./pelorin/pelorin-operations.js";
import { existsSync } from "node:fs";
import os from "node:os";
import { createAgentTooling } from "./integrations/integrations-manager.js";
import { registerAgentInstallHandlers } from "./integrations/agent-install-ipc.js";

export interface FeatureDeps {
  platform: Platform;
  log: Logger;
  /**
   * One object shared by the features. Most receive it as `() => env`, so a variable set on it
   * later is visible at their next read, while a value read during construction, such as the
   * sign-in service's address, stays as it was.
   */
  env: NodeJS.ProcessEnv;
  /**
   * The daemon host keeps the function itself, while the crash feature gets the answer of one call
   * made as the features are built.
   */
  getAppVersion(): string;
  /** The folder of the icons that notifications show. */
  assetsDir?: string;
  /** The repository's root in unpackaged builds, where the shipped skills lie. */
  sourceRoot?: string;
}

/** The daemon manager's operations, remembering the last status each one answered. */
function trackStatus(manager: DaemonManager, remember: (status: DesktopDaemonStatus) => void): DaemonManager {
  // Wraps an operation so that its status is remembered before the caller sees it. A rejected
  // operation skips `remember` and its error passes through, so the last good status stays. The
  // operation is called detached from the manager and therefore must not depend on `this`.
  const tracked = <A extends unknown[]>(op: (...args: A) => Promise<DesktopDaemonStatus>) =>
    async (...args: A) => {
      const status = await op(...args);
      remember(status);
      return status;
    };
  // The four replacements come after the spread so that they win over the manager's own
  // operations; everything else, `getPendingDaemonStart` for instance, passes through untracked.
  return {
    ...manager,
    resolveStatus: tracked(manager.resolveStatus),
    startDaemon: tracked(manager.startDaemon),
    stopDaemon: tracked(manager.stopDaemon),
    restartDaemon: tracked(manager.restartDaemon),
  };
}

/**
 * Builds every feature once over shared local state: the last daemon status, the bridges that wait
 * or run, and the window registry. Most methods of the result build their deps from the context
 * only when called, so creating the features needs no window. The registry arrives with
 * `registerDaemonManager`; until then the local transport has no window to push to.
 */
export function createFeatures(deps: FeatureDeps): MainProcessFeatures {
  const { platform, log, env } = deps;
  const account = createAgentAuth({ logger: log, env: () => env });
  const host = createDesktopDaemonHost({
    logger: log,
    app: { ...platform.app, platform: platform.app.platform, getPath: (name) => platform.app.getPath(name) },
    env: () => env,
    getAppVersion: deps.getAppVersion,
    getAgentLaunchEnv: () => account.getAgentLaunchEnv(),
  });
  // Null until a tracked operation has answered for the first time; the local transport reads it
  // through a getter, so it sees each later value as well.
  let lastStatus: DesktopDaemonStatus | null = null;
  // Code below must use this wrapped manager and not `host.daemonManager`: a status answered by
  // the bare one would neither update `lastStatus` nor start the bridges that wait for the product
  // home.
  const daemon = trackStatus(host.daemonManager, (status) => {
    lastStatus = status;
    startWaitingBridges();
  });
  const updates = createAutoUpdater({
    // A getter, so the platform's updater is looked up when the auto-updater asks for it and not
    // while the features are being built.
    getUpdateService: () => platform.updater,
    log,
    app: { isPackaged: platform.app.isPackaged, platform: platform.app.platform, arch: process.arch, getVersion: () => platform.app.getVersion() },
    getLogPath: () => platform.log.getFilePath(),
  });
  const homeDir = () => platform.app.getPath("home");
  const cli = createCliInstaller({
    platform: platform.app.platform,
    isPackaged: platform.app.isPackaged,
    executablePath: platform.app.execPath,
    homeDir,
    env: () => env,
    logger: log,
  });
  const skills = createSkillsManager({
    platform: platform.app.platform,
    homeDir,
    env: () => env,
    // Resolved at each call; without a `sourceRoot` the working folder of that moment stands in
    // for the repository's root.
    bundledSkillsDir: () =>
      resolveBundledSkillsDir({
        isPackaged: platform.app.isPackaged,
        resourcesPath: platform.app.resourcesPath,
        sourceRoot: deps.sourceRoot ?? process.cwd(),
      }),
    logger: log,
  });
  const codexMigration = createCodexMigration({ env, homeDir, cwd: () => process.cwd(), platform: platform.app.platform });
  // Agent tooling: the Bun runtime over probed sources, the agent CLIs through it, and Grok.
  const { agentInstalls } = createAgentTooling({
    platform: platform.app.platform,
    arch: process.arch,
    homeDir,
    tmpDir: () => os.tmpdir(),
    env,
    logger: log,
  });
  const webviewPolicy = createPluginWebviewPolicy();
  const pelorinSession = createPelorinSession({ env: () => env, fromPartition: (partition) => platform.sessions.fromPartition(partition) });
  const getVantrelHome = () => resolveVantrelHome(env);
  // The bridges' sockets live in the product home, which the daemon creates when it first
  // starts: on a first run a bridge waits for it, and starts with the first daemon status
  // that finds it.
  const waitingBridges = new Map<string, () => Promise<void>>();
  // Each bridge's host and its start in flight, so that the quit stops both, a start that has not
  // landed yet included; after the quit no bridge starts.
  const bridgeHosts = new Map<string, { stop(): Promise<void> }>();
  const bridgeStarts = new Map<string, Promise<void>>();
  // Goes from false to true once, in `stopBridges`, and nothing sets it back, so the bridges
  // cannot be started again in this process.
  let bridgesStopped = false;
  // Starts a bridge now, or parks its start until the product home exists. A parked bridge answers
  // with a resolved promise, so a caller cannot take success to mean that the socket is open. Only
  // an immediate start reports its failure to the caller; a parked one has its failure logged by
  // `startWaitingBridges`.
  const startInProductHome = (name: string, host: { start(): Promise<void>; stop(): Promise<void> }): Promise<void> => {
    // Recorded before the home is checked, so `stopBridges` reaches the host whether it started,
    // waits or failed.
    bridgeHosts.set(name, host);
    const start = () => {
      // Checked inside `start` and not only by its callers, because the function may be parked and
      // also runs when a bridge is asked for after the quit has begun.
      if (bridgesStopped) return Promise.resolve();
      const started = host.start();
      bridgeStarts.set(name, started);
      const forget = () => {
        // Compares the promise before deleting: if a second start under the same name has replaced
        // the entry, the first one settling must not make `stopBridges` forget the newer start.
        if (bridgeStarts.get(name) === started) bridgeStarts.delete(name);
      };
      // Both outcomes go to `forget`, so this side branch never raises an unhandled rejection; the
      // caller still gets `started` itself, with its error.
      started.then(forget, forget);
      return started;
    };
    if (existsSync(getVantrelHome())) return start();
    // Warns once per name while it waits; asking again just replaces the parked start.
    if (!waitingBridges.has(name)) {
      log.warn(`[main] the ${name} bridge waits for the product home ${getVantrelHome()}, which the daemon creates when it first starts`);
    }
    waitingBridges.set(name, start);
    return Promise.resolve();
  };
  // Stops the hosts side by side. For a host whose start is still in flight the order is stop,
  // wait for the start to settle, stop again, since a server that opens after the first stop would
  // otherwise outlive the quit.
  async function stopBridges(): Promise<void> {
    // Set before the first await, together with emptying the waiting map, so that a daemon status
    // arriving while the hosts stop cannot start a bridge.
    bridgesStopped = true;
    waitingBridges.clear();
    await Promise.all(
      [...bridgeHosts].map(async ([name, host]) => {
        // The host's stop closes its server at once (which removes its socket) and ends its connections.
        await host.stop();
        const starting = bridgeStarts.get(name);
        if (starting) {
          // A failed start leaves nothing to report here, as whoever began it gets the error;
          // swallowing it lets the second stop run.
          await starting.catch(() => undefined);
          await host.stop();
        }
      }),
    );
  }
  // Runs after each status the tracked manager answers, so the cheap checks come first and the
  // disk is touched only while a bridge is really waiting.
  function startWaitingBridges(): void {
    if (bridgesStopped || waitingBridges.size === 0 || !existsSync(getVantrelHome())) return;
    for (const [name, start] of waitingBridges) {
      // Removed before the start, so that another status arriving meanwhile cannot start the same
      // bridge twice. Deleting the current entry while iterating a Map is well defined. It also
      // means that a start which fails here is logged and not tried again by later statuses.
      waitingBridges.delete(name);
      start().catch((error: unknown) => log.error(`[main] ${name} bridge host failed to start`, error));
    }
  }
  // The bridge hosts are made on first use, by the start-up sequence, with their deps.
  const pelorinHost = (ctx?: MainProcessContext) => {
    // Without a context the host is asked for with no deps, as the guest hooks and the panel
    // acknowledgement do; the start-up call is the one that supplies them.
    if (!ctx) return getPelorinBridgeHost();
    // A plain send: no wait for the page, no show or focus; nothing without a window.
    const sendOpenPanelEvent = (canvasId?: string) => {
      const target = ctx.windows.target();
      if (!target || target.page.isDestroyed()) return;
      // The key is left out altogether when there is no canvas: a call without an id sends `{}`, a
      // call with "c1" sends `{ canvasId: "c1" }`.
      ctx.windows.send(target, eventChannel("pelorin-open-panel"), { payload: canvasId === undefined ? {} : { canvasId } });
    };
    const getMainWindow = () => ctx.windows.target();
    return getPelorinBridgeHost(
      { getMainWindow, getVantrelHome, log, sendOpenPanelEvent },
      {
        operations: createPelorinOperations({
          windows: platform.windows,
          getMainWindow,
          sendOpenPanelEvent,
          onInPageNavigation: (page, listener) => page.on("did-navigate-in-page", () => listener()),
        }),
      },
    );
  };
  // Takes a flag instead of a context because the browser host's deps all come from the platform
  // and the values above; only `startBrowserBridge` passes true.
  const browserHost = (start = false) =>
    start
      ? getBrowserBridgeHost(
          { getVantrelHome, log },
          { operations: createBrowserOperations({ windows: platform.windows, platform: platform.app.platform }) },
        )
      : getBrowserBridgeHost();
  const guests = {
    preparePelorinSession: () => pelorinSession.preparePelorinSession(),
    registerGenericPluginWebview: (registration: Parameters<typeof webviewPolicy.registerGenericPluginWebview>[0]) =>
      webviewPolicy.registerGenericPluginWebview(registration),
    // Looks the host up at each acknowledgement, since this object is built before
    // `startPelorinBridge` has supplied the host's deps.
    onPanelReadyAck: () => pelorinHost().onPanelReadyAck(),
  };
  // Null until `registerDaemonManager` stores the registry; the transport created next reads it
  // through a closure and pushes to an empty list until then.
  let windows: MainWindowRegistry | null = null;
  const transport = createLocalTransport({
    // Every main window, each push checked against the page it shows at that moment.
    getWindows: () => windows?.pushTargets() ?? [],
    getLastDaemonStatus: () => lastStatus,
    env: () => env,
  });
  const attachments = createAttachmentStore({ env: () => env });
  const { app } = platform;
  // Values no report or log text that leaves the process may carry: the stored account key.
  const storedKeys = async (): Promise<readonly string[]> => {
    // Read afresh on each call, so a key stored by a later sign-in is covered too; when nobody is
    // signed in the list is empty.
    const stored = await account.readStoredAuth();
    return stored ? [stored.token] : [];
  };
  const crashFeature = createCrashFeature({
    log,
    env,
    isPackaged: app.isPackaged,
    appVersion: deps.getAppVersion(),
    execPath: app.execPath,
    device: {
      platform: app.platform,
      arch: process.arch,
      electronVersion: platform.versions.framework,
      chromeVersion: platform.versions.engine,
    },
    nativeReporter: platform.crashReporter,
    showMessageBox: (options) => platform.dialogs.showMessageBox(options),
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    onPageProcessGone: (window, listener) => {
      window.page.on("render-process-gone", listener);
    },
    onChildProcessGone: (listener) => {
      app.on("child-process-gone", listener);
    },
    knownSecrets: storedKeys,
  });
  // Fits the crash feature to the contract. The context given to `watchChildProcessGone` is
  // dropped, because the listener above already attaches to the platform's app.
  const crash: MainProcessFeatures["crash"] = {
    setCrashReportingEnabled: (enabled) => crashFeature.setCrashReportingEnabled(enabled),
    startCrashReporter: (options) => crashFeature.startCrashReporter(options),
    installFatalErrorHandlers: (source, options) => crashFeature.installFatalErrorHandlers(source, options),
    watchChildProcessGone: () => crashFeature.watchChildProcessGone(),
    watchPageProcess: (window) => crashFeature.watchPageProcess(window),
  };
  // The sign-in service's address is a setting; the default is the product's own.
  const authServiceUrl = env.VANTREL_AUTH_SERVICE_URL?.trim();
  // A sign-in is stored through the same account object whose launch environment the daemon host
  // reads, and the restart uses the tracked manager, so its status is remembered. The
  // `authService` key is present only for a non-blank setting: a value of spaces trims to nothing
  // and leaves the default in place.
  const deepLinks = createDeepLinks({
    storeSignIn: (record) => account.writeStoredAuth(record),
    restartDaemon: () => daemon.restartDaemon(),
    ...(authServiceUrl ? { authService: { baseUrl: authServiceUrl } } : {}),
  });

  return {
    crash,
    deepLinks,
    account: { setAuthPayloadDebugLogger: (logger) => deepLinks.setAuthPayloadDebugLogger(logger) },
    passthrough: {
      parseCliPassthroughArgsFromArgv: (argv, options) => host.passthrough.parseCliPassthroughArgsFromArgv(argv, options),
      runCliPassthroughCommand: (args, options) => host.passthrough.runCliPassthroughCommand(args, options),
    },
    preferences: {
      registerPreferenceHandlers: (ctx) =>
        registerPreferenceHandlers(ctx.registrar, {
          getUserDataDir: () => platform.app.getPath("userData"),
          getPendingDaemonStart: () => daemon.getPendingDaemonStart(),
          resolveStatus: () => daemon.resolveStatus(),
          restartDaemon: () => daemon.restartDaemon(),
          syncDaemonCrashReportingFlag: (enabled) => daemon.syncDaemonCrashReportingFlag(enabled),
          // Passes through the `crash` object above, so the preference toggle and the start-up
          // sequence switch the same crash feature.
          setCrashReportingEnabled: (enabled) => crash.setCrashReportingEnabled(enabled),
          log,
        }),
    },
    menu: {
      setupApplicationMenu: (ctx, onNewWindow) =>
        setupApplicationMenu(
          menuDepsFromContext(ctx, {
            getZoomLevel: (window) => window.page.getZoomLevel(),
            setZoomLevel: (window, level) => window.page.setZoomLevel(level),
          }),
          { onNewWindow },
        ),
    },
    notifications: {
      ensureNotificationCenterRegistration: (ctx) =>
        ensureNotificationCenterRegistration(registrationProbeDepsFromContext(ctx, platform.notifications)),
    },
    handlers: {
      registerDialogHandlers: (ctx) => registerDialogHandlers(dialogDepsFromContext(ctx, platform.dialogs)),
      registerNotificationHandlers: (ctx) => {
        registerNotificationHandlers(notificationDepsFromContext(ctx, platform.notifications, deps.assetsDir ?? ""));
      },
      registerOpenerHandlers: (ctx) => registerOpenerHandlers(openerDepsFromContext(ctx)),
      registerChromeExtensionHandlers: (ctx) => registerChromeExtensionHandlers(chromeExtensionDepsFromContext(ctx)),
      // `knownSecrets` is placed after the spread so that it takes precedence over a field of that
      // name in the doctor's deps.
      registerDoctorIpc: (ctx) => registerDoctorIpc({ ...doctorDepsFromContext(ctx), knownSecrets: storedKeys }),
      registerFileSystemHandlers: (ctx) => registerFileSystemHandlers(fileSystemDepsFromContext(ctx)),
      registerHtmlPreviewHandlers: (ctx) => {
        registerHtmlPreviewHandlers(previewDepsFromContext(ctx));
      },
      registerFilePreviewHandlers: (ctx) => {
        registerFilePreviewHandlers(previewDepsFromContext(ctx));
      },
    },
    bridges: {
      // The hosts are made now (guests and the panel acknowledgement reach them at once); only
      // their sockets wait for the product home.
      startPelorinBridge: (ctx) => startInProductHome("pelorin", pelorinHost(ctx)),
      startBrowserBridge: () => startInProductHome("browser", browserHost(true)),
      stopBridges,
    },
    guests: {
      // `showsRenderer` is handed on as a function, not as a value, because what the window shows
      // can change after the hooks are installed.
      watchGuestViews: (window, showsRenderer) =>
        installGuestAttachHooks(window.page, {
          policy: webviewPolicy,
          embedderShowsRenderer: showsRenderer,
          openExternal: (url) => platform.shell.openExternal(url),
          // Both bridge hosts are looked up when a hook needs them, so the hooks can be installed
          // before the bridges are started.
          getBrowserBridgeHost: () => browserHost(),
          getPelorinBridgeHost: () => pelorinHost(),
        }),
    },
    devTools: {
      loadUiDeveloperTools: () =>
        loadUiDeveloperTools(
          uiDeveloperToolsDepsFrom({ platform, env }, (folder, options) => platform.sessions.loadExtension(folder, options), console),
        ),
    },
    daemon: {
      registerDaemonManager: (ctx) => {
        // Stored before the handlers are registered, so that the first command able to open a
        // transport session already finds windows to push to.
        windows = ctx.windows;
        registerDaemonManager(ctx.registrar, {
          daemon,
          attachments,
          transport,
          account,
          updates,
          cli,
          skills,
          codexMigration,
          agentInstalls,
          guests,
          log,
        });
        registerAgentInstallHandlers(ctx.registrar, agentInstalls, (window, channel, payload) => ctx.windows.send(window, channel, payload));
      },
      closeAllTransportSessions: () => transport.closeAllTransportSessions(),
      stopCommandLineRuns: () => host.runtimePaths.stopCliRuns(),
      stopDaemon: async () => {
        // Drops the status to match the contract's `Promise<void>`. It is still a tracked call, so
        // it updates `lastStatus` and looks at the waiting bridges; calling `stopBridges` first is
        // what keeps this last status from starting one.
        await daemon.stopDaemon();
      },
    },
  };
}
